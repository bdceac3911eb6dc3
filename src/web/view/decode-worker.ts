// A WebCodecs video decoder on a worker thread of its own. A decoder takes its next chunk and hands
// out each frame through the thread that made it, so one made on the page's thread waits behind
// every draw: a page whose draws fill its thread would decode only between them. On a worker it
// keeps pace with the stream however long the page draws; only the decoded frames cross over.
//
//   page thread                                   decode worker
//     configure(config) ────────────────────────►  new VideoDecoder, configure
//     decode(chunk) ─────────────────────────────►  decode
//     decodeQueueSize ◄── chunks taken so far, at each one taken ────┤
//     output(frame) ◄──── frame (transferred) ───────────────────────┤
//     error(err)    ◄──── the error's name and message ───────────────┤
//     close() ── the page ends the worker, and with it its decoder
import type { NativeDecoder } from './native-receiver';

/** The worker's script, run from an in-memory address (the page's policy admits blob: workers). */
const WORKER_SCRIPT = `
let decoder = null;
let received = 0;
const taken = () => received - (decoder ? decoder.decodeQueueSize : 0);
const failed = (e) => postMessage({ error: { name: e && e.name, message: e && e.message } });
// A browser that cannot transfer a frame may still copy it.
const send = (frame) => {
  try {
    postMessage({ frame, taken: taken() }, [frame]);
    return;
  } catch {}
  try {
    postMessage({ frame, taken: taken() });
  } catch (e) {
    failed(e);
  }
  frame.close();
};
onmessage = (ev) => {
  const m = ev.data;
  try {
    if (m.configure) {
      decoder = new VideoDecoder({ output: send, error: failed });
      decoder.ondequeue = () => postMessage({ taken: taken() });
      decoder.configure(m.configure);
    } else if (m.chunk || m.init) {
      received++;
      decoder.decode(m.chunk || new EncodedVideoChunk(m.init));
    }
  } catch (e) {
    failed(e);
  }
};
`;

interface FromWorker {
  frame?: VideoFrame;
  taken?: number;
  error?: { name?: string; message?: string };
}

export class WorkerVideoDecoder implements NativeDecoder {
  private readonly url = URL.createObjectURL(new Blob([WORKER_SCRIPT], { type: 'text/javascript' }));
  private readonly worker = new Worker(this.url);
  private sent = 0;
  private taken = 0;
  private closed = false;

  constructor(init: VideoDecoderInit) {
    this.worker.onmessage = (ev: MessageEvent<FromWorker>) => {
      const m = ev.data;
      if (this.closed) {
        m.frame?.close();
        return;
      }
      this.taken = Math.max(this.taken, m.taken ?? 0);
      if (m.frame) {
        init.output(m.frame);
      } else if (m.error) {
        init.error(new DOMException(m.error.message ?? '', m.error.name ?? 'OperationError'));
      }
    };
    // A worker that cannot start (or dies) fails like a decoder, so the page makes a new one later.
    this.worker.onerror = (ev) => {
      ev.preventDefault();
      if (!this.closed) init.error(new DOMException(ev.message || 'decode worker', 'OperationError'));
    };
  }

  /** Chunks sent and not yet taken up by the worker's decoder, as far as its last answer tells. */
  get decodeQueueSize(): number {
    return this.sent - this.taken;
  }

  configure(config: VideoDecoderConfig): void {
    this.worker.postMessage({ configure: config });
  }

  decode(chunk: EncodedVideoChunk): void {
    if (this.closed) throw new DOMException('closed', 'InvalidStateError');
    try {
      this.worker.postMessage({ chunk });
    } catch {
      // A browser that cannot pass a chunk on passes its bytes.
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      this.worker.postMessage({ init: { type: chunk.type, timestamp: chunk.timestamp, data } }, [data.buffer]);
    }
    this.sent++;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.worker.terminate();
    URL.revokeObjectURL(this.url);
  }
}
