// The Sender behind a TURN list: with a real coturn handing out the room server's time-limited
// credentials, every viewer connection is relay-only, the picture arrives through the relay and
// the roster's stats say so.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startRoomServer, type RoomServer } from '../../src/room-server/server';
import { launchBrowser } from '../helpers/browser';
import { createRoom, RoomMember } from '../helpers/room-server';
import { viewUrl } from '../helpers/view-page';
import { startLocalWeb, type LocalWeb } from '../helpers/web';
import { openViewer, startSenderPage, until } from './sender-pages';

/** The namespace's own address: the relay never leaves the machine. */
const ADDRESS = '10.77.0.1';
const HUB_KEY = 'sender-turn-hub-key';

/**
 * Binds to port 0 so that the system picks a free port, and resolves only after the probe is
 * closed, because turnserver has to bind the same port next. If the machine does not have
 * `ADDRESS`, listening fails and the promise rejects.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, ADDRESS, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Writes a configuration into `dir`, starts turnserver and returns once its port accepts a
 * connection. From then on the caller owns the process and must kill it; on a failed start nothing
 * is left for the caller to stop.
 */
async function coturn(dir: string, secret: string): Promise<{ port: number; proc: ChildProcess }> {
  const port = await freePort();
  const config = join(dir, 'turnserver.conf');
  const lines = [
    `listening-ip=${ADDRESS}`, `relay-ip=${ADDRESS}`, `listening-port=${port}`, 'min-port=49152', 'max-port=65535',
    'use-auth-secret', `static-auth-secret=${secret}`, 'realm=sender.test', 'fingerprint', 'no-cli', 'no-tls', 'no-dtls',
    `pidfile=${join(dir, 'turn.pid')}`, `userdb=${join(dir, 'turndb')}`, `log-file=${join(dir, 'turn.log')}`, 'no-stdout-log',
  ];
  // Readable by its owner only, since the file contains the shared secret.
  await writeFile(config, lines.join('\n') + '\n', { mode: 0o600 });
  const proc = spawn('turnserver', ['-c', config], { stdio: 'ignore' });
  // Up to 100 tries with a pause of 50 ms give the server about five seconds to come up.
  for (let i = 0; i < 100; i++) {
    // `exitCode` stays null while the process runs, so a server that ends early, for example over
    // a bad setting, is reported at once instead of after all the tries.
    if (proc.exitCode !== null) throw new Error(`turnserver ended with ${proc.exitCode}`);
    // Tests readiness with a plain TCP connection to the listening port, although the relay is
    // later used over UDP. A refused connection only means "not yet", so it resolves to false and
    // does not reject.
    const up = await new Promise<boolean>((resolve) => {
      const s = connect(port, ADDRESS);
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (up) return { port, proc };
    await new Promise((r) => setTimeout(r, 50));
  }
  // The caller never receives the process in this case, so it has to be stopped here.
  proc.kill();
  throw new Error('turnserver did not start');
}

describe('Sender through a TURN relay', () => {
  let web: LocalWeb;
  let browser: Browser;
  let server: RoomServer;
  // Null and the empty `dir` mark what has not been created yet, so the cleanup also works when
  // the setup stops halfway.
  let turn: ChildProcess | null = null;
  let dir = '';

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sender-turn-'));
    const secret = randomBytes(16).toString('hex');
    // Must finish before the room server starts, because the port chosen here goes into that
    // server's TURN and STUN addresses. Both sides get the same secret: the room server derives
    // the time-limited credentials from it and coturn checks them with it.
    const relay = await coturn(dir, secret);
    turn = relay.proc;
    [web, browser, server] = await Promise.all([
      startLocalWeb(),
      launchBrowser(),
      startRoomServer({ port: 0, hubKey: HUB_KEY, turnSecret: secret, turnUrls: [`turn:${ADDRESS}:${relay.port}?transport=udp`], stunUrls: [`stun:${ADDRESS}:${relay.port}`] }),
    ]);
  });
  after(async () => {
    await browser?.close();
    await server?.close();
    await web?.close();
    // The relay is stopped before its directory is removed, since its log, pid file and database
    // are in there.
    turn?.kill();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('relay-only connections carry the picture, and the stats say relay', async () => {
    const context = await browser.newContext();
    try {
      const room = await createRoom(server.origin, HUB_KEY);
      const sender = await startSenderPage(context, web.origin, { server: server.wsUrl, room: room.roomId, pw: room.password, name: 'Relay' });
      const view = await openViewer(context, viewUrl(web.origin, { server: server.wsUrl, room: room.roomId, pw: room.password, target: sender.clientId }));
      // Decoded frames are the proof that media arrives; the picture itself is not examined here.
      // The limit is twice the default of `until`.
      await until('frames through the relay', () => view.framesDecoded(), (n) => n > 5, 60_000);
      const used = await sender.page.evaluate(async () => {
        // The recorder lists connections in the order they were made, so the last one is the
        // newest; with a single view page, that is the connection serving it.
        const pc = (globalThis as unknown as { __rec: { pcs: RTCPeerConnection[] } }).__rec.pcs.at(-1)!;
        const stats = await pc.getStats();
        let local = '';
        stats.forEach((r) => {
          // Only a nominated pair that succeeded is in use. It refers to its local candidate by
          // id, and that report is looked up in the same statistics for its type.
          if (r.type === 'candidate-pair' && r.nominated && r.state === 'succeeded') local = stats.get(r.localCandidateId)?.candidateType ?? '';
        });
        return { policy: pc.getConfiguration().iceTransportPolicy, local };
      });
      // The two values prove different things: `policy` is what the page asked for, `local` is the
      // kind of candidate that really carries the traffic.
      assert.deepEqual(used, { policy: 'relay', local: 'relay' });
      const probe = await RoomMember.join(server.wsUrl, { roomId: room.roomId, password: room.password, role: 'viewer', name: 'probe' });
      try {
        // Both values must be in the same roster entry, so the relay flag belongs to stats that
        // already count the viewer.
        await probe.next((m) => m.type === 'roster' && (m.members as Array<{ clientId?: string; stats?: { relay?: boolean; viewers?: number } }>).some((s) => s.clientId === sender.clientId && s.stats?.viewers === 1 && s.stats.relay === true));
      } finally {
        probe.close();
      }
      assert.ok(!sender.logs.some((l) => l.includes('TURN 中継を利用できない')), 'no direct-connection warning with a TURN list');
      // `logs` holds console output and page errors since before the page was loaded, so joining
      // and sending are both covered.
      assert.ok(!sender.logs.some((l) => l.includes(room.password)), 'the room password is never logged');
    } finally {
      await context.close();
    }
  });
});
