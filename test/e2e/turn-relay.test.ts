// Two relay-only peer connections in Chromium connect through a real coturn with the time-limited
// credentials that the room server's "/api/iceservers" hands out.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { RoomServer } from '../../src/room-server/server';
import { startTestTurn, TURN_ADDRESS as ADDRESS, type TestTurn } from '../helpers/coturn';
import { startRig, type Rig } from '../helpers/e2e-rig';
import { createRoom, type CreatedRoom } from '../helpers/room-server';
import type { LocalWeb } from '../helpers/web';

/**
 * Drives bare peer connections from a test page, without the Sender or view pages. The hooks start
 * coturn, then a room server with its secret and its UDP and TCP addresses, then create a room and
 * open a page. Both tests fetch ICE servers from inside that page. One passes them to a connected
 * pair and checks the route; the other counts relay candidates with good and with altered
 * credentials.
 */
const HUB_KEY = 'turn-test-hub-key';

/** Runs in the page: two relay-only connections over a data channel; answers what they used. */
async function connectPair(page: Page, iceServers: RTCIceServer[]) {
  // Both ends live in one page, so the signalling is plain calls: each connection hands its
  // candidates to the other, and the descriptions are passed across directly. The relay policy
  // leaves no direct route between them, although they share a machine.
  return page.evaluate(async (servers) => {
    const config: RTCConfiguration = { iceServers: servers, iceTransportPolicy: 'relay' };
    const a = new RTCPeerConnection(config);
    const b = new RTCPeerConnection(config);
    const types: string[] = [];
    a.onicecandidate = (e) => { if (e.candidate) { types.push(e.candidate.type ?? ''); void b.addIceCandidate(e.candidate); } };
    b.onicecandidate = (e) => { if (e.candidate) { types.push(e.candidate.type ?? ''); void a.addIceCandidate(e.candidate); } };
    const channel = a.createDataChannel('probe');
    // Both promises are set up before the offer is made, so neither the channel's opening nor its
    // first message can be missed.
    const received = new Promise<string>((resolve) => {
      b.ondatachannel = (e) => { e.channel.onmessage = (m) => resolve(String(m.data)); };
    });
    const opened = new Promise<void>((resolve) => { channel.onopen = () => resolve(); });
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription!);
    // A failed connection settles the race with 'failed', so the caller's outcome comparison
    // reports it and does not wait for a message that cannot come.
    const outcome = await Promise.race([
      opened.then(async () => { channel.send('through the relay'); return received; }),
      new Promise<string>((resolve) => {
        a.onconnectionstatechange = () => { if (a.connectionState === 'failed') resolve('failed'); };
      }),
    ]);
    let localType = '';
    const stats = await a.getStats();
    // The transport names the pair in use; a pair's "nominated" flag can lag behind an open channel.
    stats.forEach((r) => {
      if (r.type !== 'transport' || !r.selectedCandidatePairId) return;
      const pair = stats.get(r.selectedCandidatePairId);
      // The result stays empty when the report has no selected pair, which the caller's comparison
      // with relay rejects.
      localType = stats.get(pair?.localCandidateId)?.candidateType ?? '';
    });
    a.close();
    b.close();
    // The set folds repeated types together: several relay candidates from both sides give the
    // single entry relay.
    return { outcome, localType, types: [...new Set(types)] };
  }, iceServers);
}

/** Gathers relay candidates only, to see whether the TURN server takes a credential. */
async function gatherRelay(page: Page, iceServers: RTCIceServer[]): Promise<number> {
  return page.evaluate(async (servers) => {
    const pc = new RTCPeerConnection({ iceServers: servers, iceTransportPolicy: 'relay' });
    let relays = 0;
    const done = new Promise<void>((resolve) => {
      // A null candidate marks the end of gathering. With refused credentials gathering ends too,
      // with the count still 0.
      pc.onicecandidate = (e) => { if (!e.candidate) resolve(); else if (e.candidate.type === 'relay') relays++; };
    });
    // Without a channel or media the offer would have no section to gather candidates for.
    pc.createDataChannel('x');
    await pc.setLocalDescription(await pc.createOffer());
    await done;
    pc.close();
    return relays;
  }, iceServers);
}

describe('TURN relay with the room server\'s credentials', () => {
  let turn: TestTurn;
  let rig: Rig;
  let server: RoomServer;
  let web: LocalWeb;
  let browser: Browser;
  let page: Page;
  let room: CreatedRoom;

  before(async () => {
    turn = await startTestTurn('turn.test');
    rig = await startRig({
      roomServer: { hubKey: HUB_KEY, turnSecret: turn.secret, turnUrls: [`turn:${ADDRESS}:${turn.port}?transport=udp`, `turn:${ADDRESS}:${turn.port}?transport=tcp`] },
    });
    ({ web, browser, roomServer: server } = rig);
    room = await createRoom(server.origin, HUB_KEY);
    page = await browser.newPage();
    // Any page of the local web server: the ICE request then crosses origins as the pages' do.
    await page.goto(`${web.origin}/no-such-page`);
  });

  after(async () => {
    await rig?.close();
    await turn?.stop();
  });

  // The body is turned into text before it enters the page, and the request is made there so that
  // it follows the browser's cross-origin rules.
  const fetchIce = (body: object) => page.evaluate(async ([url, payload]) => {
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: payload });
    return (await res.json()) as { iceServers: RTCIceServer[] };
  }, [`${server.origin}/api/iceservers`, JSON.stringify(body)] as const);

  test('relay-only peers connect through coturn', async () => {
    const { iceServers } = await fetchIce({ roomId: room.roomId, password: room.password });
    assert.ok(iceServers.some((s) => String(s.urls).startsWith('turn:')));
    const result = await connectPair(page, iceServers);
    assert.equal(result.outcome, 'through the relay');
    assert.deepEqual(result.types, ['relay']);
    assert.equal(result.localType, 'relay');
  });

  test('coturn refuses a tampered credential, and a wrong password gets no TURN entry', async () => {
    const { iceServers } = await fetchIce({ roomId: room.roomId, password: room.password });
    // This count with the untouched credentials shows that a 0 below comes from the altered ones.
    assert.ok((await gatherRelay(page, iceServers)) > 0);
    // Entries without a credential keep their missing value; the others get a leading x.
    const tampered = iceServers.map((s) => ({ ...s, credential: s.credential ? 'x' + String(s.credential) : s.credential }));
    assert.equal(await gatherRelay(page, tampered), 0);
    const refused = await fetchIce({ roomId: room.roomId, password: 'wrong' });
    assert.deepEqual(refused.iceServers, []);
  });
});
