// Frames an offscreen window of the Chromium runtime paints per second (DevTools captures of a
// transparent page), at the receive sizes the Spout2 output asks for, against the preview size
// (426 × 240) measured in the same run as the baseline. The windows ask for 60 frames a second.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumRuntime } from '../src/runtime/chromium';

const DURATION_MS = 3000;
const SIZES: Array<[number, number]> = [
  [426, 240],
  [1280, 720],
  [1920, 1080],
];
// A moving, half-transparent picture, so every capture has something new to encode.
const PAGE = `<!doctype html><body style="margin:0;background:transparent"><canvas id=c></canvas><script>
const c = document.getElementById('c'); c.width = innerWidth; c.height = innerHeight; const g = c.getContext('2d');
(function draw(t) { g.clearRect(0, 0, c.width, c.height); g.fillStyle = 'rgba(255,80,0,0.5)';
  g.fillRect((t / 4) % c.width, 0, c.width / 3, c.height); requestAnimationFrame(draw); })(0);
</script></body>`;

async function main(): Promise<void> {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  const dataHome = await mkdtemp(join(tmpdir(), 'bench-offscreen-'));
  const runtime = new ChromiumRuntime({ headless: true, env: { ...process.env, XDG_DATA_HOME: dataHome }, log: () => undefined });
  try {
    await runtime.app.whenReady();
    const rates: number[] = [];
    for (const [width, height] of SIZES) {
      const win = runtime.createOffscreenWindow({ width, height, partition: 'bench', frameRate: 60, backgroundColor: '#00000000' });
      await win.webContents.loadURL(`${origin}/view.html`);
      let frames = 0;
      win.webContents.on('paint', (texture) => {
        frames++;
        texture?.release();
      });
      await new Promise((resolve) => setTimeout(resolve, 500));
      const start = frames;
      await new Promise((resolve) => setTimeout(resolve, DURATION_MS));
      rates.push(((frames - start) * 1000) / DURATION_MS);
      win.destroy();
    }
    console.log('| size | frames/s | ratio to 426 × 240 |');
    console.log('|---|---|---|');
    SIZES.forEach(([w, h], i) => console.log(`| ${w} × ${h} | ${rates[i].toFixed(1)} | ${(rates[i] / rates[0]).toFixed(2)} |`));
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
