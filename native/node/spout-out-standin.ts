// spout_out for this platform: each sender is published to the frame-exchange folder (see
// spout-frame-folder.ts), where another process, the OBS capture stand-in, reads it. A frame's
// handle is opened in the shared-texture table, as the real module opens a shared GPU texture.
// The Spout2 roster is the folder's sender list: a sender whose entry has vanished from it is
// "missing". `displayScale` exists only when a scale source is given, like the older modules.
import { FrameFolder, FrameWriter, frameFileName } from './spout-frame-folder';
import { openSharedTexture } from './shared-textures';
import type { SpoutOutInfo, SpoutOutModule, SpoutSenderRow } from '../spout_out';

/** Spout2 keeps a sender name in 256 bytes with its terminating zero. */
export const MAX_NAME_BYTES = 255;

export interface StandinSender {
  id: number;
  name: string;
  file: string;
  writer: FrameWriter;
  /** frames published so far; also the counter of the latest frame file */
  frames: number;
  lastError: string;
}

export interface SpoutOutStandin extends SpoutOutModule {
  readonly folder: FrameFolder;
  readonly senders: ReadonlyMap<number, StandinSender>;
  /** Every close call, in order, so tests can count them. */
  readonly closed: number[];
  /** Resolves once every frame handed over so far is in its file. */
  flush(): Promise<void>;
}

export interface StandinOptions {
  /** The frame-exchange folder; made (and emptied of earlier frames) at the first open. */
  dir: string;
  /** What `displayScale` answers; absent means the module has no `displayScale`. */
  displayScale?: (windowHandle: Uint8Array) => unknown;
}

export function createSpoutOutStandin(options: StandinOptions): SpoutOutStandin {
  const folder = new FrameFolder(options.dir);
  const senders = new Map<number, StandinSender>();
  const closed: number[] = [];
  let prepared = false;
  let nextId = 1;
  let lastError = '';
  const fail = (message: string) => {
    lastError = message;
    return false;
  };
  const publish = () => folder.publishSenders([...senders.values()]);
  // Like the real module, nothing it published outlives the process.
  const withdrawAll = () => {
    try {
      for (const sender of senders.values()) sender.writer.close();
      senders.clear();
      publish();
    } catch {
      // The process ends anyway; a reader then finds frames nobody updates.
    }
  };
  const watchExit = () => {
    if (senders.size === 1) process.on('exit', withdrawAll);
    else if (senders.size === 0) process.off('exit', withdrawAll);
  };

  const module: SpoutOutStandin = {
    folder,
    senders,
    closed,
    async flush() {
      await Promise.all([...senders.values()].map((s) => s.writer.idle()));
    },
    open(name) {
      if (typeof name !== 'string' || name === '' || [...senders.values()].some((s) => s.name === name)) {
        lastError = 'Spout2 の送り手の名前が使えません';
        return 0;
      }
      if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) {
        lastError = 'Spout2 の送り手の名前が長すぎます';
        return 0;
      }
      const id = nextId++;
      const file = frameFileName(id);
      const sender: StandinSender = { id, name, file, frames: 0, lastError: '', writer: null! };
      sender.writer = new FrameWriter(folder, file, () => {
        sender.lastError = 'Spout2 の受け渡し場所に書けません';
      });
      try {
        if (!prepared) folder.prepare();
        prepared = true;
        senders.set(id, sender);
        publish();
      } catch (err) {
        senders.delete(id);
        // A folder that is not the user's own says so; any other trouble is a failed write.
        lastError = (err as { frameFolder?: unknown }).frameFolder ? (err as Error).message : 'Spout2 の受け渡し場所に書けません';
        return 0;
      }
      watchExit();
      return id;
    },
    close(id) {
      closed.push(id);
      const sender = senders.get(id);
      if (!sender) return;
      senders.delete(id);
      watchExit();
      try {
        publish();
        sender.writer.close();
      } catch {
        lastError = 'Spout2 の受け渡し場所に書けません';
      }
    },
    sendShared(id, handle, width, height) {
      const sender = senders.get(id);
      if (!sender) return fail('Spout2 の送り手がありません');
      const texture = openSharedTexture(handle);
      if (!texture) return fail('共有テクスチャが見つかりません');
      if (texture.width !== width || texture.height !== height) return fail('共有テクスチャの大きさが違います');
      sender.frames++;
      // The pixels stay as they are once painted; the file is written in the background.
      sender.writer.publish(width, height, sender.frames, texture.pixels());
      return true;
    },
    info(): SpoutOutInfo {
      const listed = senders.size ? folder.readSenders() : [];
      const rows: SpoutSenderRow[] = [...senders.values()].map((s) => ({
        id: s.id,
        lastError: s.lastError,
        rosterState: listed?.some((e) => e.id === s.id && e.name === s.name) ? 'ok' : 'missing',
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
