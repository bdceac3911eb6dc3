// The Sender's browser path end to end at HD and Full HD: the real Sender page sends the test
// pattern through the development room server to one view page. Against a baseline of the same
// run: the same picture sent without packing (colour only, twice less tall) and drawn without
// unpacking, between two plain pages.
//
// Every source frame carries its send time (wall-clock ms, 24 bits plus an 8-bit check) as 32
// opaque black or white blocks along the top right corner; the receiving page reads them back
// after each of its draws. Figures: distinct frames drawn per second, glass-to-glass latency,
// alpha error against the source on a frozen frame, the share of empty pixels that come out with
// an alpha above 0 (haze), and CPU of the whole browser per second of video and per frame drawn.
// Each size runs in a browser with the switches of the Hub's own windows on this machine, on the
// drawing path the pages choose and on WebGL, and in a browser with the SwiftShader switches the
// tests use, on WebGL (as the path was first built); every browser has its own baseline. Beside
// the product's row on the chosen path, two ways the product does not take, for reference: the
// split way (`DUAL_STREAM` on: two tracks, two encoders), the stacked way with the content hint
// "motion" instead of "detail", and the stacked way packing at full pace (no packing pace), to
// tell what the pace costs the encoder. Every row also tells frames packed, encoded, decoded and drawn
// per second (drawn: the page's draws on its surface, new frame or not), and how many cores other
// work on the machine took meanwhile.
import { loadavg } from 'node:os';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startRoomServer } from '../src/room-server/server';
import { farFromPaint, hazeOf, readAlpha } from '../test/helpers/alpha-compare';
import { launchBrowser } from '../test/helpers/browser';
import { createRoom } from '../test/helpers/room-server';
import { viewUrl } from '../test/helpers/view-page';
import { startLocalWeb, type LocalWeb } from '../test/helpers/web';
import { splitSenderScript, unpacedSenderScript } from '../test/helpers/split-sender-script';
import { openViewer, startSenderPage } from '../test/e2e/sender-pages';
import { CODE_BLOCK, CODE_BLOCKS, f1, f2, measure as measureGlass, ratio, WARMUP_MS, windows } from './lib/glass';
import { launchHubBrowser } from './lib/hub-browser';
import { cpuBetween, isBelow, sampleMachine } from './proc-cpu';
import { until } from '../test/helpers/ports-and-polling';

const HUB_KEY = 'bench-e2e-hub-key';
// Nothing listens there: host candidates carry the connections, and nothing leaves the machine.
const STUN_URLS = ['stun:10.77.0.1:3478'];
/** Time after the freeze before the alpha figures: the Sender's key frames for the still
 * picture come about 1 s and 3.5 s after it. */
const SETTLE_FROZEN_MS = 5000;
const SIZES = [
  { label: 'HD', key: 'hd' as const, w: 1280, h: 720, kbps: 6000 },
  { label: 'Full HD', key: 'fhd' as const, w: 1920, h: 1080, kbps: 12000 },
];

/** Empty pixels start this far from anything the pattern paints (codec ringing stays closer). */
const EMPTY_MARGIN = 6;

/** Frames a second at each stage of the row's pipeline. */
interface Stages {
  packed: number;
  encoded: number;
  decoded: number;
  drawn: number;
}

interface Figures extends Stages {
  /** cores that other work on the machine took during the measurement */
  otherCores: number;
  fps: number;
  p50: number;
  p95: number;
  cpu: number;
  alphaError: number | null;
  haze: number | null;
  /** the highest alpha level among the haze pixels */
  hazeMax?: number;
}

async function stagesOf(sender: Page, receiver: Page): Promise<Stages> {
  const read = (p: Page): Promise<Stages> => p.evaluate(() => (globalThis as any).__bench.stages());
  const [s, r] = await Promise.all([read(sender), read(receiver)]);
  return { packed: s.packed, encoded: s.encoded, decoded: r.decoded, drawn: r.drawn };
}

/** The figures of the glass, with each stage's rate and the CPU that other work took meanwhile. */
async function measure(sender: Page, receiver: Page): Promise<Omit<Figures, 'alphaError' | 'haze'>> {
  const stages0 = await stagesOf(sender, receiver);
  const machine0 = sampleMachine();
  const t0 = Date.now();
  const glass = await measureGlass(receiver);
  const seconds = (Date.now() - t0) / 1000;
  const machine1 = sampleMachine();
  const stages1 = await stagesOf(sender, receiver);
  let ours = 0;
  for (const [pid, spent] of cpuBetween(machine0, machine1)) if (isBelow(machine1, pid, process.pid)) ours += spent;
  const rate = (k: keyof Stages) => (stages1[k] - stages0[k]) / seconds;
  return {
    fps: glass.fps,
    p50: glass.p50,
    p95: glass.p95,
    cpu: glass.cpu,
    otherCores: Math.max(0, (machine1.busy - machine0.busy - ours) / seconds),
    packed: rate('packed'),
    encoded: rate('encoded'),
    decoded: rate('decoded'),
    drawn: rate('drawn'),
  };
}

/** A way the Sender can send: the product's, or one kept for reference. */
interface Way {
  label: string;
  /** the Sender page script to use instead of the built one */
  script?: string;
  /** content hint of the sent tracks instead of the Sender's own */
  hint?: string;
  /** a script of its own that still sends the stacked track */
  stacked?: boolean;
}

/** Runs ahead of the Sender's script: every track it hints gets the hint given instead. */
function forceHint(hint: string): void {
  const slot = Object.getOwnPropertyDescriptor(MediaStreamTrack.prototype, 'contentHint')!;
  Object.defineProperty(MediaStreamTrack.prototype, 'contentHint', {
    configurable: true,
    get: slot.get,
    set(this: MediaStreamTrack) {
      slot.set!.call(this, hint);
    },
  });
}

/** The Sender page to the view page through the room server. */
async function runStacked(browser: Browser, web: LocalWeb, wsUrl: string, origin: string, size: (typeof SIZES)[number], webgl: boolean, way: Way = PRODUCT): Promise<Figures> {
  const [sending, receiving] = await windows(browser, 'refresh', webgl);
  try {
    if (way.hint) await sending.addInitScript({ content: `(${forceHint.toString()})(${JSON.stringify(way.hint)});` });
    const room = await createRoom(origin, HUB_KEY);
    const sender = await startSenderPage(sending, web.origin, { server: wsUrl, room: room.roomId, pw: room.password, name: 'BENCH', quality: size.key, script: way.script });
    const view = await openViewer(receiving, viewUrl(web.origin, { server: wsUrl, room: room.roomId, pw: room.password, target: sender.clientId }));
    await until('view page frames', () => view.page.evaluate(() => (globalThis as any).__bench.received.last), (t) => t >= 0, 60_000);
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    const figures = await measure(sender.page, view.page);
    const frozen: number = await sender.page.evaluate(() => (globalThis as any).__bench.freeze());
    // The view page must show frames made after the freeze (latency can be seconds on a busy
    // machine), then the Sender's key frames code the still picture afresh.
    await until('frames after the freeze', () => view.page.evaluate(() => (globalThis as any).__bench.received.last as number), (t) => t >= frozen + 100, 60_000);
    await new Promise((r) => setTimeout(r, SETTLE_FROZEN_MS));
    return { ...figures, ...(await alphaFigures(sender.page, view.page, size.w, size.h)) };
  } finally {
    await sending.close();
    await receiving.close();
  }
}

/** Mean absolute difference of the source's alpha and the drawn picture's alpha outside the
 * code, and the share of empty pixels drawn with an alpha above 0. */
async function alphaFigures(senderPage: Page, viewPage: Page, w: number, h: number): Promise<{ alphaError: number; haze: number; hazeMax: number }> {
  const a = await readAlpha(senderPage, 'pattern');
  const b = await readAlpha(viewPage);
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
  const far = farFromPaint(a, w, h, EMPTY_MARGIN);
  // The time code is painted black on the source: it is neither empty nor counted.
  for (let y = 0; y < CODE_BLOCK + EMPTY_MARGIN; y++) for (let x = w - CODE_BLOCKS * CODE_BLOCK - EMPTY_MARGIN; x < w; x++) far[y * w + x] = 0;
  const { empty, haze, levels } = hazeOf(b, far);
  return { alphaError: sum / n, haze: empty ? haze / empty : Number.NaN, hazeMax: Math.max(0, ...levels.keys()) };
}

/** Baseline sender: the stamped pattern over black on a W × H canvas, one captured frame per refresh. */
function plainSender(opts: { w: number; h: number; kbps: number }): Promise<RTCSessionDescriptionInit> {
  // Runs inside the page, so its input comes through opts alone. The connection is kept on the
  // global object for runPlain, which applies the answer in a later call.
  const g = globalThis as any;
  const pattern = new TestPattern(opts.w, opts.h, 'BENCH');
  const canvas = document.createElement('canvas');
  canvas.width = opts.w;
  canvas.height = opts.h;
  canvas.style.cssText = 'position:fixed;left:-10000px;width:2px;height:2px';
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d')!;
  // A rate of 0 captures nothing by itself; a frame is taken only when draw calls requestFrame,
  // after the picture is complete.
  const track = canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  track.contentHint = 'detail';
  const draw = () => {
    pattern.update();
    // The pattern has transparent parts, so without this fill the previous frame would show
    // through them.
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
  // H.264 entries move to the front. The sort is stable, so the others keep the browser's order,
  // and where H.264 is absent nothing changes.
  const rank = (c: RTCRtpCodec) => (/h264/i.test(c.mimeType) ? 0 : 1);
  tr.setCodecPreferences([...codecs].sort((a, b) => rank(a) - rank(b)));
  return pc.setLocalDescription().then(async () => {
    const params = tr.sender.getParameters();
    // Under load the encoder should give up frame rate rather than size, so the receiver keeps
    // reading the code at full scale.
    params.degradationPreference = 'maintain-resolution';
    await tr.sender.setParameters(params);
    // Candidates are not sent one by one here. Waiting for gathering to finish puts them all in
    // the returned description, so a single offer and a single answer are enough.
    while (pc.iceGatheringState !== 'complete') await new Promise((r) => setTimeout(r, 20));
    return pc.localDescription!.toJSON();
  });
}

/** Baseline receiver: the track drawn with a pass-through WebGL stage (or, where the pages draw
 * in 2D, copied onto a 2D canvas), the code row read after each draw. */
function plainReceiver({ offer, twoD }: { offer: RTCSessionDescriptionInit; twoD: boolean }): Promise<RTCSessionDescriptionInit> {
  const g = globalThis as any;
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  const canvas = document.createElement('canvas');
  canvas.id = 'c';
  document.body.appendChild(canvas);
  const pc = new RTCPeerConnection({ iceServers: [] });
  g.pc = pc;
  pc.ontrack = (ev) => {
    video.srcObject = new MediaStream([ev.track]);
    void video.play();
  };
  const answer = () =>
    pc.setRemoteDescription(offer).then(async () => {
      await pc.setLocalDescription();
      while (pc.iceGatheringState !== 'complete') await new Promise((r) => setTimeout(r, 20));
      return pc.localDescription!.toJSON();
    });
  if (twoD) {
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const loop2d = () => {
      if (video.readyState >= 2 && video.videoWidth > 0) {
        if (canvas.width !== video.videoWidth || canvas.height !== video.videoHeight) {
          canvas.width = video.videoWidth;
          canvas.height = video.videoHeight;
        }
        ctx.drawImage(video, 0, 0);
        g.__bench.note(ctx.getImageData(canvas.width - 32 * 16, 8, 32 * 16, 1).data, 4);
      }
      requestAnimationFrame(loop2d);
    };
    requestAnimationFrame(loop2d);
    return answer();
  }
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
  return answer();
}

async function plainPage(context: BrowserContext, web: LocalWeb, scripts: string[]): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 640, height: 360 });
  // The visit gives the page the local server's address, against which the /shared/ script paths
  // resolve. setContent then replaces the markup but keeps that address.
  await page.goto(`${web.origin}/dev/sender/`);
  await page.setContent('<!doctype html><title>baseline</title><body></body>');
  for (const s of scripts) await page.addScriptTag({ url: `/shared/${s}.js` });
  return page;
}

async function runPlain(browser: Browser, web: LocalWeb, size: (typeof SIZES)[number], twoD: boolean): Promise<Figures> {
  const [sending, receiving] = await windows(browser, 'refresh');
  try {
    const sender = await plainPage(sending, web, ['test-pattern']);
    const receiver = await plainPage(receiving, web, []);
    const offer = await sender.evaluate(plainSender, { w: size.w, h: size.h, kbps: size.kbps });
    const answer = await receiver.evaluate(plainReceiver, { offer, twoD });
    await sender.evaluate((a) => (globalThis as any).pc.setRemoteDescription(a), answer);
    await until('baseline frames', () => receiver.evaluate(() => (globalThis as any).__bench.received.last), (t) => t >= 0, 60_000);
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    return { ...(await measure(sender, receiver)), alphaError: null, haze: null };
  } finally {
    await sending.close();
    await receiving.close();
  }
}

const pct = (n: number | null, max?: number) => (n !== null && Number.isFinite(n) ? `${(100 * n).toFixed(2)} %${max ? ` (≤ ${max})` : ''}` : '—');
/** CPU milliseconds per frame drawn. */
const perFrame = (f: Figures) => (f.fps > 0 ? (1000 * f.cpu) / f.fps : Number.NaN);

interface Config {
  label: string;
  launch: () => Promise<Browser>;
  /** stacked rows: the pages' own choice, or WebGL forced; `ways` adds the reference ways */
  paths: Array<{ label: string; webgl: boolean; ways?: boolean }>;
}

const PRODUCT: Way = { label: '' };

const CONFIGS: Config[] = [
  {
    label: 'Hub switches',
    launch: launchHubBrowser,
    paths: [
      { label: 'chosen', webgl: false, ways: true },
      { label: 'WebGL', webgl: true },
    ],
  },
  { label: 'test switches', launch: () => launchBrowser(), paths: [{ label: 'WebGL', webgl: true }] },
];

const stageCells = (f: Figures) => [f1(f.packed), f1(f.encoded), f1(f.decoded), f1(f.drawn)];
const stageRatios = (f: Figures, b: Figures) => [ratio(f.packed, b.packed), ratio(f.encoded, b.encoded), ratio(f.decoded, b.decoded), ratio(f.drawn, b.drawn)];

async function main(): Promise<void> {
  const web = await startLocalWeb();
  const server = await startRoomServer({ port: 0, hubKey: HUB_KEY, stunUrls: STUN_URLS });
  const rows: string[][] = [];
  const references: Way[] = [
    { label: 'unpaced', script: await unpacedSenderScript(), stacked: true },
    { label: 'split', script: await splitSenderScript() },
    { label: 'motion', hint: 'motion' },
  ];
  const notes: string[] = [`load average at the start: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`];
  try {
    for (const config of CONFIGS) {
      const browser = await config.launch();
      try {
        const backend = await (async () => {
          const page = await browser.newPage();
          await page.goto(`${web.origin}/shared/alpha-pack.js`).catch(() => undefined);
          await page.setContent('<!doctype html><body></body>');
          await page.addScriptTag({ url: `${web.origin}/shared/alpha-pack.js` });
          const chosen: string = await page.evaluate(() => renderBackend());
          await page.close();
          return chosen;
        })();
        notes.push(`${config.label}: ${(await browser.version())}, pages choose ${backend}`);
        for (const size of SIZES) {
          const plain = await runPlain(browser, web, size, backend === '2d' && !config.paths[0]!.webgl);
          rows.push([`${size.label} ${config.label} baseline`, f1(plain.fps), f1(perFrame(plain)), f1(plain.p50), f1(plain.p95), '—', '—', f2(plain.cpu), ...stageCells(plain), f1(plain.otherCores)]);
          for (const path of config.paths) {
            for (const way of [PRODUCT, ...(path.ways ? references : [])]) {
              const st = await runStacked(browser, web, server.wsUrl, server.origin, size, path.webgl, way);
              const name = `${size.label} ${config.label} ${path.label}${way.label ? ` ${way.label}` : ''}`;
              const kind = way.script && !way.stacked ? '' : ' stacked';
              rows.push([`${name}${kind}`, f1(st.fps), f1(perFrame(st)), f1(st.p50), f1(st.p95), f2(st.alphaError ?? NaN), pct(st.haze, st.hazeMax), f2(st.cpu), ...stageCells(st), f1(st.otherCores)]);
              rows.push([`${name} ÷ baseline`, ratio(st.fps, plain.fps), ratio(perFrame(st), perFrame(plain)), ratio(st.p50, plain.p50), ratio(st.p95, plain.p95), '', '', ratio(st.cpu, plain.cpu), ...stageRatios(st, plain), '']);
            }
          }
        }
      } finally {
        await browser.close();
      }
    }
  } finally {
    await server.close();
    await web.close();
  }
  notes.push(`load average at the end: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  const head = ['', 'fps drawn', 'CPU ms / frame', 'latency p50 ms', 'latency p95 ms', 'alpha error', 'haze', 'CPU s / s', 'packed/s', 'encoded/s', 'decoded/s', 'draws/s', 'other cores'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  for (const n of notes) console.log(n);
  console.log('baseline: the same pattern over black, W × H colour only, drawn without unpacking, in the same browser, with the drawing of its first stacked row (2D where the pages choose 2D)');
  console.log('fps drawn: distinct frames drawn per second; draws/s: every draw on the view surface; unpaced: packing at full pace whatever the encoder takes; split: DUAL_STREAM on (two tracks); motion: the stacked way with the content hint "motion"');
  console.log(`alpha error in 0–255 steps on a frozen frame; haze: share of pixels ${EMPTY_MARGIN}+ px from anything painted whose alpha comes out above 0; other cores: CPU of other work on the machine during the row`);
}

// By the time an error from a run arrives here, main's finally block has closed the browser and
// servers. The exit code 1 tells the caller that the bench failed.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
