// Where the haze of the stacked alpha comes from (a probe, not a speed benchmark): the real Sender
// page sends the test pattern through real H.264 to one view page, the pattern runs live and is
// frozen at chosen moments, each reached after 2 s of motion, and for each moment the decoded
// grey's raw level (before the end mapping) is kept with the pattern's own alpha and where the
// pattern painted in the 2 s before. Live frames are kept too (each carries its pattern time as a
// code), and the first frames of the connection. Each line: pixels 6+ px from anything painted
// whose raw level is above 4 (the old floor) and above ALPHA_FLOOR, the highest level, how many of
// them were painted in those 2 s, and their distances to paint. Frames go to HAZE_OUT (default
// /tmp/haze) for offline study. HAZE_SIZES=HD,FHD, HAZE_MOMENTS=ms,ms…, HAZE_HINT=motion (the
// track's content hint), HAZE_TRACE=1 (encoded bytes per frame every 250 ms around each freeze).
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { ALPHA_FLOOR } from '../src/common/render-backend';
import { startRoomServer } from '../src/room-server/server';
import { launchBrowser } from '../test/helpers/browser';
import { createRoom } from '../test/helpers/room-server';
import { viewUrl } from '../test/helpers/view-page';
import { startLocalWeb, type LocalWeb } from '../test/helpers/web';
import { openViewer, pageScript, startSenderPage } from '../test/e2e/sender-pages';
import { CODE_BLOCK, CODE_BLOCKS, hooksScript } from './lib/glass';
import { until } from '../test/helpers/ports-and-polling';

const HUB_KEY = 'bench-haze-hub-key';
const STUN_URLS = ['stun:10.77.0.1:3478'];
const OUT = process.env.HAZE_OUT ?? '/tmp/haze';
const SIZES = [
  { label: 'HD', key: 'hd' as const, w: 1280, h: 720 },
  { label: 'FHD', key: 'fhd' as const, w: 1920, h: 1080 },
].filter((s) => !process.env.HAZE_SIZES || process.env.HAZE_SIZES.split(',').includes(s.label));
/** Pattern times (ms) to freeze at; each is reached after LEAD_MS of live motion. */
const MOMENTS = (process.env.HAZE_MOMENTS ?? '7000,9300,11700,14100,16500,18900,21300,23700,26100,28500').split(',').map(Number);
const LEAD_MS = 2000;
const SETTLE_MS = [2000, 6000];
const HISTORY_MS = 2000;
const TRACE = !!process.env.HAZE_TRACE;
const CONTENT_HINT = process.env.HAZE_HINT ?? '';

/** Sending side, beside the benchmark hooks (whose pattern clock runs, jumps and stands still, and
 * whose frames carry their pattern time): the content hint and the source pictures. */
function senderHooks(): void {
  const g = globalThis as unknown as Record<string, any>;
  const hint = (g.__hazeHint as string) || '';
  if (hint) {
    const add = RTCPeerConnection.prototype.addTransceiver;
    RTCPeerConnection.prototype.addTransceiver = function (this: RTCPeerConnection, track: any, init?: RTCRtpTransceiverInit) {
      if (typeof track !== 'string') {
        const set = Object.getOwnPropertyDescriptor(MediaStreamTrack.prototype, 'contentHint')!;
        set.set!.call(track, hint);
        Object.defineProperty(track, 'contentHint', { configurable: true, get: () => hint, set: () => {} });
      }
      return add.call(this, track, init);
    } as any;
  }
  const b64 = (a: Uint8Array) => {
    let s = '';
    for (let i = 0; i < a.length; i += 8192) s += String.fromCharCode(...a.subarray(i, i + 8192));
    return btoa(s);
  };
  let helper: any = null;
  let helperT = 0;
  const alphaAt = (w: number, h: number, tMs: number): Uint8Array => {
    if (!helper || helper.canvas.width !== w) {
      helperT = 0;
      helper = new g.__bench.Base(w, h, 'PROBE', { now: () => helperT, random: () => 0.55 });
    }
    helperT = tMs;
    helper.update();
    const d = helper.ctx.getImageData(0, 0, w, h).data as Uint8ClampedArray;
    const a = new Uint8Array(w * h);
    for (let i = 0; i < a.length; i++) a[i] = d[i * 4 + 3]!;
    return a;
  };
  g.__probe = {
    time: () => g.__bench.time(),
    runTo: (tMs: number, leadMs: number) => g.__bench.runTo(tMs, leadMs),
    /** the pattern's alpha at tMs, and per pixel the highest alpha and the age (in 1/30 s, 0: not
     * painted) of the latest painting over the history before it */
    source(w: number, h: number, tMs: number, historyMs: number) {
      const now = alphaAt(w, h, tMs);
      const peak = new Uint8Array(w * h);
      const age = new Uint8Array(w * h);
      const steps = Math.round((historyMs * 30) / 1000);
      for (let k = steps; k >= 1; k--) {
        const a = alphaAt(w, h, tMs - (k * 1000) / 30);
        for (let i = 0; i < a.length; i++) {
          if (a[i]! > 0) {
            age[i] = k;
            if (a[i]! > peak[i]!) peak[i] = a[i]!;
          }
        }
      }
      return { now: b64(now), peak: b64(peak), age: b64(age) };
    },
  };
}

/** Receiving side: the decoded frame as the page's video sink holds it, its pattern time and the
 * luma of its lower half, before any mapping. */
function viewHooks(): void {
  const g = globalThis as unknown as Record<string, any>;
  // The page then plays the stacked track in its video sink, where the probe reads it.
  delete g.MediaStreamTrackProcessor;
  const videos: HTMLVideoElement[] = [];
  const make = document.createElement.bind(document);
  (document as any).createElement = (name: string, opts?: ElementCreationOptions) => {
    const el = make(name, opts);
    if (name.toLowerCase() === 'video') videos.push(el as HTMLVideoElement);
    return el;
  };
  const canvas = make('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  g.__probe = {
    raw: () =>
      new Promise((resolve) => {
        requestAnimationFrame(() => {
          const v = videos.find((x) => x.videoWidth > 0);
          if (!v) return resolve(null);
          const w = v.videoWidth;
          const vh = v.videoHeight;
          const h = Math.floor(vh / 2);
          canvas.width = w;
          canvas.height = vh;
          ctx.drawImage(v, 0, 0);
          const px = ctx.getImageData(0, 0, w, vh).data;
          let word = 0;
          for (let i = 0; i < 32; i++) word = word * 2 + (px[(8 * w + w - 32 * 16 + i * 16 + 8) * 4 + 1]! > 127 ? 1 : 0);
          const t = Math.floor(word / 256);
          const check = ((t & 255) + ((t >> 8) & 255) + ((t >> 16) & 255)) & 255;
          const raw = new Uint8Array(w * h);
          for (let i = 0, j = (vh - h) * w * 4; i < raw.length; i++, j += 4) raw[i] = Math.min(255, (77 * px[j]! + 150 * px[j + 1]! + 29 * px[j + 2]! + 128) >> 8);
          let s = '';
          for (let i = 0; i < raw.length; i += 8192) s += String.fromCharCode(...raw.subarray(i, i + 8192));
          resolve({ t: check === word % 256 ? t : -1, w, h, raw: btoa(s) });
        });
      }),
  };
}

interface Raw {
  t: number;
  w: number;
  h: number;
  raw: Buffer;
}

async function grab(view: Page): Promise<Raw | null> {
  const r = (await view.evaluate(() => (globalThis as any).__probe.raw())) as { t: number; w: number; h: number; raw: string } | null;
  return r && { ...r, raw: Buffer.from(r.raw, 'base64') };
}

interface Source {
  now: Buffer;
  peak: Buffer;
  age: Buffer;
}

async function sourceAt(sender: Page, w: number, h: number, t: number): Promise<Source> {
  const s = await sender.evaluate(({ w, h, t, hist }) => (globalThis as any).__probe.source(w, h, t, hist), { w, h, t, hist: HISTORY_MS });
  return { now: Buffer.from(s.now, 'base64'), peak: Buffer.from(s.peak, 'base64'), age: Buffer.from(s.age, 'base64') };
}

/** Chebyshev distance to the nearest pixel with alpha above 0, capped at `cap`. */
export function distanceToPaint(alpha: Uint8Array, w: number, h: number, cap = 40): Uint8Array {
  const d = new Uint8Array(w * h).fill(cap);
  for (let i = 0; i < d.length; i++) if (alpha[i]! > 0) d[i] = 0;
  for (let pass = 0; pass < cap; pass++) {
    let changed = false;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        if (d[i]! !== pass) continue;
        for (let dy = -1; dy <= 1; dy++) {
          const yy = y + dy;
          if (yy < 0 || yy >= h) continue;
          for (let dx = -1; dx <= 1; dx++) {
            const xx = x + dx;
            if (xx < 0 || xx >= w) continue;
            const j = yy * w + xx;
            if (d[j]! > pass + 1) {
              d[j] = pass + 1;
              changed = true;
            }
          }
        }
      }
    }
    if (!changed) break;
  }
  return d;
}

function summary(label: string, raw: Raw, src: Source, floor = 4): string {
  let mapped = 0;
  const { w, h } = raw;
  const dist = distanceToPaint(src.now, w, h);
  let empty = 0;
  let haze = 0;
  let ghosts = 0;
  let maxLevel = 0;
  const byDist = new Map<number, number>();
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (y < CODE_BLOCK + 6 && x >= w - CODE_BLOCKS * CODE_BLOCK - 6) continue;
      const i = y * w + x;
      if (dist[i]! <= 6) continue;
      empty++;
      const a = raw.raw[i]!;
      if (a <= floor) continue;
      haze++;
      if (a > ALPHA_FLOOR) mapped++;
      if (src.age[i]! > 0) ghosts++;
      maxLevel = Math.max(maxLevel, a);
      byDist.set(dist[i]!, (byDist.get(dist[i]!) ?? 0) + 1);
    }
  }
  const dists = [...byDist.entries()].sort((a, b) => a[0] - b[0]).map(([d, n]) => `${d}:${n}`).join(' ');
  return `${label.padEnd(22)} t ${String(raw.t).padStart(6)}  above 4: ${String(haze).padStart(5)} / ${empty} (${((100 * haze) / empty).toFixed(4)} %), above ${ALPHA_FLOOR}: ${mapped}  max ${maxLevel}  painted in last ${HISTORY_MS} ms: ${ghosts}  by distance ${dists}`;
}

async function runSize(browser: Browser, web: LocalWeb, wsUrl: string, origin: string, size: (typeof SIZES)[number]): Promise<void> {
  const sending = await browser.newContext();
  const receiving = await browser.newContext();
  const dir = `${OUT}/${size.label}`;
  mkdirSync(dir, { recursive: true });
  const save = (name: string, raw: Raw, src: Source) => {
    writeFileSync(`${dir}/${name}.json`, JSON.stringify({ t: raw.t, w: raw.w, h: raw.h }));
    writeFileSync(`${dir}/${name}.raw`, raw.raw);
    writeFileSync(`${dir}/${name}.src`, src.now);
    writeFileSync(`${dir}/${name}.peak`, src.peak);
    writeFileSync(`${dir}/${name}.age`, src.age);
  };
  try {
    await sending.addInitScript({ content: `globalThis.__hazeHint = ${JSON.stringify(CONTENT_HINT)};` });
    await sending.addInitScript(hooksScript({ code: 'pattern', random: 0.55 }));
    await sending.addInitScript(pageScript(senderHooks));
    await receiving.addInitScript(pageScript(viewHooks));
    const room = await createRoom(origin, HUB_KEY);
    const sender = await startSenderPage(sending, web.origin, { server: wsUrl, room: room.roomId, pw: room.password, name: 'PROBE', quality: size.key });
    const view = await openViewer(receiving, viewUrl(web.origin, { server: wsUrl, room: room.roomId, pw: room.password, target: sender.clientId }));
    await until('view surface', () => view.surfaceSize(), ([w, h]) => w === size.w && h === size.h, 60_000);
    // The first frames of the connection, live.
    const t0 = Date.now();
    for (let k = 0; k < 4; k++) {
      const raw = await grab(view.page);
      if (raw && raw.t >= 0) {
        const src = await sourceAt(sender.page, size.w, size.h, raw.t);
        save(`start-${k}`, raw, src);
        console.log(summary(`start +${((Date.now() - t0) / 1000).toFixed(1)} s`, raw, src));
      }
      await new Promise((r) => setTimeout(r, 700));
    }
    await new Promise((r) => setTimeout(r, 4000));
    for (let k = 0; k < 4; k++) {
      const raw = await grab(view.page);
      if (raw && raw.t >= 0) {
        const src = await sourceAt(sender.page, size.w, size.h, raw.t);
        save(`live-${k}`, raw, src);
        console.log(summary(`live ${k}`, raw, src));
      }
      await new Promise((r) => setTimeout(r, 400));
    }
    for (const moment of MOMENTS) {
      if (TRACE) {
        void sender.page.evaluate(async (ms) => {
          const out: string[] = [];
          let last: [number, number] | null = null;
          const end = performance.now() + ms;
          while (performance.now() < end) {
            let bytes = 0;
            let frames = 0;
            for (const pc of (globalThis as any).__rec.pcs as RTCPeerConnection[]) {
              for (const s of pc.getSenders()) {
                if (s.track?.kind !== 'video') continue;
                (await s.getStats()).forEach((r: any) => {
                  if (r.type === 'outbound-rtp') {
                    bytes += r.bytesSent;
                    frames += r.framesEncoded;
                  }
                });
              }
            }
            if (last && frames > last[1]) out.push(`${Math.round((bytes - last[0]) / (frames - last[1]))}/${frames - last[1]}`);
            last = [bytes, frames];
            await new Promise((r) => setTimeout(r, 250));
          }
          console.log(`trace ${(globalThis as any).__probe.time()} ${out.join(' ')}`);
        }, LEAD_MS + 5000);
      }
      await sender.page.evaluate(({ t, lead }) => (globalThis as any).__probe.runTo(t, lead), { t: moment, lead: LEAD_MS });
      await new Promise((r) => setTimeout(r, LEAD_MS));
      await until('the frozen frame', async () => (await grab(view.page))?.t ?? -1, (t) => t === moment, 30_000);
      const src = await sourceAt(sender.page, size.w, size.h, moment);
      let waited = 0;
      for (const settle of SETTLE_MS) {
        await new Promise((r) => setTimeout(r, settle - waited));
        waited = settle;
        const raw = (await grab(view.page))!;
        save(`frozen-${moment}-${settle}`, raw, src);
        console.log(summary(`frozen +${settle / 1000} s`, raw, src));
      }
      for (const l of sender.logs.splice(0)) if (l.startsWith('trace')) console.log(l);
    }
  } finally {
    await sending.close();
    await receiving.close();
  }
}

async function main(): Promise<void> {
  const web = await startLocalWeb();
  const server = await startRoomServer({ port: 0, hubKey: HUB_KEY, stunUrls: STUN_URLS });
  const browser = await launchBrowser();
  try {
    for (const size of SIZES) {
      console.log(`== ${size.label}${CONTENT_HINT ? ` content hint ${CONTENT_HINT}` : ''}`);
      await runSize(browser, web, server.wsUrl, server.origin, size);
    }
  } finally {
    await browser.close();
    await server.close();
    await web.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
