// What publishing costs a Spout2 output on this platform. For 1, 2 and 4 outputs at 1280 × 720 and
// 1920 × 1080, scripted Senders (a browser of their own) send the stacked test pattern at 30 fps;
// the output manager opens a receive window per participant on the Chromium runtime and the
// spout_out stand-in publishes to a frame folder. Per output: frames published per second against
// the frames the receive window's view page itself drew in the same run (the baseline), the time
// from a frame painted in the window to its frame file, and CPU.
//
// To tell frames apart, a bench-only init script in each receive window counts the page's draws
// and writes a frame number into a 2 × 1 corner marker at each draw, noting when; the stand-in's
// hand-over is wrapped to read the marker back from each frame, and its file writes to note when
// that frame was in its file.
//   npm run bench -- spout-output
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { openSharedTexture } from '../native/node/shared-textures';
import { createSpoutOutStandin } from '../native/node/spout-out-standin';
import { SpoutOutput } from '../src/main/spout-output';
import { startRoomServer } from '../src/room-server/server';
import { ChromiumRuntime } from '../src/runtime/chromium';
import { sleep, until } from '../test/helpers/ports-and-polling';
import { createRoom } from '../test/helpers/room-server';
import { startScriptedSender, type ScriptedSender } from '../test/helpers/scripted-sender';
import { viewUrl } from '../test/helpers/view-page';
import { startLocalWeb } from '../test/helpers/web';
import { cpuBetween, isBelow, sampleMachine } from './proc-cpu';
import { appendHubSwitches, launchHubBrowser } from './lib/hub-browser';
import { extraChromiumArgs } from '../src/runtime/chromium-switches';

const HUB_KEY = 'bench-spout-output-hub-key';
const WARM_UP_S = 6;
const WINDOW_S = 10;
const SENDER_FPS = 30;
const COUNTS = [1, 2, 4];
const SIZES = [
  [1280, 720],
  [1920, 1080],
] as const;

// Runs before the view page's own scripts. At the first draw on the page's surface ("c", WebGL or
// 2D, whichever the page chose) in a display refresh it counts the draw, writes the next frame
// number into the marker and notes the time; its own display-refresh callback, which runs before
// the page's, starts each refresh.
const MARKER_SCRIPT = `(() => {
  let frame = 0, drewThisFrame = false, marker = null;
  const times = new Map();
  const drawn = function () {
    if (drewThisFrame || !this.canvas || this.canvas.id !== 'c' || !document.body) return;
    drewThisFrame = true;
    frame = (frame + 1) & 0xffffff;
    if (!marker) {
      marker = document.createElement('div');
      marker.style.cssText = 'position:fixed;left:0;top:0;width:2px;height:1px;z-index:99;pointer-events:none';
      document.body.appendChild(marker);
    }
    marker.style.background = 'rgb(' + (frame >> 16) + ',' + ((frame >> 8) & 255) + ',' + (frame & 255) + ')';
    times.set(frame, performance.timeOrigin + performance.now());
    if (times.size > 4000) times.delete(times.keys().next().value);
  };
  const c2d = CanvasRenderingContext2D.prototype;
  for (const [proto, name] of [[WebGLRenderingContext.prototype, 'drawArrays'], [c2d, 'drawImage'], [c2d, 'putImageData']]) {
    const original = proto[name];
    proto[name] = function (...args) { drawn.call(this); return original.apply(this, args); };
  }
  const tick = () => { drewThisFrame = false; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  globalThis.__benchDraws = () => frame;
  globalThis.__benchFrameTimes = (list) => list.map((n) => times.get(n) ?? null);
})();`;

interface Row {
  n: number;
  w: number;
  h: number;
  publishedFps: number;
  drawnFps: number;
  p50: number;
  p95: number;
  browserCores: number;
  nodeCores: number;
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]! : NaN);

const dataHome = await mkdtemp(join(tmpdir(), 'bench-spout-output-'));
const web = await startLocalWeb();
const server = await startRoomServer({ port: 0, hubKey: HUB_KEY, stunUrls: ['stun:10.77.0.1:3478'] });
const senderBrowser = await launchHubBrowser();
const runtime = new ChromiumRuntime({
  headless: true,
  env: { ...process.env, XDG_DATA_HOME: dataHome },
  extraArgs: extraChromiumArgs(process.env),
  log: () => undefined,
  onPage: async (page) => {
    await page.addInitScript({ content: MARKER_SCRIPT });
  },
});
appendHubSwitches(runtime.app);
await runtime.app.whenReady();
const spout = createSpoutOutStandin({ dir: join(dataHome, 'frames') });

// Frames handed over per sender ID: the marker's frame number and the frame file's counter; and
// when each (file, counter) was in its file (written in the background, newer frames first).
const published = new Map<number, Array<[number, string]>>();
const written = new Map<string, number>();
const handOver = spout.sendShared.bind(spout);
spout.sendShared = (id, handle, width, height) => {
  const ok = handOver(id, handle, width, height);
  const sender = spout.senders.get(id);
  if (ok && sender) {
    const px = openSharedTexture(handle)!.pixels();
    // BGRA; the marker's two pixels agree unless the frame caught it half-drawn.
    const frame = (px[2]! << 16) | (px[1]! << 8) | px[0]!;
    const same = px[0] === px[4] && px[1] === px[5] && px[2] === px[6] && px[3] === 255;
    published.get(id)?.push([same ? frame : -1, `${sender.file}#${sender.frames}`]);
  }
  return ok;
};
const writeFrame = spout.folder.writeFrame.bind(spout.folder);
spout.folder.writeFrame = async (file, width, height, counter, pixels) => {
  await writeFrame(file, width, height, counter, pixels);
  written.set(`${file}#${counter}`, performance.timeOrigin + performance.now());
};
const manager = new SpoutOutput({ createWindow: (o) => runtime.createOffscreenWindow(o), origin: web.origin, nativeLoader: () => spout });

/** The runtime's offscreen browser: the Chromium process tree below this process that is not the
 * Senders' browser nor the runtime's browser for shown windows. */
function receiverRoots(before: Set<number>): number[] {
  const out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out.split('\n').map(Number).filter((pid) => pid > 0 && !before.has(pid));
}
const childrenBefore = new Set(receiverRoots(new Set()));

async function measure(n: number, w: number, h: number): Promise<Row> {
  const senders: ScriptedSender[] = [];
  const context = await senderBrowser.newContext();
  try {
    const room = await createRoom(server.origin, HUB_KEY);
    for (let i = 0; i < n; i++) {
      senders.push(await startScriptedSender(context, web.origin, { wsUrl: server.wsUrl, roomId: room.roomId, password: room.password, width: w, height: h, fps: SENDER_FPS }));
    }
    for (const sender of senders) {
      const url = viewUrl(web.origin, { server: server.wsUrl, room: room.roomId, pw: room.password, target: sender.clientId });
      manager.start({ clientId: sender.clientId, url, w, h });
      published.set(manager.outputs.get(sender.clientId)!.id, []);
    }
    const outputs = senders.map((s) => manager.outputs.get(s.clientId)!);
    const ids = outputs.map((o) => o.id);
    // Every output publishing and its page drawing (the windows' pages come a little later).
    const draws = () => Promise.all(outputs.map((o) => runtime.pageOf(o.win)?.evaluate('__benchDraws()').catch((e: Error) => e.message) ?? 0));
    await until(
      `outputs flowing at ${n} × ${w} × ${h}`,
      async () => ({ draws: await draws(), published: ids.map((id) => published.get(id)!.length) }),
      (now) => now.draws.every((d) => Number(d) > 10) && now.published.every((count) => count >= 10),
      { timeoutMs: 90_000, everyMs: 500, show: (now) => `draws ${now.draws}, published ${now.published}, ${JSON.stringify(manager.list())}` },
    );
    const pages: Page[] = outputs.map((o) => runtime.pageOf(o.win)!);
    await sleep(WARM_UP_S * 1000);

    const roots = receiverRoots(childrenBefore);
    const drawsBefore = (await Promise.all(pages.map((p) => p.evaluate('__benchDraws()')))).map(Number);
    const countBefore = ids.map((id) => published.get(id)!.length);
    const machineBefore = sampleMachine();
    const nodeBefore = process.cpuUsage();
    const t0 = performance.now();
    await sleep(WINDOW_S * 1000);
    const seconds = (performance.now() - t0) / 1000;
    const nodeUsage = process.cpuUsage(nodeBefore);
    const machineAfter = sampleMachine();
    const drawsAfter = (await Promise.all(pages.map((p) => p.evaluate('__benchDraws()')))).map(Number);

    const spent = cpuBetween(machineBefore, machineAfter);
    let browserCpu = 0;
    for (const [pid, cpu] of spent) if (pid !== process.pid && roots.some((root) => isBelow(machineAfter, pid, root))) browserCpu += cpu;

    // A drawn frame counts as published once, at its first file; later files of the same picture
    // (a refresh without a draw) add nothing, nor does a frame that a newer one overtook unwritten.
    const latencies: number[] = [];
    let frames = 0;
    for (const [i, id] of ids.entries()) {
      const seen = new Set<number>();
      const marked = published
        .get(id)!
        .slice(countBefore[i])
        .filter(([frame, key]) => frame > 0 && written.has(key) && !seen.has(frame) && seen.add(frame))
        .map(([frame, key]): [number, number] => [frame, written.get(key)!]);
      frames += marked.length;
      const painted = (await pages[i]!.evaluate(`__benchFrameTimes(${JSON.stringify(marked.map(([f]) => f))})`)) as Array<number | null>;
      marked.forEach(([, at], k) => {
        if (painted[k] != null) latencies.push(at - painted[k]!);
      });
    }
    latencies.sort((a, b) => a - b);
    const drawn = drawsAfter.reduce((sum, d, i) => sum + d - drawsBefore[i]!, 0);
    return {
      n,
      w,
      h,
      publishedFps: frames / n / seconds,
      drawnFps: drawn / n / seconds,
      p50: percentile(latencies, 0.5),
      p95: percentile(latencies, 0.95),
      browserCores: browserCpu / seconds / n,
      nodeCores: (nodeUsage.user + nodeUsage.system) / 1e6 / seconds / n,
    };
  } finally {
    manager.stopAll();
    for (const s of senders) await s.close().catch(() => undefined);
    await context.close();
  }
}

try {
  const rows: Row[] = [];
  for (const [w, h] of SIZES) for (const n of COUNTS) rows.push(await measure(n, w, h));
  const f = (x: number, d = 1) => (Number.isFinite(x) ? x.toFixed(d) : 'n/a');
  console.log('| outputs | size | published fps / output | drawn fps / output (baseline) | ratio | paint → file p50 / p95 ms | cores / output (receive browser + Hub process) |');
  console.log('|---:|---|---:|---:|---:|---:|---:|');
  for (const r of rows) {
    console.log(`| ${r.n} | ${r.w} × ${r.h} | ${f(r.publishedFps)} | ${f(r.drawnFps)} | ${f(r.publishedFps / r.drawnFps, 2)} | ${f(r.p50, 0)} / ${f(r.p95, 0)} | ${f(r.browserCores + r.nodeCores, 2)} (${f(r.browserCores, 2)} + ${f(r.nodeCores, 2)}) |`);
  }
} finally {
  manager.dispose();
  runtime.app.quit();
  await runtime.finished;
  await senderBrowser.close();
  await server.close();
  await web.close();
  await rm(dataHome, { recursive: true, force: true });
}
