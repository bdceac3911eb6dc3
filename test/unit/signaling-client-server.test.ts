// SignalClient against the development room server, over real WebSockets.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket } from 'ws';
import { startRoomServer, type RoomServer } from '../../src/room-server/server';
import { createRoom, type CreatedRoom } from '../helpers/room-server';
import { SignalClient, type Member, type SignalError, type WebSocketClass } from '../../src/shared/signaling-client';

const HUB_KEY = 'test-hub-key';
let server: RoomServer;
let room: CreatedRoom;

// One server and one room serve all tests here. The first test closes the room, so later tests
// must not need to join it successfully.
before(async () => {
  server = await startRoomServer({ port: 0, hubKey: HUB_KEY });
  room = await createRoom(server.origin, HUB_KEY);
});

// The optional call keeps a failed start from being followed by a second error in the cleanup.
after(() => server?.close());

const newClient = () => new SignalClient(WebSocket as unknown as WebSocketClass);

/** Resolves with the first roster for which `match` holds. */
function rosterWhere(sig: SignalClient, match: (members: Member[]) => boolean): Promise<Member[]> {
  return new Promise((resolve) => {
    // Takes over the client's single onRoster slot, so a second call on the same client would
    // silence the first. Rosters that do not match are skipped, since several may arrive before
    // the wanted one.
    sig.onRoster = (members) => {
      if (match(members)) resolve(members);
    };
  });
}

describe('SignalClient with the room server', () => {
  test('joins as owner and sender, relays signals, state and previews, and ends with the closed room', async () => {
    const hub = newClient();
    const welcome = await hub.connect({ url: server.wsUrl, roomId: room.roomId, password: room.password, role: 'hub', name: 'ダッシュボード', ownerKey: room.ownerKey });
    assert.equal(welcome.type, 'welcome');
    assert.equal(hub.isOwner, true);
    assert.ok(hub.peerId);

    const sender = newClient();
    await sender.connect({ url: server.wsUrl, roomId: room.roomId, password: room.password, role: 'sender', name: 'Alice', clientId: 'c-1' });
    assert.equal(sender.isOwner, false);

    // The waiting promise is made before the state is sent; the roster is pushed, and one that
    // came before the handler was set would be lost. The same order is used for signals, previews
    // and the close below.
    const streaming = rosterWhere(hub, (ms) => ms.some((m) => m.peerId === sender.peerId && m.streaming === true));
    sender.setState(true, { w: 1280, h: 720, relay: false });
    const members = await streaming;
    const alice = members.find((m) => m.peerId === sender.peerId)!;
    assert.deepEqual([alice.role, alice.name, alice.clientId, alice.stats], ['sender', 'Alice', 'c-1', { w: 1280, h: 720, relay: false }]);

    const signalled = new Promise<unknown[]>((resolve) => (sender.onSignal = (...args) => resolve(args)));
    hub.signal(sender.peerId!, { kind: 'request', n: 1 });
    assert.deepEqual(await signalled, [hub.peerId, { kind: 'request', n: 1 }, 'ダッシュボード']);

    const preview = new Promise<Uint8Array>((resolve) => (hub.onPreview = resolve));
    // The relayed copy starts with 0x51 instead of 0x50 and keeps its last byte, so the server
    // rewrites the head of the message but passes the payload on.
    sender.sendBinary(new Uint8Array([0x50, 1, 0, 0, 0, 9, 0xab]));
    const relayed = await preview;
    assert.equal(relayed[0], 0x51);
    assert.equal(relayed.at(-1), 0xab);

    const kicked = new Promise<string>((resolve) => (sender.onKicked = resolve));
    const closed = new Promise<void>((resolve) => (sender.onClose = resolve));
    hub.closeRoom();
    // Any one of these words is enough, so the exact sentence remains the server's choice.
    assert.match(await kicked, /閉じ|削除|期限|見つかり/);
    await closed;
    assert.equal(sender.ws, null);
    hub.onClose = null;
    hub.close();
  });

  test('a refused hello fails connect with the server message, marked fromServer, then onClose', async () => {
    const sig = newClient();
    const closed = new Promise<void>((resolve) => (sig.onClose = resolve));
    // The fromServer mark tells a refusal from a connection failure. The message is also checked
    // not to repeat the room's password.
    await assert.rejects(sig.connect({ url: server.wsUrl, roomId: room.roomId, password: 'wrong', role: 'sender', name: 'B' }), (err: SignalError) => {
      assert.equal(err.fromServer, true);
      assert.notEqual(err.message, 'サーバーに接続できません');
      assert.ok(!err.message.includes(room.password));
      return true;
    });
    await closed;
  });

  test('an address where nothing listens fails with サーバーに接続できません', async () => {
    const sig = newClient();
    // Only the path differs from the working address. No error message from the server arrives, so
    // the client uses its own text and leaves fromServer unset.
    const url = server.wsUrl.replace('/ws', '/nothing-here');
    await assert.rejects(sig.connect({ url, roomId: room.roomId, role: 'viewer', name: 'OBS-View' }), (err: SignalError) => err.message === 'サーバーに接続できません' && err.fromServer === undefined);
  });
});
