// Offscreen windows of the Chromium runtime: painted frames keep their transparency (alpha exact,
// colour premultiplied) and reach the spout_out stand-in by handle, which publishes them to its
// frame-exchange folder; the windows live in a storage partition apart from the default one.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { liveSharedTextures, openSharedTexture } from '../../native/node/shared-textures';
import { createSpoutOutStandin } from '../../native/node/spout-out-standin';
import { ChromiumRuntime } from '../../src/runtime/chromium';
import type { PaintedTexture } from '../../src/runtime/types';
import { decodePng } from '../helpers/png';
import { settle } from '../helpers/manual-clock';

// 256 columns, one per alpha value, of one colour; an 8 × 8 half-transparent red square below.
const PAGE = `<!doctype html><html><body style="margin:0;background:transparent">
<canvas id=c width=256 height=4 style="display:block"></canvas>
<div style="width:8px;height:8px;background:rgba(255,0,0,0.5)"></div>
<script>
const g = document.getElementById('c').getContext('2d');
const img = g.createImageData(256, 4);
for (let i = 0; i < img.data.length; i += 4) img.data.set([200, 100, 40, (i / 4) % 256], i);
g.putImageData(img, 0, 0);
localStorage.setItem('where', location.pathname);
</script></body></html>`;

const W = 272;
const H = 16;

test('an offscreen window paints transparent frames that the stand-in publishes to its folder', async () => {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  const dataHome = await mkdtemp(join(tmpdir(), 'hub-offscreen-'));
  const runtime = new ChromiumRuntime({ headless: true, env: { ...process.env, XDG_DATA_HOME: dataHome }, log: () => undefined });
  try {
    await runtime.app.whenReady();
    const spout = createSpoutOutStandin({ dir: join(dataHome, 'frames') });
    const id = spout.open('Tessaranth-0123456789abcdef0123456789abcdef');
    const win = runtime.createOffscreenWindow({ width: W, height: H, partition: 'tessaranth-spout-output', frameRate: 60, backgroundColor: '#00000000' });
    const handles: Uint8Array[] = [];
    const painted = new Promise<void>((resolve, reject) => {
      win.webContents.on('paint', (texture: PaintedTexture | null) => {
        try {
          assert.ok(texture);
          const { codedSize, handle, widgetType, pixelFormat } = texture.textureInfo;
          assert.deepEqual([widgetType, pixelFormat], ['frame', 'bgra']);
          handles.push(handle!.ntHandle!);
          // The first frames may come before the page has drawn.
          const drawn = openSharedTexture(handle!.ntHandle!)!.pixels()[3 + 4 * 255] === 255;
          const ok = spout.sendShared(id, handle!.ntHandle!, codedSize.width, codedSize.height);
          texture.release();
          texture.release();
          if (ok && drawn) resolve();
        } catch (err) {
          reject(err);
        }
      });
    });
    await win.webContents.loadURL(`${origin}/view.html?spout=1`);
    await painted;
    win.webContents.stopPainting();
    await spout.flush();

    const frame = spout.folder.readFrame(spout.senders.get(id)!.file)!;
    assert.deepEqual([frame.width, frame.height], [W, H]);
    const at = (x: number, y: number) => [...frame.pixels.subarray((y * W + x) * 4, (y * W + x) * 4 + 4)];
    // Against a screenshot of the same still page (straight colour): alpha equal everywhere,
    // colour the screenshot's times alpha, within the screencast's rounding, and never above alpha.
    const page = runtime.pageOf(win)!;
    const cdp = await page.context().newCDPSession(page);
    const shot = decodePng(Buffer.from((await cdp.send('Page.captureScreenshot', { format: 'png', fromSurface: true })).data, 'base64'));
    for (let x = 0; x < 256; x++) {
      const [b, g, r, alpha] = at(x, 1);
      const [sr, sg, sb, sa] = shot.at(x, 1);
      assert.equal(alpha, sa, `alpha ${sa} exact`);
      assert.equal(alpha, x, 'the page drew every alpha value');
      for (const [value, straight] of [[r, sr], [g, sg], [b, sb]]) {
        const bound = alpha === 0 ? 0 : 127.5 / alpha + 1;
        assert.ok(Math.abs(value - (straight * alpha) / 255) <= bound && value <= alpha, `alpha ${alpha}: premultiplied ${value} for ${straight}`);
      }
    }
    assert.deepEqual(at(2, 6), [0, 0, 128, 128], 'half-transparent red, premultiplied, as BGRA');
    assert.deepEqual(at(W - 1, H - 1), [0, 0, 0, 0], 'the background stays transparent');
    assert.ok(handles.every((h) => openSharedTexture(h) === null), 'every released frame is gone from the table');
    assert.equal(liveSharedTextures(), 0);

    // The partition is a storage of its own: the default one never sees its data.
    const shown = runtime.createWindow({ width: 64, height: 64 });
    await shown.webContents.loadURL(`${origin}/dashboard.html`);
    const [offscreenStore, shownStore] = await Promise.all([
      runtime.pageOf(win)!.evaluate(() => localStorage.getItem('where')),
      runtime.pageOf(shown)!.evaluate(() => localStorage.getItem('where')),
    ]);
    assert.deepEqual([offscreenStore, shownStore], ['/view.html', '/dashboard.html']);

    // Painting again after a resize: the frames come at the new size. A screencast sends a frame
    // only when the page repaints, and a resize that lands before the restarted screencast has
    // hooked in repaints nothing it sees: the page now keeps repainting, as a view page does.
    await runtime.pageOf(win)!.evaluate(`{
      const square = document.querySelector('div');
      const tick = () => {
        square.style.opacity = square.style.opacity === '0.99' ? '1' : '0.99';
        requestAnimationFrame(tick);
      };
      tick();
    }`);
    const resized = new Promise<void>((resolve) => {
      win.webContents.on('paint', (texture) => {
        if (texture?.textureInfo.codedSize.width === W + 8 && texture.textureInfo.codedSize.height === H + 4) resolve();
      });
    });
    win.webContents.startPainting();
    win.setContentSize(W + 8, H + 4);
    await resized;
    win.webContents.stopPainting();

    let closed = 0;
    const gone = new Promise<void>((resolve) => win.on('closed', () => (closed++, resolve())));
    win.destroy();
    win.destroy();
    await gone;
    await settle();
    assert.equal(closed, 1);
    assert.ok(win.isDestroyed());
    spout.close(id);
    assert.deepEqual(spout.closed, [id]);
    assert.deepEqual(spout.folder.readSenders(), []);
    assert.equal(spout.folder.readFrame(`${id}.frame`), null, 'a closed sender leaves no frame file');
  } finally {
    runtime.app.quit();
    await runtime.finished;
    server.close();
    await rm(dataHome, { recursive: true, force: true });
  }
});
