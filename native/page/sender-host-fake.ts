// A stand-in for the Sender application's host window on this platform: a module loader that
// yields a fake `spout_addon` (senders that share a picture at a set rate) and, for `nvenc_pipe`,
// either a fake that reports capabilities and hands out queued previews (it is not an encoder) or,
// with `nvenc: 'standin'`, the encoding stand-in of `nvenc-pipe-standin.ts` (installed by its own
// init script ahead of this one).
//
// Use it as a page init script: `page.addInitScript(installFakeSenderHost, options)`. The function
// is sent to the page as source text, so it refers to nothing outside itself. Under tsx, define
// `globalThis.__name = (f) => f` in an earlier init script (tsx wraps named functions with it).
// The page then also has `fakeSpout` and `fakeNvenc` to steer and inspect.

export interface FakeSenderHostOptions {
  /** what `listSenders` answers; may be changed later through `fakeSpout.senders` */
  senders?: string[];
  /** new frames per second of an opened sender (0: it delivers nothing) */
  fps?: number;
  /** size of the picture the sender shares */
  width?: number;
  height?: number;
  /** RGBA of every pixel as the sender shares it (VTube Studio shares premultiplied colour) */
  rgba?: [number, number, number, number];
  /** "standin": the loader yields the encoding stand-in `nvencPipeStandin` */
  nvenc?: 'fake' | 'standin';
  /** what the fake's `caps` answers; without it `caps` is absent */
  caps?: unknown;
  capsThrows?: string;
  spoutLoadError?: string;
  nvencLoadError?: string;
  openError?: string;
  receiveError?: string;
}

export interface FakeSpoutControl {
  senders: string[];
  fps: number;
  width: number;
  height: number;
  /** calls in order: "list", "open:<name>", "close" */
  calls: string[];
  /** frames handed out since the last open */
  delivered: number;
}

export function installFakeSenderHost(opts: FakeSenderHostOptions): void {
  const fail = (message: string | undefined) => {
    if (message) throw new Error(message);
  };
  let openedAt = 0;
  let lastIndex = -1;
  const spout = {
    senders: (opts.senders ?? []).slice(),
    fps: opts.fps ?? 0,
    width: opts.width ?? 1920,
    height: opts.height ?? 1080,
    calls: [] as string[],
    delivered: 0,
    listSenders() {
      spout.calls.push('list');
      return spout.senders.slice();
    },
    open(name: string) {
      spout.calls.push(`open:${name}`);
      fail(opts.openError);
      if (!spout.senders.includes(name)) throw new Error(`no Spout2 sender "${name}"`);
      openedAt = performance.now();
      lastIndex = -1;
      spout.delivered = 0;
    },
    receive(box: { maxWidth: number; maxHeight: number }) {
      fail(opts.receiveError);
      if (!(spout.fps > 0)) return null;
      const index = Math.floor(((performance.now() - openedAt) * spout.fps) / 1000);
      if (index <= lastIndex) return null;
      lastIndex = index;
      // Larger pictures come scaled down to fit the box, aspect kept, sizes evened.
      const k = Math.min(1, box.maxWidth / spout.width, box.maxHeight / spout.height);
      const width = k < 1 ? Math.max(2, Math.round((spout.width * k) / 2) * 2) : spout.width;
      const height = k < 1 ? Math.max(2, Math.round((spout.height * k) / 2) * 2) : spout.height;
      const data = new Uint8Array(width * height * 4);
      const px = opts.rgba ?? [128, 64, 32, 128];
      for (let i = 0; i < data.length; i += 4) data.set(px, i);
      spout.delivered++;
      return { data, width, height };
    },
    close() {
      spout.calls.push('close');
    },
  };
  const nvenc: Record<string, unknown> = {
    previews: [] as unknown[],
    pictureSize: { width: 0, height: 0 },
    pullPreview() {
      return (nvenc.previews as unknown[]).shift() ?? null;
    },
    info() {
      const size = nvenc.pictureSize as { width: number; height: number };
      return { codec: 'h264', width: size.width, height: size.height, running: true, lastError: '' };
    },
  };
  if (opts.caps !== undefined || opts.capsThrows) {
    nvenc.caps = () => {
      fail(opts.capsThrows);
      return opts.caps;
    };
  }
  const w = globalThis as Record<string, unknown>;
  w.fakeSpout = spout;
  w.fakeNvenc = nvenc;
  w.senderHost = {
    loadNativeModule(name: string) {
      if (name === 'spout_addon') {
        fail(opts.spoutLoadError);
        return spout;
      }
      if (name === 'nvenc_pipe') {
        fail(opts.nvencLoadError);
        if (opts.nvenc === 'standin') {
          const standin = w.nvencPipeStandin;
          if (!standin) throw new Error('the nvenc_pipe stand-in is not installed');
          return standin;
        }
        return nvenc;
      }
      throw new Error(`unknown module ${name}`);
    },
  };
}
