// The 2D unpacker's two ways with a decoded stacked frame, in one run, on the same I420 (and NV12)
// frames at HD and Full HD (BT.709 video range, as a decoder gives them):
//   canvas   the colour half converted and read back through a canvas (getImageData, a fresh
//            picture each time), alpha from the luma plane
//   planes   both halves copied from the frame's planes into a kept buffer, the colour converted by
//            the page into a kept picture
// It prints ms per unpack and the picture bytes each unpack allocates (read-backs, new ImageData,
// new copy buffers), for the test pattern (mostly transparent) and an opaque frame (the converter's
// worst case), with the machine's load. The two ways take turns so that other work on the machine
// weighs on both alike.
import { cpus, loadavg } from 'node:os';
import { launchBrowser } from '../test/helpers/browser';
import { startLocalWeb } from '../test/helpers/web';
import { openLibPage } from '../test/browser/lib-page';

const SIZES: Array<[number, number]> = [
  [1280, 720],
  [1920, 1080],
];
const TURN_MS = 500;
const TURNS = 6;

interface Row {
  size: string;
  content: string;
  way: string;
  ms: number;
  bytes: number;
}

const web = await startLocalWeb();
const browser = await launchBrowser();
try {
  const page = await openLibPage(browser, web.origin, ['alpha-pack', 'test-pattern']);
  const load0 = loadavg();
  const rows: Row[] = await page.evaluate(
    async ({ SIZES, TURN_MS, TURNS }) => {
      let bytes = 0;
      const seen = new WeakSet<object>();
      for (const proto of [CanvasRenderingContext2D.prototype, OffscreenCanvasRenderingContext2D.prototype]) {
        const get = proto.getImageData;
        proto.getImageData = function (this: CanvasRenderingContext2D, ...args: Parameters<CanvasRenderingContext2D['getImageData']>) {
          const image = get.apply(this, args);
          bytes += image.data.byteLength;
          return image;
        } as typeof get;
      }
      const Image = ImageData;
      globalThis.ImageData = class extends Image {
        constructor(...args: ConstructorParameters<typeof ImageData>) {
          super(...(args as unknown as [number, number]));
          if (typeof args[0] === 'number') bytes += this.data.byteLength;
        }
      } as typeof ImageData;
      const copyTo = VideoFrame.prototype.copyTo;
      VideoFrame.prototype.copyTo = function (this: VideoFrame, ...args: Parameters<VideoFrame['copyTo']>) {
        const target = args[0] as unknown as ArrayBufferView;
        if (!seen.has(target)) {
          seen.add(target);
          bytes += target.byteLength;
        }
        return copyTo.apply(this, args);
      };

      // RGBA to I420, BT.709 video range, chroma averaged over each 2 × 2 block.
      const toI420 = (px: Uint8ClampedArray, w: number, h: number) => {
        const [kr, kb] = [0.2126, 0.0722];
        const kg = 1 - kr - kb;
        const out = new Uint8Array(w * h * 1.5);
        const cw = w / 2;
        const lum = (i: number) => (kr * px[i]! + kg * px[i + 1]! + kb * px[i + 2]!) / 255;
        for (let i = 0; i < w * h; i++) out[i] = Math.round(16 + 219 * lum(i * 4));
        for (let cy = 0; cy < h / 2; cy++) {
          for (let cx = 0; cx < cw; cx++) {
            let u = 0;
            let v = 0;
            for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) {
              const i = ((cy * 2 + dy) * w + cx * 2 + dx) * 4;
              const y = lum(i);
              u += (px[i + 2]! / 255 - y) / (2 * (1 - kb));
              v += (px[i]! / 255 - y) / (2 * (1 - kr));
            }
            out[w * h + cy * cw + cx] = Math.round(128 + (224 * u) / 4);
            out[w * h + (w * h) / 4 + cy * cw + cx] = Math.round(128 + (224 * v) / 4);
          }
        }
        return out;
      };

      const rows: Array<{ size: string; content: string; way: string; ms: number; bytes: number }> = [];
      for (const [W, H] of SIZES) {
        const pattern = new TestPattern(W, H, 'BENCH');
        pattern.update();
        const packer = new FittedAlphaPacker2D(document.createElement('canvas'));
        packer.resize(W, H);
        packer.pack(pattern.canvas, false);
        const stacked = packer.ctx.getImageData(0, 0, W, 2 * H).data;
        for (const content of ['test pattern', 'test pattern, NV12', 'opaque']) {
          // The opaque frame: a white alpha half under the same colour.
          if (content === 'opaque') stacked.fill(255, W * H * 4);
          const i420 = toI420(stacked, W, 2 * H);
          const nv12 = content.endsWith('NV12');
          if (nv12) {
            // U and V side by side in one plane, as decoded WebRTC video gives them.
            const n = W * 2 * H;
            const u = i420.slice(n, n + n / 4);
            const v = i420.slice(n + n / 4);
            for (let i = 0; i < n / 4; i++) {
              i420[n + 2 * i] = u[i]!;
              i420[n + 2 * i + 1] = v[i]!;
            }
          }
          const frame = new VideoFrame(i420, {
            format: nv12 ? 'NV12' : 'I420',
            codedWidth: W,
            codedHeight: 2 * H,
            timestamp: 0,
            colorSpace: { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709', fullRange: false },
          });
          const ways = ['canvas', 'planes'].map((way) => {
            const unpacker = new AlphaUnpacker2D(document.createElement('canvas'));
            // The canvas way is what the unpacker falls back to once the planes cannot be copied.
            if (way === 'canvas') (unpacker as unknown as { planesFailed: boolean }).planesFailed = true;
            return { way, unpacker, ms: 0, n: 0, bytes: 0 };
          });
          for (const w of ways) for (let i = 0; i < 5; i++) await w.unpacker.draw(frame);
          for (let turn = 0; turn < TURNS; turn++) {
            for (const w of ways) {
              const b0 = bytes;
              const t0 = performance.now();
              let t = t0;
              while (t - t0 < TURN_MS) {
                await w.unpacker.draw(frame);
                w.n++;
                t = performance.now();
              }
              w.ms += t - t0;
              w.bytes += bytes - b0;
            }
          }
          frame.close();
          for (const w of ways) rows.push({ size: `${W} × ${H}`, content, way: w.way, ms: w.ms / w.n, bytes: w.bytes / w.n });
        }
      }
      return rows;
    },
    { SIZES, TURN_MS, TURNS },
  );
  const load1 = loadavg();
  console.log(`2D unpack of a decoded stacked frame (I420 unless said), Chromium ${browser.version()}; load average ${load0[0].toFixed(1)} → ${load1[0].toFixed(1)} on ${cpus().length} cores`);
  console.log('| size | content | way | ms per unpack | × canvas | picture bytes allocated per unpack |');
  console.log('|---|---|---|---:|---:|---:|');
  for (const r of rows) {
    const canvas = rows.find((o) => o.size === r.size && o.content === r.content && o.way === 'canvas')!;
    console.log(`| ${r.size} | ${r.content} | ${r.way} | ${r.ms.toFixed(2)} | ${(r.ms / canvas.ms).toFixed(2)} | ${Math.round(r.bytes).toLocaleString('en')} |`);
  }
} finally {
  await browser.close();
  await web.close();
}
