// The Sender's browser path end to end at HD and Full HD: the real Sender page sends the test
// pattern through the development room server to one view page. Against a baseline of the same
// run: the same picture sent without packing (colour only, twice less tall) and drawn without
// unpacking, between two plain pages.
//
// Figures (bench/lib/glass.ts): distinct frames drawn per second, glass-to-glass latency, alpha
// error against the source on a frozen frame, and CPU seconds of the whole browser per second of
// video.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startRoomServer } from '../src/room-server/server';
import { launchBrowser } from '../test/helpers/browser';
import { createRoom } from '../test/helpers/room-server';
import { viewUrl } from '../test/helpers/view-page';
import { startLocalWeb, type LocalWeb } from '../test/helpers/web';
import { openViewer, startSenderPage, until } from '../test/e2e/sender-pages';
import { CODE_BLOCK, CODE_BLOCKS, f1, f2, measure, printTable, ratio, WARMUP_MS, windows, type Rates } from './lib/glass';

const HUB_KEY = 'bench-e2e-hub-key';
// Nothing listens there: host candidates carry the connections, and nothing leaves the machine.
const STUN_URLS = ['stun:10.77.0.1:3478'];
const SETTLE_FROZEN_MS = 2000;
const SIZES = [
  { label: 'HD', key: 'hd' as const, w: 1280, h: 720, kbps: 6000 },
  { label: 'Full HD', key: 'fhd' as const, w: 1920, h: 1080, kbps: 12000 },
];

interface Figures extends Rates {
  alphaError: number | null;
}

/** The Sender page to the view page through the room server. */
async function runStacked(browser: Browser, web: LocalWeb, wsUrl: string, origin: string, size: (typeof SIZES)[number]): Promise<Figures> {
  const [sending, receiving] = await windows(browser);
  try {
    const room = await createRoom(origin, HUB_KEY);
    const sender = await startSenderPage(sending, web.origin, { server: wsUrl, room: room.roomId, pw: room.password, name: 'BENCH', quality: size.key });
    const view = await openViewer(receiving, viewUrl(web.origin, { server: wsUrl, room: room.roomId, pw: room.password, target: sender.clientId }));
    await until('view page frames', () => view.page.evaluate(() => (globalThis as any).__bench.received.last), (t) => t >= 0, 60_000);
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    const figures = await measure(view.page);
    await sender.page.evaluate(() => (globalThis as any).__bench.freeze());
    await new Promise((r) => setTimeout(r, SETTLE_FROZEN_MS));
    return { ...figures, alphaError: await alphaError(sender.page, view.page, size.w, size.h) };
  } finally {
    await sending.close();
    await receiving.close();
  }
}

/** Mean absolute difference of the source's alpha and the drawn picture's alpha, outside the code. */
async function alphaError(senderPage: Page, viewPage: Page, w: number, h: number): Promise<number> {
  const source: string = await senderPage.evaluate(() => {
    const p = (globalThis as any).__bench.pattern as { canvas: HTMLCanvasElement };
    const { data } = p.canvas.getContext('2d')!.getImageData(0, 0, p.canvas.width, p.canvas.height);
    let s = '';
    for (let i = 3; i < data.length; i += 4) s += String.fromCharCode(data[i]!);
    return btoa(s);
  });
  const drawn: string = await viewPage.evaluate(
    () =>
      new Promise<string>((resolve) => {
        requestAnimationFrame(() => {
          const c = document.getElementById('c') as HTMLCanvasElement;
          const gl = c.getContext('webgl')!;
          const px = new Uint8Array(c.width * c.height * 4);
          gl.readPixels(0, 0, c.width, c.height, gl.RGBA, gl.UNSIGNED_BYTE, px);
          let s = '';
          // rows bottom-up in the buffer, top-down in the answer
          for (let y = c.height - 1; y >= 0; y--) for (let x = 0; x < c.width; x++) s += String.fromCharCode(px[(y * c.width + x) * 4 + 3]!);
          resolve(btoa(s));
        });
      }),
  );
  const a = Buffer.from(source, 'base64');
  const b = Buffer.from(drawn, 'base64');
  if (a.length !== w * h || b.length !== w * h) throw new Error(`picture sizes differ: ${a.length} / ${b.length}`);
  let sum = 0;
  let n = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (y < CODE_BLOCK && x >= w - CODE_BLOCKS * CODE_BLOCK) continue;
      sum += Math.abs(a[y * w + x]! - b[y * w + x]!);
      n++;
    }
  }
  return sum / n;
}

/** Baseline sender: the stamped pattern over black on a W × H canvas, one captured frame per refresh. */
function plainSender(opts: { w: number; h: number; kbps: number }): Promise<RTCSessionDescriptionInit> {
  const g = globalThis as any;
  const pattern = new TestPattern(opts.w, opts.h, 'BENCH');
  const canvas = document.createElement('canvas');
  canvas.width = opts.w;
  canvas.height = opts.h;
  canvas.style.cssText = 'position:fixed;left:-10000px;width:2px;height:2px';
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d')!;
  const track = canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  track.contentHint = 'detail';
  const draw = () => {
    pattern.update();
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, opts.w, opts.h);
    ctx.drawImage(pattern.canvas, 0, 0);
    track.requestFrame();
    requestAnimationFrame(draw);
  };
  draw();
  const pc = new RTCPeerConnection({ iceServers: [] });
  g.pc = pc;
  const tr = pc.addTransceiver(track, { direction: 'sendonly', sendEncodings: [{ maxBitrate: opts.kbps * 1000 }] });
  const codecs = RTCRtpReceiver.getCapabilities('video')?.codecs ?? [];
  const rank = (c: RTCRtpCodec) => (/h264/i.test(c.mimeType) ? 0 : 1);
  tr.setCodecPreferences([...codecs].sort((a, b) => rank(a) - rank(b)));
  return pc.setLocalDescription().then(async () => {
    const params = tr.sender.getParameters();
    params.degradationPreference = 'maintain-resolution';
    await tr.sender.setParameters(params);
    while (pc.iceGatheringState !== 'complete') await new Promise((r) => setTimeout(r, 20));
    return pc.localDescription!.toJSON();
  });
}

/** Baseline receiver: the track drawn with a pass-through WebGL stage, the code row read after each draw. */
function plainReceiver(offer: RTCSessionDescriptionInit): Promise<RTCSessionDescriptionInit> {
  const g = globalThis as any;
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  const canvas = document.createElement('canvas');
  canvas.id = 'c';
  document.body.appendChild(canvas);
  const gl = canvas.getContext('webgl', { premultipliedAlpha: true, antialias: false })!;
  const shader = (type: number, src: string) => {
    const s = gl.createShader(type)!;
    gl.shaderSource(s, src);
    gl.compileShader(s);
    return s;
  };
  const prog = gl.createProgram()!;
  gl.attachShader(prog, shader(gl.VERTEX_SHADER, 'attribute vec2 p; varying vec2 uv; void main() { uv = vec2(p.x * 0.5 + 0.5, 0.5 - p.y * 0.5); gl_Position = vec4(p, 0.0, 1.0); }'));
  gl.attachShader(prog, shader(gl.FRAGMENT_SHADER, 'precision mediump float; uniform sampler2D t; varying vec2 uv; void main() { gl_FragColor = texture2D(t, uv); }'));
  gl.linkProgram(prog);
  gl.useProgram(prog);
  gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
  gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
  for (const p of [gl.TEXTURE_WRAP_S, gl.TEXTURE_WRAP_T]) gl.texParameteri(gl.TEXTURE_2D, p, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  const row = new Uint8Array(32 * 16 * 4);
  const loop = () => {
    if (video.readyState >= 2 && video.videoWidth > 0) {
      if (canvas.width !== video.videoWidth || canvas.height !== video.videoHeight) {
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        gl.viewport(0, 0, canvas.width, canvas.height);
      }
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, video);
      gl.drawArrays(gl.TRIANGLES, 0, 3);
      gl.readPixels(canvas.width - 32 * 16, canvas.height - 1 - 8, 32 * 16, 1, gl.RGBA, gl.UNSIGNED_BYTE, row);
      g.__bench.note(row, 4);
    }
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  const pc = new RTCPeerConnection({ iceServers: [] });
  g.pc = pc;
  pc.ontrack = (ev) => {
    video.srcObject = new MediaStream([ev.track]);
    void video.play();
  };
  return pc.setRemoteDescription(offer).then(async () => {
    await pc.setLocalDescription();
    while (pc.iceGatheringState !== 'complete') await new Promise((r) => setTimeout(r, 20));
    return pc.localDescription!.toJSON();
  });
}

async function plainPage(context: BrowserContext, web: LocalWeb, scripts: string[]): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 640, height: 360 });
  await page.goto(`${web.origin}/dev/sender/`);
  await page.setContent('<!doctype html><title>baseline</title><body></body>');
  for (const s of scripts) await page.addScriptTag({ url: `/shared/${s}.js` });
  return page;
}

async function runPlain(browser: Browser, web: LocalWeb, size: (typeof SIZES)[number]): Promise<Figures> {
  const [sending, receiving] = await windows(browser);
  try {
    const sender = await plainPage(sending, web, ['test-pattern']);
    const receiver = await plainPage(receiving, web, []);
    const offer = await sender.evaluate(plainSender, { w: size.w, h: size.h, kbps: size.kbps });
    const answer = await receiver.evaluate(plainReceiver, offer);
    await sender.evaluate((a) => (globalThis as any).pc.setRemoteDescription(a), answer);
    await until('baseline frames', () => receiver.evaluate(() => (globalThis as any).__bench.received.last), (t) => t >= 0, 60_000);
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    return { ...(await measure(receiver)), alphaError: null };
  } finally {
    await sending.close();
    await receiving.close();
  }
}

async function main(): Promise<void> {
  const web = await startLocalWeb();
  const server = await startRoomServer({ port: 0, hubKey: HUB_KEY, stunUrls: STUN_URLS });
  const browser = await launchBrowser();
  const rows: string[][] = [];
  try {
    for (const size of SIZES) {
      const plain = await runPlain(browser, web, size);
      const stacked = await runStacked(browser, web, server.wsUrl, server.origin, size);
      rows.push([`${size.label} stacked`, f1(stacked.fps), f1(stacked.p50), f1(stacked.p95), f2(stacked.alphaError ?? NaN), f2(stacked.cpu)]);
      rows.push([`${size.label} baseline`, f1(plain.fps), f1(plain.p50), f1(plain.p95), '—', f2(plain.cpu)]);
      rows.push([`${size.label} ratio`, ratio(stacked.fps, plain.fps), ratio(stacked.p50, plain.p50), ratio(stacked.p95, plain.p95), '', ratio(stacked.cpu, plain.cpu)]);
    }
  } finally {
    await browser.close();
    await server.close();
    await web.close();
  }
  printTable(['', 'fps drawn', 'latency p50 ms', 'latency p95 ms', 'alpha error', 'CPU s / s'], rows);
  console.log('baseline: the same pattern over black, W × H colour only, drawn without unpacking; alpha error in 0–255 steps on a frozen frame');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
