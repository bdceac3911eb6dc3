// The development set-up's own STUN server: npm start and the demo run coturn on 127.0.0.1:3478
// and the development room server hands out that address, so no page asks a public STUN server.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { startDevStun, stunAnswers } from '../../scripts/dev-stun.mjs';
import { launchBrowser } from '../helpers/browser';
import { createRoom } from '../helpers/room-server';

test('coturn answers STUN on 127.0.0.1:3478, a second start reuses it, and a page gathers with it without an error', { timeout: 60_000 }, async () => {
  const lines: string[] = [];
  // The callback collects log lines in order, so lines[0] belongs to this start and lines[1] to
  // the second one below.
  const stop = await startDevStun((l) => lines.push(l));
  const browser = await launchBrowser();
  try {
    assert.equal(await stunAnswers(), true);
    assert.match(lines[0]!, /development STUN server \(coturn\) on 127\.0\.0\.1:3478/);
    const again = await startDevStun((l) => lines.push(l));
    // The second start found a server already answering, so its stop function must leave that
    // server running: the page below still gathers with it, and the last assertion ties its end to
    // the first stop.
    again();
    assert.match(lines[1]!, /already answering/);

    const page = await browser.newPage();
    const types = await page.evaluate(async () => {
      const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] });
      // Without a channel or track the offer has no media section, and no candidates would be
      // gathered.
      pc.createDataChannel('probe');
      const seen: string[] = [];
      const errors: string[] = [];
      pc.onicecandidateerror = (e) => errors.push(`${e.url} ${e.errorCode}`);
      const done = new Promise<void>((resolve) => {
        // A null candidate marks the end of gathering and resolves the promise. Both handlers are
        // set before setLocalDescription, which starts the gathering, so early events are not
        // missed.
        pc.onicecandidate = (e) => (e.candidate ? seen.push(e.candidate.type ?? '') : resolve());
      });
      await pc.setLocalDescription(await pc.createOffer());
      await done;
      pc.close();
      return { seen, errors };
    });
    assert.ok(types.seen.includes('host'), JSON.stringify(types));
    assert.deepEqual(types.errors, []);
  } finally {
    await browser.close();
    stop();
  }
  assert.equal(await stunAnswers(), false, 'stopped with the start that made it');
});

test('the built development room server hands out that STUN address by default', { timeout: 30_000 }, async () => {
  const home = await mkdtemp(join(tmpdir(), 'dev-stun-home-'));
  try {
    // Port 0 lets the system pick a free port, so the address has to be read from the output. This
    // env replaces the inherited one, so variables of the calling shell cannot alter the default
    // under test.
    const child = spawn(process.execPath, [join(import.meta.dirname, '../../build/room-server/main.js'), '--port=0', '--rooms-file='], {
      env: { PATH: process.env.PATH ?? '', HOME: home, XDG_CONFIG_HOME: join(home, 'c') },
    });
    const line = await new Promise<string>((resolve) => {
      let out = '';
      // A chunk can end in the middle of a line, so the text is accumulated and searched afresh on
      // each arrival.
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const start = out.split('\n').find((l) => l.startsWith('[room-server] http'));
        if (start) resolve(start);
      });
    });
    try {
      // The blank right after the port makes this the whole value: a second address appended to it
      // would not match.
      assert.match(line, / stun-urls=stun:127\.0\.0\.1:3478 /);
      const origin = /^\[room-server\] (http:\/\/\S+)/.exec(line)![1]!;
      const key = (await readFile(join(home, 'c', 'tessaranth-hub-dev', 'hub-app-key'), 'utf8')).trim();
      const room = await createRoom(origin, key);
      const res = await fetch(`${origin}/api/iceservers`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ roomId: room.roomId, password: room.password }),
      });
      const { iceServers } = (await res.json()) as { iceServers: Array<{ urls: string | string[] }> };
      assert.deepEqual(iceServers.flatMap((s) => s.urls), ['stun:127.0.0.1:3478']);
    } finally {
      // The child gets its signal before the outer finally removes its home folder.
      child.kill('SIGTERM');
    }
  } finally {
    await rm(home, { recursive: true, force: true });
  }
});
