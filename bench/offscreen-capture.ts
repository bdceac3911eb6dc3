// How fast an offscreen window of the Chromium runtime delivers its painted frames, at the receive
// sizes the Spout2 output asks for: the runtime's screencast painting (each frame decoded to BGRA,
// as the spout_out stand-in uses it) against one DevTools screenshot after another (the earlier
// way, PNG with straight alpha) on the same page in the same run, and the Hub process's CPU per
// delivered frame. The page animates a half-transparent picture at every display refresh.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSharedTexture } from '../native/node/shared-textures';
import { ChromiumRuntime } from '../src/runtime/chromium';

const DURATION_MS = 4000;
const SIZES: Array<[number, number]> = [
  [426, 240],
  [1280, 720],
  [1920, 1080],
];
// A moving, half-transparent picture with a noisy band, so every frame has something to encode.
const PAGE = `<!doctype html><body style="margin:0;background:transparent"><canvas id=c></canvas><script>
const c = document.getElementById('c'); c.width = innerWidth; c.height = innerHeight; const g = c.getContext('2d');
const noise = g.createImageData(c.width, 64);
for (let i = 0; i < noise.data.length; i++) noise.data[i] = (i * 2654435761) >>> 24;
let n = 0;
(function draw() { g.clearRect(0, 0, c.width, c.height); g.fillStyle = 'rgba(255,80,0,0.5)';
  g.fillRect((n * 8) % c.width, 0, c.width / 3, c.height); g.putImageData(noise, 0, (n * 4) % (c.height - 64));
  n++; window.drawn = n; requestAnimationFrame(draw); })();
</script></body>`;

interface Figures {
  fps: number;
  drawnFps: number;
  cpuMsPerFrame: number;
}

async function main(): Promise<void> {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  const dataHome = await mkdtemp(join(tmpdir(), 'bench-offscreen-'));
  const runtime = new ChromiumRuntime({ headless: true, env: { ...process.env, XDG_DATA_HOME: dataHome }, log: () => undefined });
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  try {
    await runtime.app.whenReady();
    const rows: Array<[number, number, Figures, Figures]> = [];
    for (const [width, height] of SIZES) {
      const win = runtime.createOffscreenWindow({ width, height, partition: 'bench', frameRate: 60, backgroundColor: '#00000000' });
      let frames = 0;
      win.webContents.on('paint', (texture) => {
        if (!texture) return;
        // What the stand-in does with every frame: read its pixels.
        openSharedTexture(texture.textureInfo.handle!.ntHandle!)?.pixels();
        frames++;
        texture.release();
      });
      await win.webContents.loadURL(`${origin}/page.html`);
      const page = runtime.pageOf(win)!;
      const drawn = async () => Number(await page.evaluate('window.drawn'));
      const window = async (run: () => Promise<number>): Promise<Figures> => {
        await sleep(500);
        const d0 = await drawn();
        const cpu0 = process.cpuUsage();
        const t0 = performance.now();
        const count = await run();
        const seconds = (performance.now() - t0) / 1000;
        const cpu = process.cpuUsage(cpu0);
        const d1 = await drawn();
        return { fps: count / seconds, drawnFps: (d1 - d0) / seconds, cpuMsPerFrame: (cpu.user + cpu.system) / 1000 / Math.max(1, count) };
      };
      const screencast = await window(async () => {
        const start = frames;
        await sleep(DURATION_MS);
        return frames - start;
      });
      win.webContents.stopPainting();
      const cdp = await page.context().newCDPSession(page);
      const screenshots = await window(async () => {
        let count = 0;
        const end = Date.now() + DURATION_MS;
        while (Date.now() < end) {
          // A capture may never answer on a starved machine; a later one does.
          let timer: NodeJS.Timeout | undefined;
          const shot = await Promise.race([
            cdp.send('Page.captureScreenshot', { format: 'png', fromSurface: true }),
            new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), 2000))),
          ]).finally(() => clearTimeout(timer));
          if (shot) count++;
        }
        return count;
      });
      await cdp.detach();
      rows.push([width, height, screencast, screenshots]);
      win.destroy();
    }
    const f = (x: number) => x.toFixed(1);
    console.log('| size | page drew fps | screencast frames/s (decoded) | screenshots/s (baseline) | ratio | Hub CPU ms per frame: screencast / screenshot |');
    console.log('|---|---:|---:|---:|---:|---:|');
    for (const [w, h, cast, shots] of rows) {
      console.log(`| ${w} × ${h} | ${f(cast.drawnFps)} | ${f(cast.fps)} | ${f(shots.fps)} | ${(cast.fps / shots.fps).toFixed(2)} | ${f(cast.cpuMsPerFrame)} / ${f(shots.cpuMsPerFrame)} |`);
    }
  } finally {
    runtime.app.quit();
    await runtime.finished;
    server.close();
    await rm(dataHome, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
