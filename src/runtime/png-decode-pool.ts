// Decodes painted frames (PNG) on a few worker threads, so that several receive windows decode at
// once and the main process's own thread stays free for its events. Jobs wait in order for the
// next idle worker; a worker that fails fails its job and is replaced at the next one. An idle
// worker never keeps the process alive; a busy one does, until it has answered.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { BgraImage } from './png-pixels';
import type { DecodeAnswer, DecodeJob } from './png-worker';

/** Enough for a few Full HD outputs; the rest of the machine renders the pages. */
const MAX_WORKERS = 4;

/** The worker is built next to the main process's bundle. Run from the sources (tests, benchmarks),
 * this module starts that built one: `npm test` and `npm run bench` build first. */
const WORKER_FILE = import.meta.url.endsWith('.ts') ? '../../build/app/png-worker.js' : './png-worker.js';

function startWorker(): Worker {
  return new Worker(new URL(WORKER_FILE, import.meta.url));
}

interface Waiting {
  job: DecodeJob;
  resolve(image: BgraImage): void;
  reject(err: Error): void;
}

export class PngDecodePool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Waiting>();
  private readonly queue: Waiting[] = [];
  private workers = 0;
  /** A worker ended before it answered anything: the decoder cannot start here, and no further
   * worker is started for each frame in vain. */
  private broken: Error | null = null;

  constructor(private readonly size = Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1))) {}

  /** `into`: a buffer the caller gives up (a released frame's), which the decoder fills when it
   * has the picture's size; the answer's pixels are then that buffer. */
  decode(png: Uint8Array, premultiplied: boolean, into?: Uint8Array): Promise<BgraImage> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      this.queue.push({ job: into ? { png, premultiplied, into } : { png, premultiplied }, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.queue.length) {
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.spawn() : null);
      if (!worker) return;
      const waiting = this.queue.shift()!;
      this.busy.set(worker, waiting);
      // The PNG's bytes move to the worker; a view into a larger buffer is copied first.
      const { png, into } = waiting.job;
      const own = png.byteOffset === 0 && png.byteLength === png.buffer.byteLength ? png : png.slice();
      // A buffer to reuse moves along only when it is a whole one (a view would copy all of it).
      const whole = into && into.byteOffset === 0 && into.byteLength === into.buffer.byteLength && into.buffer !== own.buffer ? into : undefined;
      worker.ref();
      worker.postMessage({ premultiplied: waiting.job.premultiplied, png: own, into: whole }, whole ? [own.buffer as ArrayBuffer, whole.buffer as ArrayBuffer] : [own.buffer as ArrayBuffer]);
    }
  }

  private spawn(): Worker {
    const worker = startWorker();
    this.workers++;
    let answered = false;
    worker.on('message', (answer: DecodeAnswer) => {
      answered = true;
      const waiting = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      worker.unref();
      if (waiting) {
        if ('error' in answer) waiting.reject(new Error(answer.error));
        else waiting.resolve({ width: answer.width, height: answer.height, pixels: answer.pixels });
      }
      this.next();
    });
    let dead = false;
    const gone = (err: Error) => {
      if (dead) return;
      dead = true;
      const waiting = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.workers--;
      waiting?.reject(err);
      if (!answered && !this.broken) {
        this.broken = err;
        for (const w of this.queue.splice(0)) w.reject(err);
      }
      this.next();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`decoder exited (${code})`)));
    // Idle from the start; only after the listeners, as a worker's first 'message' listener holds
    // the process again, unref() or not.
    worker.unref();
    return worker;
  }
}
