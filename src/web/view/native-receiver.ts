// The view page's reader of native frames: reassembles fragments from the "media" data channel,
// hands every complete frame to a WebCodecs video decoder and draws the newest decoded frame once
// per display refresh.
//
//   complete frame ──► a delta after a lost frame, or while waiting ──► left out until a key frame
//                 ──► decoder more than a second behind ──────────────► waits for a key frame
//                 ──► decode ──► output ──► newest (an older undrawn one is released) ──► refresh: draw
//
// A view that cannot draw every frame skips draws, never decodes: a delta frame left out would
// break the reference chain of every frame up to the next key frame. The page gives the decoder a
// thread of its own (decode-worker.ts), so that long draws do not hold decoding up.
import { NATIVE_FRAME_LIMIT, NativeAssembler, type NativeFrame, type NativeStats } from '../../common/native-frames';

/** A stream of broken input must not make the page build and tear down decoders in a busy loop. */
export const DECODER_COOLDOWN_MS = 1000;

/** A decoder whose waiting chunks span more than this (by their timestamps) cannot keep up at all:
 * a live picture that far behind starts again at the next key frame. */
export const DECODE_BEHIND_MS = 1000;
/** Chunks waiting in front of the decoder, whatever their timestamps say: a second at 60 frames. */
export const DECODE_QUEUE_LIMIT = 60;
/** Bytes waiting in front of the decoder: the chunks are copies, and the page's memory is the
 * streamer's. Two of the largest frames, so a key frame behind a second of the top bitrate fits. */
export const DECODE_QUEUE_BYTES = 2 * NATIVE_FRAME_LIMIT;

export interface NativeDecoder {
  /** Chunks handed over and not yet taken up for decoding. */
  readonly decodeQueueSize: number;
  configure(config: VideoDecoderConfig): void;
  decode(chunk: EncodedVideoChunk): void;
  close(): void;
}

export type NativeDecoderClass = new (init: VideoDecoderInit) => NativeDecoder;

export interface NativeReceiverDeps {
  /** The page's video decoder class; undefined when the browser has none. */
  VideoDecoder: NativeDecoderClass | undefined;
  makeChunk(init: EncodedVideoChunkInit): EncodedVideoChunk;
  /** Monotonic clock in ms. */
  now(): number;
  /** Decoder codec string of the current native stream description, if any. */
  codecStr(): string | undefined;
  /** Draws one decoded stacked frame on the surface (may throw; the frame is closed by the caller). */
  draw(frame: VideoFrame): void;
  /** Runs `fn` at the next display refresh; the handle cancels it. */
  requestRefresh(fn: () => void): number;
  cancelRefresh(handle: number): void;
  setStatus(text: string): void;
  log(label: string, err: unknown): void;
}

export class NativeReceiver {
  readonly asm = new NativeAssembler();
  nativeDecoder: NativeDecoder | null = null;
  decoderCooldownUntil = 0;
  /** A frame was left out: delta frames are useless up to the next key frame. */
  private awaitingKey = false;
  /** Chunks handed to the current decoder (byte length, timestamp in ms), oldest first; the
   * decoder takes them in order, so the last `decodeQueueSize` of them still wait in front of it. */
  private handed: Array<{ bytes: number; ts: number }> = [];
  /** The newest decoded frame, not yet drawn. */
  private newest: VideoFrame | null = null;
  /** A frame of this connection reached a decoder. */
  private started = false;
  private refresh: number | null = null;

  constructor(private readonly deps: NativeReceiverDeps) {}

  get nativeStats(): NativeStats {
    return this.asm.nativeStats;
  }

  nativeOnMessage(message: ArrayBuffer | ArrayBufferView): void {
    const frame = this.asm.accept(message);
    if (!frame) return;
    if (!frame.key && (this.awaitingKey || frame.afterLoss)) {
      this.leaveOut();
      return;
    }
    this.awaitingKey = false;
    if (!this.nativeDecoder) {
      // Without a decoder only a key frame can start decoding; delta frames before the
      // connection's first key frame are the stream's start, not a loss.
      if (!frame.key) {
        if (this.started) this.leaveOut();
        return;
      }
      this.nativeEnsureDecoder();
      if (!this.nativeDecoder) {
        if (!this.deps.VideoDecoder) this.deps.setStatus('このブラウザは WebCodecs 非対応です');
        this.leaveOut();
        return;
      }
    }
    const decoder = this.nativeDecoder;
    if (this.overrun(decoder, frame)) {
      this.leaveOut();
      return;
    }
    try {
      decoder.decode(this.deps.makeChunk({ type: frame.key ? 'key' : 'delta', timestamp: frame.ts * 1000, data: frame.data }));
      this.handed.push({ bytes: frame.data.byteLength, ts: frame.ts });
      this.started = true;
    } catch {
      // A refused chunk: start over at the next key frame, no cool-down.
      this.dropDecoder(decoder);
      this.leaveOut();
    }
  }

  nativeEnsureDecoder(): void {
    const Decoder = this.deps.VideoDecoder;
    if (this.nativeDecoder || !Decoder || this.deps.now() < this.decoderCooldownUntil) return;
    let decoder: NativeDecoder | null = null;
    const failed = (err: unknown) => {
      if (decoder === null || this.nativeDecoder !== decoder) return;
      this.deps.log('デコーダエラー:', err);
      this.dropDecoder(decoder);
      this.decoderCooldownUntil = this.deps.now() + DECODER_COOLDOWN_MS;
    };
    try {
      decoder = new Decoder({
        output: (frame) => this.onDecoded(decoder, frame),
        error: failed,
      });
      this.nativeDecoder = decoder;
      this.handed = [];
      decoder.configure({ codec: this.deps.codecStr() ?? '', optimizeForLatency: true });
    } catch (err) {
      if (decoder) failed(err);
      else {
        this.deps.log('デコーダエラー:', err);
        this.decoderCooldownUntil = this.deps.now() + DECODER_COOLDOWN_MS;
      }
    }
  }

  /** Teardown of the connection: no cool-down, and the next connection starts a fresh assembly. */
  closeDecoder(): void {
    if (this.nativeDecoder) this.dropDecoder(this.nativeDecoder);
    this.asm.connectionEnded();
    this.started = false;
    this.releaseNewest();
    if (this.refresh !== null) this.deps.cancelRefresh(this.refresh);
    this.refresh = null;
  }

  private onDecoded(decoder: NativeDecoder | null, frame: VideoFrame): void {
    if (decoder === null || decoder !== this.nativeDecoder) {
      frame.close();
      return;
    }
    this.asm.nativeStats.frames++;
    // A newer frame came before the refresh: the older one is never drawn, and its decoder memory
    // returns at once (a decoder has only a few frames to hand out).
    this.releaseNewest();
    this.newest = frame;
    this.refresh ??= this.deps.requestRefresh(() => this.drawNewest());
  }

  private drawNewest(): void {
    this.refresh = null;
    const frame = this.newest;
    this.newest = null;
    if (!frame) return;
    try {
      this.deps.draw(frame);
      this.asm.nativeStats.drawn++;
      this.deps.setStatus('');
    } catch {
      // A failed draw is retried with the next frame.
    } finally {
      frame.close();
    }
  }

  /** The chunks still waiting in front of the decoder, oldest first. */
  private waiting(decoder: NativeDecoder): Array<{ bytes: number; ts: number }> {
    const waiting = decoder.decodeQueueSize;
    if (this.handed.length > waiting) this.handed.splice(0, this.handed.length - waiting);
    return this.handed;
  }

  /** The decoder has more than a second of frames, or too many bytes, waiting in front of it. */
  private overrun(decoder: NativeDecoder, frame: NativeFrame): boolean {
    const waiting = this.waiting(decoder);
    const oldest = waiting[0];
    if (decoder.decodeQueueSize >= DECODE_QUEUE_LIMIT || (oldest && (frame.ts - oldest.ts) >>> 0 > DECODE_BEHIND_MS)) return true;
    let bytes = frame.data.byteLength;
    for (const c of waiting) bytes += c.bytes;
    return bytes > DECODE_QUEUE_BYTES;
  }

  /** This frame is not decoded, and no delta frame is until the next key frame. */
  private leaveOut(): void {
    this.awaitingKey = true;
    this.asm.nativeStats.undecoded++;
  }

  private releaseNewest(): void {
    this.newest?.close();
    this.newest = null;
  }

  private dropDecoder(decoder: NativeDecoder): void {
    if (this.nativeDecoder === decoder) this.nativeDecoder = null;
    try {
      decoder.close();
    } catch {
      // already closed
    }
  }
}
