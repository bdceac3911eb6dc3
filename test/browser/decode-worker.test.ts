// The view page's decode worker in real Chromium: H.264 chunks made on the page decode on the
// worker and come back as frames, also when the browser cannot pass a chunk on as it is; a codec
// the browser lacks fails like a decoder; a closed one hands out nothing more.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { bundlePageOfFile } from './lib-page';

const VIEW_SRC = join(import.meta.dirname, '..', '..', 'src', 'web', 'view');

const page = bundlePageOfFile(
  "import { WorkerVideoDecoder } from './decode-worker';\nObject.assign(globalThis, { WorkerVideoDecoder });",
  VIEW_SRC,
);

interface Run {
  sizes: string[];
  timestamps: number[];
  errors: string[];
  queueAfter: number;
  afterClose: string;
  lateOutputs: number;
}

/** Encodes `count` frames of 320 × 360 (the first a key frame), decodes them through the worker,
 * then closes it and tries once more. `noChunkClone` makes posting a chunk fail as in a browser that
 * cannot pass one on. */
function decodeThroughWorker(args: { count: number; noChunkClone: boolean; codec: string }): Promise<Run> {
  type Decoder = { decodeQueueSize: number; configure(c: VideoDecoderConfig): void; decode(c: EncodedVideoChunk): void; close(): void };
  const WorkerVideoDecoder = (globalThis as unknown as { WorkerVideoDecoder: new (init: VideoDecoderInit) => Decoder }).WorkerVideoDecoder;
  if (args.noChunkClone) {
    const post = Worker.prototype.postMessage as (this: Worker, m: unknown, t?: Transferable[]) => void;
    Worker.prototype.postMessage = function (this: Worker, m: unknown, t?: Transferable[]) {
      if (m && typeof m === 'object' && 'chunk' in m) throw new DOMException('cannot clone', 'DataCloneError');
      post.call(this, m, t);
    } as typeof Worker.prototype.postMessage;
  }
  return new Promise((resolve) => {
    const chunks: EncodedVideoChunk[] = [];
    const encoder = new VideoEncoder({ output: (c) => chunks.push(c), error: () => {} });
    encoder.configure({ codec: 'avc1.42001f', width: 320, height: 360, avc: { format: 'annexb' }, latencyMode: 'realtime' });
    const canvas = new OffscreenCanvas(320, 360);
    const ctx = canvas.getContext('2d')!;
    for (let i = 0; i < args.count; i++) {
      ctx.fillStyle = `rgb(${i * 20}, 90, 160)`;
      ctx.fillRect(0, 0, 320, 360);
      const frame = new VideoFrame(canvas, { timestamp: i * 16_000 });
      encoder.encode(frame, { keyFrame: i === 0 });
      frame.close();
    }
    void encoder.flush().then(() => {
      const run: Run = { sizes: [], timestamps: [], errors: [], queueAfter: -1, afterClose: '', lateOutputs: 0 };
      let closed = false;
      const decoder = new WorkerVideoDecoder({
        output: (frame) => {
          if (closed) run.lateOutputs++;
          run.sizes.push(`${frame.displayWidth}x${frame.displayHeight}`);
          run.timestamps.push(frame.timestamp);
          frame.close();
          if (run.sizes.length === chunks.length) finish();
        },
        error: (e) => {
          run.errors.push(`${e.name}`);
          finish();
        },
      });
      const finish = () => {
        run.queueAfter = decoder.decodeQueueSize;
        decoder.close();
        closed = true;
        try {
          decoder.decode(chunks[0]!);
        } catch (e) {
          run.afterClose = (e as DOMException).name;
        }
        setTimeout(() => resolve(run), 200);
      };
      decoder.configure({ codec: args.codec, optimizeForLatency: true });
      for (const c of chunks) decoder.decode(c);
    });
  });
}

describe('decode worker', () => {
  for (const noChunkClone of [false, true]) {
    test(noChunkClone ? 'a browser that cannot pass a chunk on gets its bytes decoded' : 'chunks decode on the worker and every frame comes back in order', async () => {
      const run = await page().evaluate(decodeThroughWorker, { count: 8, noChunkClone, codec: 'avc1.42001f' });
      assert.deepEqual(run.errors, []);
      assert.deepEqual(run.sizes, Array(8).fill('320x360'));
      assert.deepEqual(run.timestamps, Array.from({ length: 8 }, (_, i) => i * 16_000));
      assert.equal(run.queueAfter, 0, 'every chunk taken');
      assert.equal(run.afterClose, 'InvalidStateError');
      assert.equal(run.lateOutputs, 0);
    });
  }

  test('a codec the browser lacks fails like a decoder', async () => {
    const run = await page().evaluate(decodeThroughWorker, { count: 2, noChunkClone: false, codec: 'no-such-codec' });
    assert.equal(run.errors.length, 1, JSON.stringify(run));
    assert.deepEqual(run.sizes, []);
  });
});
