// The tiles' order outlasts the roster's: a participant that restarts its Sender (leaves and
// joins again, now last in the roster) and a restart of the dashboard (the room joined again,
// every participant in the server's order) both find each tile in its old place.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { readTileOrder, rememberTile, TILE_ORDER_LIMIT, tileIndex } from '../../src/common/tile-order';
import { DashboardRig, ScriptedSender, createRoomOnPage } from './dashboard-harness';

describe('tile order, remembered', () => {
  test('the position of a new tile among the shown ones', () => {
    const order = readTileOrder(JSON.stringify({ roomId: 'R1', clientIds: ['a', 'b', 'c'] }), 'R1');
    const cases: Array<[string[], string, number]> = [
      [['b', 'c'], 'a', 0],
      [['a', 'c'], 'b', 1],
      [['a', 'b'], 'c', 2],
      [['c'], 'a', 0],
      [['a', 'b', 'c'], 'new', 3],
    ];
    for (const [shown, id, index] of cases) assert.equal(tileIndex(order, shown, id), index, `${id} among ${shown}`);
  });

  test('another room, a damaged value or a foreign shape starts afresh; the list is bounded', () => {
    for (const text of [JSON.stringify({ roomId: 'R2', clientIds: ['a'] }), '{', JSON.stringify({ roomId: 'R1', clientIds: [1] }), null]) {
      assert.deepEqual(readTileOrder(text, 'R1'), { roomId: 'R1', clientIds: [] });
    }
    const order = readTileOrder(null, 'R1');
    for (let i = 0; i <= TILE_ORDER_LIMIT; i++) rememberTile(order, `c${i}`);
    assert.equal(order.clientIds.length, TILE_ORDER_LIMIT);
    assert.equal(order.clientIds[0], 'c1', 'the earliest goes first');
    assert.equal(rememberTile(order, 'c5'), false, 'a known participant keeps its place');
  });
});

describe('dashboard: tiles keep their order', () => {
  const rig = new DashboardRig();
  before(() => rig.start());
  after(() => rig.close());

  test('across a participant restart and a dashboard restart', async () => {
    const dash = await rig.openDashboard();
    const { page } = dash;
    const room = await createRoomOnPage(dash);
    const ids = () => page.locator('.tile').evaluateAll((tiles) => tiles.map((t) => t.id));
    const join = (clientId: string) => ScriptedSender.join(rig.server.wsUrl, room.roomId, room.password, { name: clientId.toUpperCase(), clientId });
    let a = await join('a');
    const b = await join('b');
    const c = await join('c');
    await page.locator('#tile-c').waitFor();
    assert.deepEqual(await ids(), ['tile-a', 'tile-b', 'tile-c']);

    // A restarts its Sender: gone from the roster, then back as its last member.
    await a.close();
    await page.locator('#tile-a').waitFor({ state: 'detached' });
    a = await join('a');
    await page.locator('#tile-a').waitFor();
    assert.deepEqual(await ids(), ['tile-a', 'tile-b', 'tile-c']);

    // B restarts while the dashboard is closed; the new dashboard rejoins the room.
    await page.reload();
    await b.close();
    const b2 = await join('b');
    await page.click('#rejoin');
    await page.locator('#tile-c').waitFor();
    await page.locator('#tile-b').waitFor();
    assert.deepEqual(await ids(), ['tile-a', 'tile-b', 'tile-c']);
    for (const s of [a, b2, c]) await s.close();
  });
});
