// The source list and the source object that the browser path draws from on every frame.
import type { SpoutAddon } from '../../../native/spout_addon';
import { messageOf } from '../../common/errors';
import { SPOUT_PREFIX, chooseSource, sourceOptions } from '../logic/source-list';
import type { SourceObject } from '../sending/types';

function sourceError(message: string): Error {
  return new Error(message);
}

/** Rebuilds the source list; a running send is never restarted by it. */
export function refreshSources(select: HTMLSelectElement, spout: SpoutAddon | null): void {
  const previous = select.value;
  let names: unknown[] = [];
  if (spout) {
    try {
      const listed: unknown = spout.listSenders();
      if (Array.isArray(listed)) names = listed;
    } catch (err) {
      console.warn('Spout2 の一覧を読めません:', messageOf(err));
    }
  }
  const options = sourceOptions(names);
  select.replaceChildren(...options.map((o) => new Option(o.label, o.value)));
  select.value = chooseSource(options, previous);
}

/** The source object for the choice `kind`, the quality's box and the trimmed display name. */
export function makeSource(kind: string, w: number, h: number, name: string, spout: SpoutAddon | null, now: () => number): SourceObject {
  if (kind.startsWith(SPOUT_PREFIX)) return makeSpoutSource(kind.slice(SPOUT_PREFIX.length), w, h, spout, now);
  const pattern = new TestPattern(w, h, name);
  return {
    isSpout: false,
    texSource: pattern.canvas,
    update() {
      pattern.update();
      return true;
    },
    close() {},
    lastFrameAt: now(),
  };
}

/** The module's bytes as they are: a full-size frame is far too large to copy on every tick, and
 * a typed array from the host's own realm is no instance of this page's Uint8Array. */
function byteView(data: unknown): Uint8Array {
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data as ArrayBufferLike);
}

function makeSpoutSource(senderName: string, w: number, h: number, spout: SpoutAddon | null, now: () => number): SourceObject {
  if (!spout) throw sourceError('Spout2 の部品がありません');
  spout.open(senderName);
  let closed = false;
  const source: SourceObject = {
    isSpout: true,
    texSource: null,
    lastFrameAt: now(),
    update() {
      const frame = spout.receive({ maxWidth: w, maxHeight: h });
      if (!frame) return false; // keep the stored picture: it is never sent twice
      source.lastFrameAt = now();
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
