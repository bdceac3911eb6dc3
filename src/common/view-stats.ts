// Text of the view page's statistics overlay, from counters sampled once a second.

export interface NativeDescription {
  codec?: unknown;
  codecStr?: unknown;
  width?: unknown;
  height?: unknown;
}

export interface InboundVideoReport {
  mid?: string;
  ssrc?: number;
  framesDecoded?: number;
  bytesReceived?: number;
  frameWidth?: number;
  frameHeight?: number;
  framesDropped?: number;
}

export interface OverlayInput {
  drawCount: number;
  dualMode: boolean;
  nativeMode: boolean;
  nativeMeta: NativeDescription | null;
  /** The native reader's counters since the page loaded. */
  native: { frames: number; drawn: number; bytes: number; drops: number; tooLarge: number; undecoded: number };
  /** Inbound video reports of the current connection; null without a connection, undefined when
   * they could not be read. */
  inbound: InboundVideoReport[] | null | undefined;
  /** The peer connection the reports came from: streams of another connection start afresh. */
  connection?: unknown;
}

const kbps = (bytes: number) => Math.round((bytes * 8) / 1000);

interface StreamSample {
  frames: number;
  bytes: number;
}

/** Keeps the previous sample; each call gives the overlay's lines for the interval since then. */
export class OverlaySampler {
  private draws = 0;
  private nativeFrames = 0;
  private nativeDrawn = 0;
  private nativeBytes = 0;
  private streams = new Map<string, StreamSample>();
  private connection: unknown = undefined;

  lines(input: OverlayInput): string[] {
    const meta = input.nativeMeta;
    const mode = input.nativeMode ? 'native-' + (meta ? String(meta.codec ?? '?') : '?') : input.dualMode ? 'dual' : 'packed';
    const draws = Math.max(0, input.drawCount - this.draws);
    const out = [`draw(page): ${draws} fps  mode:${mode}`];
    if (input.nativeMode) {
      const n = input.native;
      const frames = Math.max(0, n.frames - this.nativeFrames);
      const drawn = Math.max(0, n.drawn - this.nativeDrawn);
      const bytes = Math.max(0, n.bytes - this.nativeBytes);
      // Dropped: every frame that never reached the decoder, since the page loaded.
      const drops = n.drops + n.tooLarge + n.undecoded;
      out.push(`decode: ${frames}fps  draw: ${drawn}fps  ${kbps(bytes)}kbps  drop:${drops}`);
      if (meta) out.push(`size: ${String(meta.width)}x${String(meta.height)} (${String(meta.codecStr)})`);
      if (drops > 0) out.push(`dropped: ${n.drops} incomplete, ${n.tooLarge} too large, ${n.undecoded} waiting for a key frame`);
    }
    if (input.inbound === null) {
      out.push('pc: none');
    } else if (input.inbound) {
      // A new connection's counters may already exceed the old ones under the same mid.
      if (input.connection !== this.connection) this.streams.clear();
      this.connection = input.connection;
      const next = new Map<string, StreamSample>();
      for (const r of input.inbound) {
        const key = r.mid ?? 'ssrc:' + String(r.ssrc);
        const cur = { frames: r.framesDecoded ?? 0, bytes: r.bytesReceived ?? 0 };
        const prev = this.streams.get(key);
        // A first sample, or counters that went back (a new connection reusing the mid), restart the stream.
        const fresh = !prev || cur.frames < prev.frames || cur.bytes < prev.bytes;
        const fps = fresh ? 0 : cur.frames - prev.frames;
        const rate = fresh ? 0 : kbps(cur.bytes - prev.bytes);
        next.set(key, cur);
        out.push(`mid=${r.mid ?? String(r.ssrc)}: ${fps}fps ${rate}kbps ${r.frameWidth ?? 0}x${r.frameHeight ?? 0} drop:${r.framesDropped ?? 0}`);
      }
      this.streams = next;
    }
    this.draws = input.drawCount;
    this.nativeFrames = input.native.frames;
    this.nativeDrawn = input.native.drawn;
    this.nativeBytes = input.native.bytes;
    return out;
  }
}
