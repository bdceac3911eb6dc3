// spout_out for this platform: senders and the frames they received live in memory. A frame's
// handle is resolved through the Chromium runtime's shared-frame table, so the bytes that a
// receive window painted are what a test reads back. `displayScale` exists only when a scale
// source is given, like the older modules that lack it.
import { lookupSharedFrame } from '../src/runtime/shared-frames';
import type { SpoutOutInfo, SpoutOutModule, SpoutSenderRow } from './spout_out';

export interface StandinSender {
  id: number;
  name: string;
  frames: number;
  /** The last frame received: RGBA PNG bytes as painted, and its size. */
  last: { png: Uint8Array; width: number; height: number } | null;
  lastError: string;
}

export interface SpoutOutStandin extends SpoutOutModule {
  readonly senders: ReadonlyMap<number, StandinSender>;
  /** Every close call, in order, so tests can count them. */
  readonly closed: number[];
}

export interface StandinOptions {
  /** What `displayScale` answers; absent means the module has no `displayScale`. */
  displayScale?: (windowHandle: Uint8Array) => unknown;
}

export function createSpoutOutStandin(options: StandinOptions = {}): SpoutOutStandin {
  const senders = new Map<number, StandinSender>();
  const closed: number[] = [];
  let nextId = 1;
  let lastError = '';
  const fail = (message: string) => {
    lastError = message;
    return false;
  };
  const module: SpoutOutStandin = {
    senders,
    closed,
    open(name) {
      if (typeof name !== 'string' || name === '' || [...senders.values()].some((s) => s.name === name)) {
        lastError = 'Spout2 の送り手の名前が使えません';
        return 0;
      }
      const id = nextId++;
      senders.set(id, { id, name, frames: 0, last: null, lastError: '' });
      return id;
    },
    close(id) {
      closed.push(id);
      senders.delete(id);
    },
    sendShared(id, handle, width, height) {
      const sender = senders.get(id);
      if (!sender) return fail('Spout2 の送り手がありません');
      const frame = lookupSharedFrame(handle);
      if (!frame) return fail('共有テクスチャが見つかりません');
      if (frame.width !== width || frame.height !== height) return fail('共有テクスチャの大きさが違います');
      // A copy: the frame's own bytes go back to the runtime on release.
      sender.last = { png: frame.png.slice(), width, height };
      sender.frames++;
      return true;
    },
    info(): SpoutOutInfo {
      const rows: SpoutSenderRow[] = [...senders.values()].map((s) => ({
        id: s.id,
        lastError: s.lastError,
        rosterState: 'ok',
        rosterBlockedForMs: 0,
        rosterStalled: false,
      }));
      return { lastError, senders: rows };
    },
  };
  if (options.displayScale) {
    const scale = options.displayScale;
    module.displayScale = (handle) => scale(handle) as number;
  }
  return module;
}
