// The source list and the source object that the browser path draws from on every frame.
import type { RawPicture } from '../../shared/alpha-pack';
import { isSourceSilent } from '../logic/missing-video';
import { SPOUT_PREFIX, chooseSource, sourceOptions } from '../logic/source-list';
import { $ } from './dom';
import { page, type SendState } from './state';

export interface SourceObject {
  isSpout: boolean;
  /** the current picture for the packer; for Spout2 null until the first frame has arrived */
  texSource: HTMLCanvasElement | RawPicture | null;
  /** fetches or draws a new picture; whether a new one is there */
  update(): boolean;
  close(): void;
  /** Spout2: monotonic ms of the last new frame, initially when the source was made */
  lastFrameAt: number;
}

function sourceError(message: string): Error {
  return new Error(message);
}

export function refreshSources(): void {
  const select = $.source;
  const previous = select.value;
  let names: unknown[] = [];
  if (page.spout) {
    try {
      const listed: unknown = page.spout.listSenders();
      if (Array.isArray(listed)) names = listed;
    } catch (err) {
      console.warn('Spout2 の一覧を読めません:', err instanceof Error ? err.message : String(err));
    }
  }
  const options = sourceOptions(names);
  select.replaceChildren(...options.map((o) => new Option(o.label, o.value)));
  select.value = chooseSource(options, previous);
}

export function makeSource(kind: string, w: number, h: number, name: string): SourceObject {
  if (kind.startsWith(SPOUT_PREFIX)) return makeSpoutSource(kind.slice(SPOUT_PREFIX.length), w, h);
  const pattern = new TestPattern(w, h, name);
  return {
    isSpout: false,
    texSource: pattern.canvas,
    update() {
      pattern.update();
      return true;
    },
    close() {},
    lastFrameAt: page.now(),
  };
}

/** The module's bytes as they are: a full-size frame is far too large to copy on every tick, and
 * a typed array from the host's own realm is no instance of this page's Uint8Array. */
function byteView(data: unknown): Uint8Array {
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data as ArrayBufferLike);
}

function makeSpoutSource(senderName: string, w: number, h: number): SourceObject {
  const spout = page.spout;
  if (!spout) throw sourceError('Spout2 の部品がありません');
  spout.open(senderName);
  let closed = false;
  const source: SourceObject = {
    isSpout: true,
    texSource: null,
    lastFrameAt: page.now(),
    update() {
      const frame = spout.receive({ maxWidth: w, maxHeight: h });
      if (!frame) return false; // keep the stored picture: it is never sent twice
      source.lastFrameAt = page.now();
      source.texSource = { raw: true, data: byteView(frame.data), width: frame.width, height: frame.height };
      return true;
    },
    close() {
      if (closed) return;
      closed = true;
      try {
        spout.close();
      } catch {
        // reception is over either way
      }
    },
  };
  return source;
}

export function missingSourceVideo(st: SendState): boolean {
  return isSourceSilent(st, page.now());
}
