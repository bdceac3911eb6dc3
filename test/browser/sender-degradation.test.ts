// What the Sender's packing pace relies on from real Chromium: the senders keep the degradation
// preference that turns the CPU adaptation off, through later parameter changes, and the encoder
// tells its time, from which the pace reads what it can take.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { bundlePageOfFile } from './lib-page';

const SENDING_SRC = join(import.meta.dirname, '..', '..', 'src', 'sender', 'sending');

/**
 * The small entry module puts the three functions under test on globalThis, because code passed to
 * evaluate can't import modules. The source directory is passed along with it, for the relative
 * imports.
 */
const page = bundlePageOfFile(
  [
    "import { keepResolution } from './browser-senders';",
    "import { restartEncodings } from './still-refresh';",
    "import { measureViewer } from './stats';",
    'Object.assign(globalThis, { __send: { keepResolution, restartEncodings, measureViewer } });',
  ].join('\n'),
  SENDING_SRC,
);

interface Result {
  steady: boolean;
  preference: string;
  afterBitrate: string;
  afterRestart: string;
  /**
   * Null means the measurement gave no estimate, which the test treats as a failure.
   */
  capacity: number | null;
  encoded: number;
}

describe('sender degradation preference', () => {
  test('"maintain-framerate-and-resolution" is taken and kept, and the encoder tells what it can take', async () => {
    const got: Result = await page().evaluate(async () => {
      const { keepResolution, restartEncodings, measureViewer } = (globalThis as any).__send;
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 360;
      const c2d = canvas.getContext('2d')!;
      // A capture rate of 0 takes no frame by itself: each one comes from requestFrame in the
      // timer below, so the test sets the pace of about 30 a second.
      const track = canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
      track.contentHint = 'detail';
      let n = 0;
      const timer = setInterval(() => {
        c2d.fillStyle = `hsl(${(n * 37) % 360} 80% 50%)`;
        c2d.fillRect(0, 0, 320, 360);
        c2d.fillStyle = '#fff';
        // The square moves with each frame so that the encoder has changing content. The
        // remainders keep it on the canvas: at most 299 + 20 across and 339 + 20 down.
        c2d.fillRect((n * 7) % 300, (n * 5) % 340, 20, 20);
        n++;
        track.requestFrame();
      }, 33);
      const a = new RTCPeerConnection();
      const b = new RTCPeerConnection();
      // A null candidate marks the end of gathering and is not passed on.
      a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate);
      b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate);
      const tr = a.addTransceiver(track, { direction: 'sendonly', sendEncodings: [{ maxBitrate: 1_000_000 }] });
      await a.setLocalDescription();
      await b.setRemoteDescription(a.localDescription!);
      await b.setLocalDescription();
      await a.setRemoteDescription(b.localDescription!);
      const steady: boolean = await keepResolution(tr);
      const preference = String(tr.sender.getParameters().degradationPreference);
      const params = tr.sender.getParameters();
      for (const e of params.encodings) e.maxBitrate = 2_000_000;
      // setParameters takes back the object of a preceding getParameters call, so the new bitrate
      // is written into that object and the other settings travel with it.
      await tr.sender.setParameters(params);
      const afterBitrate = String(tr.sender.getParameters().degradationPreference);
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const reports = async () => [...((await a.getStats()) as Map<string, Record<string, unknown>>).values()];
      // Waits up to 100 rounds of 100 ms for more than five encoded frames, so that the restart
      // meets a running encoder. If they don't come the loop just ends, and the checks after the
      // evaluation decide.
      for (let i = 0; i < 100 && !(await reports()).some((r) => r.type === 'outbound-rtp' && (r.framesEncoded as number) > 5); i++) await sleep(100);
      await restartEncodings(tr.sender);
      const afterRestart = String(tr.sender.getParameters().degradationPreference);
      await sleep(300);
      const first = measureViewer(await reports(), undefined, performance.now());
      await sleep(1000);
      // The first call has no earlier samples and serves as the base. This one compares against
      // them over about a second, and its capacity is the one the test reads.
      const second = measureViewer(await reports(), first.samples, performance.now());
      const encoded = (await reports()).find((r) => r.type === 'outbound-rtp')?.framesEncoded as number;
      clearInterval(timer);
      a.close();
      b.close();
      track.stop();
      return { steady, preference, afterBitrate, afterRestart, capacity: second.capacity, encoded };
    });
    assert.equal(got.steady, true);
    for (const p of [got.preference, got.afterBitrate, got.afterRestart]) assert.equal(p, 'maintain-framerate-and-resolution');
    assert.ok(got.encoded > 5, `${got.encoded} frames encoded`);
    // A 320 × 360 frame takes the encoder a few ms: far more than the 30 a second it is given.
    assert.ok(got.capacity !== null && got.capacity > 30, `capacity ${got.capacity}`);
  });
});
