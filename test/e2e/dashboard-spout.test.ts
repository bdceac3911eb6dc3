// The dashboard's Spout2 side in real Chromium with a fake Spout2 bridge: the mode switch and the
// sender-name select (both stored), the outputs following the roster, the poll's roster warning
// and status line, and the output bar's controls.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SPOUT_PLUGIN_PAGE } from '../../src/common/spout-plugin';
import { draggedLink } from '../helpers/drag-link';
import { DashboardRig, ScriptedSender, SpoutOutputsFake, createRoomOnPage, IN_PROCESS } from './dashboard-harness';
import { until } from '../helpers/ports-and-polling';

describe('dashboard: Spout2 output mode', () => {
  const rig = new DashboardRig();
  before(() => rig.start());
  after(() => rig.close());

  test('switching to Spout2 starts one output per streaming participant and back to the browser stops them', async () => {
    // Each test has its own fake, which records the calls and start arguments and holds the
    // running outputs by client ID, so the lists below start empty.
    const spout = new SpoutOutputsFake();
    const dash = await rig.openDashboard({ spout });
    const { page } = dash;
    const room = await createRoomOnPage(dash);
    assert.ok(await page.locator('#modePicker').isVisible());
    assert.equal(await page.locator('#browserMode').getAttribute('aria-pressed'), 'true');
    assert.ok(await page.locator('#spoutControls').isHidden());

    const aki = await ScriptedSender.join(rig.server.wsUrl, room.roomId, room.password, { name: 'あき', clientId: 'c-aki' });
    const bo = await ScriptedSender.join(rig.server.wsUrl, room.roomId, room.password, { name: 'Bo', clientId: 'c-bo' });
    aki.setState(true, { w: 1080, h: 1920 });
    // Bo is in the room but does not stream, the counter-example for the mode switch. Both tiles
    // must be up before the click, or a missing output for Bo would prove nothing.
    bo.setState(false, null);
    await page.locator('#tile-c-aki .dot.on').waitFor();
    await page.locator('#tile-c-bo').waitFor();
    assert.deepEqual(spout.calls, [], 'no output in the browser mode');

    await page.click('#spoutMode');
    assert.equal(await page.evaluate(() => localStorage.getItem('hub_output_mode')), 'spout');
    assert.equal(await page.locator('#spoutMode').getAttribute('aria-pressed'), 'true');
    assert.ok(await page.locator('#spoutMode').evaluate((b) => b.classList.contains('selected')));
    assert.ok(await page.locator('#spoutControls').isVisible());
    assert.ok(await page.locator('#browserHint').isHidden());
    // The output appears some time after the click, so the test waits for it; the exact call list
    // afterwards shows that nothing was started for Bo.
    await until('the output of the streaming participant', () => spout.outputs.has('c-aki'), IN_PROCESS);
    const akiOutput = spout.outputs.get('c-aki')!;
    assert.deepEqual([akiOutput.w, akiOutput.h], [1080, 1920]);
    assert.deepEqual(spout.calls, ['start c-aki'], 'only the streaming participant');
    // The link is read in Spout2 mode, where its handle is hidden, and kept for two comparisons:
    // with the output's address, and with the link after the return to the browser mode.
    const drag = await draggedLink(page.locator('#tile-c-aki .drag'));
    assert.ok(await page.locator('#tile-c-aki .drag').isHidden());
    assert.ok(await page.locator('#tile-c-aki .put').isVisible());
    assert.ok(await page.locator('#tile-c-aki .put').isDisabled(), 'no OBS connection');
    assert.ok(await page.locator('#placeAll').isDisabled());
    // Without OBS listening the indicator says so (after the attempt).
    await page.locator('#obsState', { hasText: 'OBS ○ つながっていません（⚙ で設定）' }).waitFor();

    // The output gets the view link without extras, and the arguments in their fixed order.
    const args = spout.started[0]!;
    // Object.keys() keeps the order of insertion, so this line checks the order of the arguments;
    // the deepEqual after it compares the values and ignores order.
    assert.deepEqual(Object.keys(args), ['clientId', 'displayName', 'nameMode', 'url', 'w', 'h']);
    // The address is blanked on both sides because the test cannot know it beforehand; the next
    // line checks it against the drag link.
    assert.deepEqual({ ...args, url: undefined }, { clientId: 'c-aki', displayName: 'あき', nameMode: 'japanese', url: undefined, w: 1080, h: 1920 });
    // The view link and the output's address differ in the two size parameters alone: the output
    // gets 1080 and 1920 as w and h instead.
    assert.equal(args.url, drag.replace('&layer-width=1080&layer-height=1920', ''));
    // From here on the mode does not change: a participant who starts streaming gains an output,
    // and one who stops loses it, through the roster alone.
    bo.setState(true, { w: 1280, h: 720 });
    await until('the second output', () => spout.outputs.has('c-bo'), IN_PROCESS);
    aki.setState(false, null);
    await until('a participant that stops streaming loses its output at once', () => !spout.outputs.has('c-aki'), IN_PROCESS);

    await page.click('#browserMode');
    await until('the browser mode stops every output', () => spout.outputs.size === 0, IN_PROCESS);
    assert.equal(await page.evaluate(() => localStorage.getItem('hub_output_mode')), 'browser');
    assert.ok(await page.locator('#spoutControls').isHidden());
    // Aki has stopped streaming by now, yet the link is the same as before, so its size and token
    // outlast both the stop and the change of mode.
    assert.equal(await draggedLink(page.locator('#tile-c-aki .drag')), drag);
    await aki.close();
    await bo.close();
  });

  test('the sender-name select is stored and restarts the outputs; the stored mode survives a reload', async () => {
    const spout = new SpoutOutputsFake();
    const dash = await rig.openDashboard({ spout, localStorage: { hub_output_mode: 'spout' } });
    const { page } = dash;
    // The hidden property is read directly because the setting sits in the panel behind the gear,
    // which is still closed; isVisible() would be false whatever the page decided.
    assert.ok(await page.locator('#senderNameSetting').evaluate((e) => !(e as HTMLElement).hidden));
    assert.equal(await page.inputValue('#senderNameMode'), 'japanese');
    const room = await createRoomOnPage(dash);
    assert.ok(await page.locator('#spoutControls').isVisible(), 'the stored mode is taken');
    const aki = await ScriptedSender.join(rig.server.wsUrl, room.roomId, room.password, { name: 'Aki', clientId: 'c-aki' });
    aki.setState(true, { w: 1920, h: 1080 });
    // Before the output exists the optional chain gives undefined, and the comparison with true
    // turns that into a plain "not yet".
    await until('a display-name sender', () => spout.outputs.get('c-aki')?.senderName.startsWith('Tessaranth Aki [') === true, IN_PROCESS);
    await page.click('#gear');
    await page.selectOption('#senderNameMode', 'ascii');
    // The client ID is the same before and after the restart, so has('c-aki') could not tell the
    // two outputs apart; the form of the sender name can.
    await until('the ASCII sender', () => spout.outputs.get('c-aki')?.senderName.startsWith('Tessaranth-') === true, IN_PROCESS);
    assert.equal(await page.evaluate(() => localStorage.getItem('hub_spout_name_mode')), 'ascii');
    // Exactly two starts for one client: changing the name mode starts the output once more and
    // does not repeat it.
    assert.deepEqual(spout.calls, ['start c-aki', 'start c-aki']);
    await page.reload();
    assert.equal(await page.inputValue('#senderNameMode'), 'ascii');
    await aki.close();
  });

  test('the poll shows the roster warning and output errors, and restarts a lost output', async () => {
    const spout = new SpoutOutputsFake();
    const dash = await rig.openDashboard({ spout, localStorage: { hub_output_mode: 'spout' } });
    const { page } = dash;
    const room = await createRoomOnPage(dash);
    const aki = await ScriptedSender.join(rig.server.wsUrl, room.roomId, room.password, { name: 'Aki', clientId: 'c-aki' });
    aki.setState(true, { w: 1920, h: 1080 });
    await until('the output', () => spout.outputs.has('c-aki'), IN_PROCESS);
    // Both troubles are planted in the fake without telling the page, which finds out when its
    // clock moves 1000 ms and the poll runs.
    spout.stalled = true;
    spout.outputs.get('c-aki')!.lastError = '映像の大きさが合いません';
    await dash.advance(1000);
    await page.locator('#spoutRosterWarning').waitFor();
    assert.equal(await page.locator('#spoutRosterWarning').innerText(), 'Spout2 の一覧が固まっています。OBS など Spout を使うアプリを開き直してください');
    await page.locator('#spoutState', { hasText: 'Spout2 の出力エラー（Aki）: 映像の大きさが合いません' }).waitFor();
    spout.stalled = false;
    // The output vanishes from the fake without a stop from the dashboard. Aki is still streaming,
    // so the next poll must find it missing and start it again.
    spout.outputs.clear();
    await dash.advance(1000);
    await page.locator('#spoutRosterWarning').waitFor({ state: 'hidden' });
    await until('the lost output started again', () => spout.outputs.has('c-aki'), IN_PROCESS);
    // The error belonged to the output that was cleared. The new one has none, so the status line
    // must be empty again.
    assert.equal(await page.locator('#spoutState').innerText(), '');
    await aki.close();
  });

  test('without a Spout2 bridge a stored Spout2 mode falls back to the browser source', async () => {
    // No fake is passed, so the page has the stored choice but nothing to carry it out with; it
    // must ignore the choice and hide every control that belongs to it.
    const dash = await rig.openDashboard({ localStorage: { hub_output_mode: 'spout' } });
    await createRoomOnPage(dash);
    assert.ok(await dash.page.locator('#modePicker').isHidden());
    assert.ok(await dash.page.locator('#spoutControls').isHidden());
    assert.ok(await dash.page.locator('#browserHint').isVisible());
    assert.ok(await dash.page.locator('#senderNameSetting').evaluate((e) => (e as HTMLElement).hidden));
  });

  test('the plugin notice links to the plugin release page that the Hub opens outside', async () => {
    const dash = await rig.openDashboard({ spout: new SpoutOutputsFake() });
    // The attribute can be read although the notice around the link is hidden, as the next line
    // checks, so no plugin problem has to be staged first.
    assert.equal(await dash.page.locator('#spoutPluginLink').getAttribute('href'), SPOUT_PLUGIN_PAGE);
    assert.ok(await dash.page.locator('#spoutPlugin').isHidden());
  });
});
