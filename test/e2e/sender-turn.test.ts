// The Sender behind a TURN list: with a real coturn handing out the room server's time-limited
// credentials, every viewer connection is relay-only, the picture arrives through the relay and
// the roster's stats say so.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { RoomServer } from '../../src/room-server/server';
import { startTestTurn, TURN_ADDRESS as ADDRESS, type TestTurn } from '../helpers/coturn';
import { startRig, type Rig } from '../helpers/e2e-rig';
import { createRoom, RoomMember } from '../helpers/room-server';
import { viewUrl } from '../helpers/view-page';
import type { LocalWeb } from '../helpers/web';
import { openViewer, startSenderPage } from './sender-pages';
import { until } from '../helpers/ports-and-polling';

/**
 * Runs coturn and a room server that share one secret, then connects a Sender page and a view page
 * in a fresh room. Once frames decode, the test reads the Sender's newest peer connection for its
 * policy and the type of its local candidate. A separate member then joins the room to see the
 * same fact in the roster. Coturn has to start first, since its port and secret go into the room
 * server's options.
 */
const HUB_KEY = 'sender-turn-hub-key';

describe('Sender through a TURN relay', () => {
  let rig: Rig;
  let web: LocalWeb;
  let browser: Browser;
  let server: RoomServer;
  let turn: TestTurn | undefined;

  before(async () => {
    // The outer variable is set in the same statement, so the after hook can stop coturn even when
    // starting the rig fails.
    const relay = (turn = await startTestTurn('sender.test'));
    rig = await startRig({ roomServer: { hubKey: HUB_KEY, turnSecret: relay.secret, turnUrls: [`turn:${ADDRESS}:${relay.port}?transport=udp`], stunUrls: [`stun:${ADDRESS}:${relay.port}`] } });
    ({ web, browser, roomServer: server } = rig);
  });
  after(async () => {
    await rig?.close();
    await turn?.stop();
  });

  test('relay-only connections carry the picture, and the stats say relay', async () => {
    const context = await browser.newContext();
    try {
      const room = await createRoom(server.origin, HUB_KEY);
      const sender = await startSenderPage(context, web.origin, { server: server.wsUrl, room: room.roomId, pw: room.password, name: 'Relay' });
      const view = await openViewer(context, viewUrl(web.origin, { server: server.wsUrl, room: room.roomId, pw: room.password, target: sender.clientId }));
      await until('frames through the relay', () => view.framesDecoded(), (n) => n > 5, 60_000);
      const used = await sender.page.evaluate(async () => {
        const pc = (globalThis as unknown as { __rec: { pcs: RTCPeerConnection[] } }).__rec.pcs.at(-1)!;
        const stats = await pc.getStats();
        let local = '';
        stats.forEach((r) => {
          // The pair refers to its local candidate by id, which is looked up in the same report.
          // With no nominated and succeeded pair, local stays empty and the comparison below
          // fails.
          if (r.type === 'candidate-pair' && r.nominated && r.state === 'succeeded') local = stats.get(r.localCandidateId)?.candidateType ?? '';
        });
        return { policy: pc.getConfiguration().iceTransportPolicy, local };
      });
      assert.deepEqual(used, { policy: 'relay', local: 'relay' });
      const probe = await RoomMember.join(server.wsUrl, { roomId: room.roomId, password: room.password, role: 'viewer', name: 'probe' });
      try {
        // A roster counts when the entry with the Sender's client id reports one viewer and relay
        // true; rosters sent before those stats arrive are passed over.
        await probe.next((m) => m.type === 'roster' && (m.members as Array<{ clientId?: string; stats?: { relay?: boolean; viewers?: number } }>).some((s) => s.clientId === sender.clientId && s.stats?.viewers === 1 && s.stats.relay === true));
      } finally {
        probe.close();
      }
      assert.ok(!sender.logs.some((l) => l.includes('TURN 中継を利用できない')), 'no direct-connection warning with a TURN list');
      assert.ok(!sender.logs.some((l) => l.includes(room.password)), 'the room password is never logged');
    } finally {
      await context.close();
    }
  });
});
