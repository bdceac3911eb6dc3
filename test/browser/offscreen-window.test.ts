// Offscreen windows of the Chromium runtime: painted frames keep their transparency and reach
// the spout_out stand-in by handle, in a storage partition apart from the default one.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createSpoutOutStandin } from '../../native/spout-out-standin';
import { ChromiumRuntime } from '../../src/runtime/chromium';
import { lookupSharedFrame } from '../../src/runtime/shared-frames';
import type { PaintedTexture } from '../../src/runtime/types';
import { decodePng } from '../helpers/png';

/**
 * The 8 × 8 square in the corner gives the test one painted spot, read at (2, 2), and leaves (20,
 * 10) as untouched background. The script stores the path of the page, which later shows whose
 * storage a window reads.
 */
const PAGE = `<!doctype html><html><body style="margin:0;background:transparent">
<div style="width:8px;height:8px;background:rgba(255,0,0,0.5)"></div>
<script>localStorage.setItem('where', location.pathname)</script></body></html>`;

test('an offscreen window paints transparent frames that the stand-in receives by handle', async () => {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Both windows load from this one origin, so their localStorage could differ by partition alone.
  const origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  const dataHome = await mkdtemp(join(tmpdir(), 'hub-offscreen-'));
  const runtime = new ChromiumRuntime({ headless: true, env: { ...process.env, XDG_DATA_HOME: dataHome }, log: () => undefined });
  try {
    await runtime.app.whenReady();
    const spout = createSpoutOutStandin();
    const id = spout.open('Tessaranth-0123456789abcdef0123456789abcdef');
    const win = runtime.createOffscreenWindow({ width: 32, height: 16, partition: 'tessaranth-spout-output', frameRate: 30, backgroundColor: '#00000000' });
    const released: Uint8Array[] = [];
    const twoFrames = new Promise<void>((resolve) => {
      win.webContents.on('paint', (texture: PaintedTexture | null) => {
        assert.ok(texture);
        const { codedSize, handle, widgetType } = texture.textureInfo;
        assert.equal(widgetType, 'frame');
        // The frame is handed over before release(), because releasing removes its handle from the
        // shared table. The second release() must do no harm.
        const ok = spout.sendShared(id, handle!.ntHandle!, codedSize.width, codedSize.height);
        texture.release();
        texture.release();
        released.push(handle!.ntHandle!);
        // Frames keep arriving until painting is stopped, and further resolve() calls have no
        // effect.
        if (ok && spout.senders.get(id)!.frames >= 2) resolve();
      });
    });
    await win.webContents.loadURL(`${origin}/view.html?spout=1`);
    await twoFrames;
    win.webContents.stopPainting();

    const last = spout.senders.get(id)!.last!;
    assert.deepEqual([last.width, last.height], [32, 16]);
    const pixels = decodePng(last.png);
    const [r, g, b, a] = pixels.at(2, 2);
    assert.deepEqual([r, g, b], [255, 0, 0]);
    // An alpha of 0.5 is 127.5 on the 0 to 255 scale, so 127, 128 and 129 are accepted. Red stays
    // at 255, which shows that the colour is not premultiplied in the decoded picture.
    assert.ok(Math.abs(a - 128) <= 1, `half-transparent red, alpha ${a}`);
    assert.equal(pixels.at(20, 10)[3], 0, 'the background stays transparent');
    assert.ok(released.every((h) => lookupSharedFrame(h) === null), 'every released frame is gone from the table');

    // The partition is a storage of its own: the default one never sees its data.
    const shown = runtime.createWindow({ width: 64, height: 64 });
    await shown.webContents.loadURL(`${origin}/dashboard.html`);
    const [offscreenStore, shownStore] = await Promise.all([
      runtime.pageOf(win)!.evaluate(() => localStorage.getItem('where')),
      runtime.pageOf(shown)!.evaluate(() => localStorage.getItem('where')),
    ]);
    // The dashboard page wrote last. With shared storage both reads would give '/dashboard.html'.
    assert.deepEqual([offscreenStore, shownStore], ['/view.html', '/dashboard.html']);

    let closed = 0;
    const gone = new Promise<void>((resolve) => win.on('closed', () => (closed++, resolve())));
    win.destroy();
    win.destroy();
    await gone;
    // One more turn of the event loop gives a second 'closed' event, caused by the repeated
    // destroy(), the chance to arrive before the count is checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(closed, 1);
    assert.ok(win.isDestroyed());
    spout.close(id);
    assert.deepEqual(spout.closed, [id]);
  } finally {
    runtime.app.quit();
    // The profile directory is deleted only after the browser has ended, since a running Chromium
    // still writes to it.
    await runtime.finished;
    server.close();
    await rm(dataHome, { recursive: true, force: true });
  }
});
