// The view page's reader of native frames: reassembles fragments from the "media" data channel,
// feeds complete frames to a WebCodecs video decoder and draws every decoded frame at once.
import { NativeAssembler, type NativeStats } from '../../common/native-frames';

/** A stream of broken input must not make the page build and tear down decoders in a busy loop. */
export const DECODER_COOLDOWN_MS = 1000;

/** Frames that may wait in the decoder beyond what it holds by itself before delta frames are left
 * out: room for a burst off the network and the odd slow draw, so a viewer that keeps up never
 * skips, yet one that falls behind lags by only a few frames' decode and draw time. */
export const DECODE_BACKLOG_LIMIT = 4;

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
  setStatus(text: string): void;
  log(label: string, err: unknown): void;
}

export class NativeReceiver {
  readonly asm = new NativeAssembler();
  nativeDecoder: NativeDecoder | null = null;
  decoderCooldownUntil = 0;
  /** Complete delta frames left undecoded because the decoder had fallen behind. */
  skipped = 0;
  /** Timestamps (µs) of the chunks handed to the current decoder and not yet output, oldest first. */
  private inFlight: number[] = [];
  /** Chunks the current decoder keeps back by itself (some need a few chunks more before they
   * output one): the fewest left in flight after any of its outputs; unknown before its first. */
  private decoderHolds = Infinity;
  /** Some decoders keep whole runs of frames back until more input comes: once one has output
   * nothing while its deltas were left out, it is judged by the queue in front of it alone. */
  private waitsForInput = false;
  /** Outputs of the current decoder when the current run of left-out deltas began. */
  private outputs = 0;
  private outputsAtSkip = 0;
  /** A delta frame was left out: every delta up to the next key frame is useless. */
  private awaitingKey = false;

  constructor(private readonly deps: NativeReceiverDeps) {}

  get nativeStats(): NativeStats {
    return this.asm.nativeStats;
  }

  nativeOnMessage(message: ArrayBuffer | ArrayBufferView): void {
    const frame = this.asm.accept(message);
    if (!frame) return;
    if (!this.nativeDecoder) {
      // Without a decoder only a key frame can start decoding; a delta frame is useless.
      if (!frame.key) return;
      this.nativeEnsureDecoder();
      if (!this.nativeDecoder) {
        if (!this.deps.VideoDecoder) this.deps.setStatus('このブラウザは WebCodecs 非対応です');
        return;
      }
    }
    // A live picture must not drift behind: while the decoder (or the drawing after it) lags,
    // delta frames are left out up to the next key frame, which is always decoded, so the
    // reference chain never breaks.
    if (frame.key) {
      // Nothing came out, and nothing waits in front of it: it waits for input, it is not behind.
      if (this.awaitingKey && this.outputs === this.outputsAtSkip && this.nativeDecoder.decodeQueueSize === 0) this.waitsForInput = true;
      this.awaitingKey = false;
    } else if (this.awaitingKey || this.behind(this.nativeDecoder)) {
      if (!this.awaitingKey) this.outputsAtSkip = this.outputs;
      this.awaitingKey = true;
      this.skipped++;
      return;
    }
    const decoder = this.nativeDecoder;
    const timestamp = frame.ts * 1000;
    try {
      decoder.decode(this.deps.makeChunk({ type: frame.key ? 'key' : 'delta', timestamp, data: frame.data }));
      this.inFlight.push(timestamp);
    } catch {
      // A refused chunk: start over at the next key frame, no cool-down.
      this.dropDecoder(decoder);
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
      this.inFlight = [];
      this.decoderHolds = Infinity;
      this.waitsForInput = false;
      this.outputs = 0;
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
  }

  private onDecoded(decoder: NativeDecoder | null, frame: VideoFrame): void {
    try {
      if (decoder !== null && decoder === this.nativeDecoder) {
        this.settle(frame.timestamp);
        this.deps.draw(frame);
        this.asm.nativeStats.frames++;
        this.deps.setStatus('');
      }
    } catch {
      // A failed draw is retried with the next frame.
    } finally {
      // Decoded frames hold the decoder's frame memory until released.
      frame.close();
    }
  }

  /** Chunks wait in front of the decoder, or more frames are in it (decoding, or decoded and
   * waiting to be drawn) than it keeps back by itself. */
  private behind(decoder: NativeDecoder): boolean {
    if (decoder.decodeQueueSize >= DECODE_BACKLOG_LIMIT) return true;
    return !this.waitsForInput && this.inFlight.length - this.decoderHolds >= DECODE_BACKLOG_LIMIT;
  }

  /** A frame came out: it and every chunk handed before it are out of the decoder (a chunk that
   * yields no picture, such as a broken one, must not count as waiting for ever). */
  private settle(timestamp: number): void {
    const at = this.inFlight.indexOf(timestamp);
    this.inFlight.splice(0, at < 0 ? 1 : at + 1);
    this.decoderHolds = Math.min(this.decoderHolds, this.inFlight.length);
    this.outputs++;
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
