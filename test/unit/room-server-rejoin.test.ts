// A Sender that comes back while the room still holds its old connection (a link that died
// without a close, which the server would drop only at its next missed ping): the holder of the
// client key takes its place at once; a client ID without its key never displaces anyone.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startRoomServer, type RoomServerOptions } from '../../src/room-server/server';
import { createRoom, RoomMember, type CreatedRoom } from '../helpers/room-server';

const HUB_KEY = 'test-hub-key-0123456789';
const KEY = 'k'.repeat(64);
const OTHER_KEY = 'o'.repeat(64);

const hubHello = (room: CreatedRoom) => ({ roomId: room.roomId, role: 'hub', name: 'ダッシュボード', password: room.password, ownerKey: room.ownerKey });
const senderHello = (room: CreatedRoom, extra: Record<string, unknown> = {}) => ({ roomId: room.roomId, role: 'sender', name: 's', password: room.password, clientId: 'c-1', ...extra });

type Message = Record<string, any>;
const isRoster = (m: Message) => m.type === 'roster';
const entriesOf = (roster: Message, clientId = 'c-1'): Message[] => roster.members.filter((m: Message) => m.clientId === clientId);

/** Opens a connection and sends a hello; answers the member and its first answer. */
async function tryJoin(wsUrl: string, hello: Record<string, unknown>): Promise<{ member: RoomMember; answer: Message }> {
  const member = await RoomMember.open(wsUrl, String(hello.roomId));
  member.send({ type: 'hello', password: '', name: '', clientId: null, viewToken: null, ownerKey: null, ...hello });
  return { member, answer: await member.next((m) => m.type === 'welcome' || m.type === 'error') };
}

async function withServer(options: RoomServerOptions, run: (wsUrl: string, room: CreatedRoom) => Promise<void>): Promise<void> {
  const server = await startRoomServer({ hubKey: HUB_KEY, rosterBatchMs: 5, ...options });
  try {
    await run(server.wsUrl, await createRoom(server.origin, HUB_KEY));
  } finally {
    await server.close();
  }
}

describe('room server: a Sender back over its stale connection', () => {
  test('the key holder replaces it at once: listed once throughout, the old connection closed, also where the ghost filled the room', async () => {
    const cases: Array<{ what: string; limits: RoomServerOptions }> = [
      { what: 'room with space', limits: {} },
      // The ghost holds the last place: counting it would refuse the rightful Sender, and a
      // refused rejoin stops the send.
      { what: 'room full with the ghost', limits: { maxMembersPerRoom: 2 } },
      { what: 'address at its share with the ghost', limits: { maxMembersPerAddress: 1 } },
    ];
    for (const { what, limits } of cases) {
      await withServer(limits, async (wsUrl, room) => {
        const hub = await RoomMember.join(wsUrl, hubHello(room));
        // The stale connection: joined, then silent, as a link cut without a close.
        const stale = await RoomMember.join(wsUrl, senderHello(room, { clientKey: KEY }));
        await hub.next((m) => isRoster(m) && entriesOf(m)[0]?.peerId === stale.peerId);
        const from = hub.texts.length;

        const { member: fresh, answer } = await tryJoin(wsUrl, senderHello(room, { clientKey: KEY }));
        assert.equal(answer.type, 'welcome', `${what}: ${answer.message}`);
        await hub.next((m) => isRoster(m) && m.members.some((e: Message) => e.peerId === answer.peerId));
        for (const roster of hub.texts.slice(from).filter(isRoster)) {
          assert.deepEqual(entriesOf(roster).map((e) => e.peerId), [answer.peerId], `${what}: listed once, never missing`);
        }
        const removed = await stale.next((m) => m.type === 'error');
        assert.equal(removed.kicked, true, what);
        // Not a room end: a page reading it must not take the room for gone.
        assert.doesNotMatch(removed.message, /閉じ|削除|期限|見つかり/, what);
        assert.equal(await stale.closed, 4000, what);
        // The new connection is a full member.
        fresh.send({ type: 'state', streaming: true, stats: { w: 640, h: 360 } });
        const streaming = await hub.next((m) => isRoster(m) && entriesOf(m)[0]?.streaming === true);
        assert.deepEqual(entriesOf(streaming).map((e) => e.peerId), [answer.peerId], what);
        fresh.close();
        hub.close();
      });
    }
  });

  test('a client ID without its key is refused and the holder stays; an ID that came without a key is shared, never taken over', async () => {
    const cases: Array<{ what: string; holder: Record<string, unknown>; claim: Record<string, unknown>; welcome: boolean }> = [
      { what: 'no key', holder: { clientKey: KEY }, claim: {}, welcome: false },
      { what: 'an empty key', holder: { clientKey: KEY }, claim: { clientKey: '' }, welcome: false },
      { what: 'a wrong key', holder: { clientKey: KEY }, claim: { clientKey: 'x'.repeat(64) }, welcome: false },
      { what: "another ID's key", holder: { clientKey: KEY }, claim: { clientKey: OTHER_KEY }, welcome: false },
      // A Sender that knows no keys proves nothing: a newcomer with any key comes in beside it.
      { what: 'a key for an ID its holder showed none for', holder: {}, claim: { clientKey: KEY }, welcome: true },
    ];
    for (const { what, holder, claim, welcome } of cases) {
      await withServer({}, async (wsUrl, room) => {
        const other = await RoomMember.join(wsUrl, senderHello(room, { clientId: 'c-2', clientKey: OTHER_KEY }));
        const owner = await RoomMember.join(wsUrl, senderHello(room, holder));
        const { member: claimant, answer } = await tryJoin(wsUrl, senderHello(room, claim));
        if (welcome) {
          assert.equal(answer.type, 'welcome', what);
          const roster = await claimant.next((m) => isRoster(m) && entriesOf(m).length === 2);
          assert.deepEqual(entriesOf(roster).map((e) => e.peerId).sort(), [owner.peerId, answer.peerId].sort(), what);
        } else {
          assert.equal(answer.type, 'error', what);
          assert.match(answer.message, /別の送信アプリ/, what);
          await claimant.closed;
        }
        // The holder is still in: its own round trip through the server works, and nothing
        // removed it.
        await owner.barrier(owner.peerId);
        assert.ok(!owner.texts.some((m) => m.type === 'error'), what);
        const roster = await other.next((m) => isRoster(m) && m.members.length === (welcome ? 3 : 2));
        assert.ok(entriesOf(roster).some((e) => e.peerId === owner.peerId), what);
        for (const m of [other, owner, claimant]) m.close();
      });
    }
  });
});
