// The Spout2 output manager: one hidden offscreen receive window per participant that renders its
// view page at an exact size on a transparent background, every painted frame handed, still as
// a shared texture, to the native module spout_out, which publishes it as a Spout2 sender.
//
//   absent ──start──► live ──start, same address and name──► live (resized at most)
//     ▲                 │ start with another address or name: stopped, then a new one
//     └─────────────────┴── stop / stopAll / page process gone / load failed / window closed
//
// Every window event compares its own output record with the client ID's current one, so a late
// event of a stopped or replaced output never touches its successor. Status records are the only
// form in which an output leaves here: never its address (it holds the room's secret), its display
// name or any credential.
import type { SpoutOutModule, SpoutSenderRow } from '../../native/spout_out';
import { messageOf } from '../common/errors';
import type { OffscreenOptions, OffscreenWindow, PaintedTexture } from '../runtime/types';
import type { SpoutChannels } from './bridge';
import { validDisplayScale } from './display-scale';
import type { SpoutManager } from './spout-manager';
import { requireSpoutOut } from './spout-native';
import { APP_DIR } from './server';
import { senderName, type NameMode } from './spout-sender-name';
import { DISPOSED_ERROR, readStartOptions, spoutError, type StartOptions } from './spout-start-options';

/** Frames of another size are dropped silently this long after an output is created or resized. */
export const RESIZE_GRACE_MS = 2000;
/** Least time between two re-applications of a receive window's content size. */
export const RESIZE_RETRY_MS = 1000;
/** An output's last error is reported this long after it last occurred. */
export const ERROR_TTL_MS = 5000;

export const PARTITION = 'tessaranth-spout-output';
export const FRAME_RATE = 60;
const TRANSPARENT = '#00000000';

export const NATIVE_LOAD_ERROR = 'Spout2 出力の部品を読み込めません。Hub を入れ直すか、開発用の部品をビルドしてください';
export const OPEN_ERROR = 'Spout2 の送り手を作れません';
export const WINDOW_ERROR = '受信ウィンドウを用意できません';
export const NO_TEXTURE_ERROR = 'GPU の共有テクスチャが届きません';
export const PIXEL_FORMAT_ERROR = '対応していない GPU 映像形式です';
export const NO_HANDLE_ERROR = 'Windows の共有ハンドルがありません';
export const SEND_ERROR = 'Spout2 へ映像を渡せません';

export function sizeMismatchError(width: number, height: number, w: number, h: number): string {
  return `映像の大きさが合いません（届いた絵 ${width}×${height}、決めた大きさ ${w}×${h}）`;
}

export interface OutputRecord {
  clientId: string;
  url: string;
  w: number;
  h: number;
  displayName: string;
  nameMode: NameMode;
  senderName: string;
  id: number;
  win: OffscreenWindow;
  frames: number;
  lastFrameAt: number;
  lastError: string;
  lastErrorAt: number;
  resizeGraceUntil: number;
  lastResizeAttemptAt: number;
}

export interface SpoutStatus {
  clientId: string;
  senderName: string;
  w: number;
  h: number;
  frames: number;
  lastFrameAt: number;
  lastError: string;
}

export interface SpoutListEntry extends SpoutStatus {
  rosterState: 'ok' | 'missing' | 'blocked';
  rosterBlockedForMs: number;
  rosterStalled: boolean;
}

export interface SpoutOutputOptions {
  createWindow: (options: OffscreenOptions) => OffscreenWindow;
  /** The local origin: only view pages of this origin are opened. */
  origin: string;
  nativeLoader?: () => SpoutOutModule;
  now?: () => number;
}

const ROSTER_STATES = new Set(['ok', 'missing', 'blocked']);

function isNativeModule(value: unknown): value is SpoutOutModule {
  const m = value as Partial<SpoutOutModule> | null;
  return !!m && typeof m.open === 'function' && typeof m.close === 'function' && typeof m.sendShared === 'function' && typeof m.info === 'function';
}

/** An error that could carry the view page's address or its secrets gives way to a fixed one. */
function withoutSecrets(err: unknown, url: string): Error {
  const message = messageOf(err);
  const params = new URL(url).searchParams;
  const secrets = [url, params.get('vt'), params.get('pw')].filter((s): s is string => !!s);
  if (!(err instanceof Error) || secrets.some((s) => message.includes(s))) return spoutError(WINDOW_ERROR);
  return err;
}

export class SpoutOutput implements SpoutManager {
  readonly origin: string;
  nativeLoader: () => SpoutOutModule;
  now: () => number;
  native: SpoutOutModule | null = null;
  readonly outputs = new Map<string, OutputRecord>();
  readonly identities = new Map<string, string>();
  disposed = false;
  readonly channels: SpoutChannels = {
    start: (options) => this.start(options),
    stop: (clientId) => this.stop(clientId),
    list: () => this.list(),
  };
  private readonly createWindow: (options: OffscreenOptions) => OffscreenWindow;

  constructor(options: SpoutOutputOptions) {
    this.createWindow = options.createWindow;
    this.origin = options.origin;
    this.nativeLoader = options.nativeLoader ?? (() => requireSpoutOut(APP_DIR));
    this.now = options.now ?? (() => Date.now());
  }

  validate(options: unknown): StartOptions {
    if (this.disposed) throw spoutError(DISPOSED_ERROR);
    return readStartOptions(options, this.origin);
  }

  start(options: unknown): SpoutStatus {
    const o = this.validate(options);
    if (!this.identities.has(o.clientId)) this.identities.set(o.clientId, o.displayName);
    const name = senderName(o.clientId, this.identities.get(o.clientId), o.nameMode);

    const existing = this.outputs.get(o.clientId);
    if (existing && !existing.win.isDestroyed() && existing.url === o.url && existing.senderName === name) {
      if (existing.w !== o.w || existing.h !== o.h) {
        const now = this.now();
        existing.w = o.w;
        existing.h = o.h;
        existing.resizeGraceUntil = now + RESIZE_GRACE_MS;
        existing.lastResizeAttemptAt = now;
        existing.lastError = '';
        existing.lastErrorAt = 0;
        existing.win.setContentSize(o.w, o.h);
      }
      return this.describe(existing);
    }
    this.stop(o.clientId);

    const native = this.loadNative();
    const id = native.open(name);
    if (!Number.isInteger(id) || id < 1) throw spoutError(this.nativeError() || OPEN_ERROR);

    let win: OffscreenWindow | null = null;
    let output: OutputRecord | null = null;
    try {
      win = this.createWindow({ width: o.w, height: o.h, partition: PARTITION, frameRate: FRAME_RATE, backgroundColor: TRANSPARENT, zoomFactor: 1 });
      // A window may be shrunk to the work area when it is created.
      win.setContentSize(o.w, o.h);
      const now = this.now();
      const record: OutputRecord = {
        ...o,
        senderName: name,
        id,
        win,
        frames: 0,
        lastFrameAt: 0,
        lastError: '',
        lastErrorAt: 0,
        resizeGraceUntil: now + RESIZE_GRACE_MS,
        lastResizeAttemptAt: now,
      };
      output = record;
      this.outputs.set(o.clientId, record);
      this.wire(record);
      record.win.webContents.loadURL(record.url).catch(() => {
        // Nothing of the failure is logged: the address holds the room's secret.
        if (!this.isCurrent(record)) return;
        try {
          this.stop(record.clientId);
        } catch {
          // Its sender is closed all the same; the window goes with the runtime.
        }
      });
      return this.describe(record);
    } catch (err) {
      if (output && this.isCurrent(output)) this.outputs.delete(o.clientId);
      try {
        if (win && !win.isDestroyed()) win.destroy();
      } catch {
        // The failure that brought us here is the one to report.
      }
      native.close(id);
      throw withoutSecrets(err, o.url);
    }
  }

  private wire(output: OutputRecord): void {
    const contents = output.win.webContents;
    contents.setFrameRate(FRAME_RATE);
    contents.setZoomFactor(1);
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (nav) => {
      if (nav.url !== output.url) nav.preventDefault();
    });
    contents.on('paint', (texture) => this.paint(output, texture));
    contents.on('render-process-gone', () => {
      if (this.isCurrent(output)) this.stop(output.clientId);
    });
    output.win.on('closed', () => {
      if (!this.isCurrent(output)) return;
      this.outputs.delete(output.clientId);
      this.native?.close(output.id);
    });
  }

  private isCurrent(output: OutputRecord): boolean {
    return this.outputs.get(output.clientId) === output;
  }

  paint(output: OutputRecord, texture: PaintedTexture | null): void {
    if (!texture) {
      this.recordError(output, NO_TEXTURE_ERROR);
      return;
    }
    try {
      if (!this.isCurrent(output)) return;
      const info = texture.textureInfo;
      if (info.widgetType !== 'frame') return;
      const { width, height } = info.codedSize;
      if (width !== output.w || height !== output.h) {
        const now = this.now();
        if (now < output.resizeGraceUntil) return;
        if (now - output.lastResizeAttemptAt >= RESIZE_RETRY_MS) {
          output.lastResizeAttemptAt = now;
          const [cw, ch] = output.win.getContentSize();
          if (cw !== output.w || ch !== output.h) output.win.setContentSize(output.w, output.h);
        }
        // The grace is not extended here, so a lasting mismatch stays visible.
        this.recordError(output, sizeMismatchError(width, height, output.w, output.h));
        return;
      }
      if (info.pixelFormat !== 'bgra' && info.pixelFormat !== 'rgba') {
        this.recordError(output, PIXEL_FORMAT_ERROR);
        return;
      }
      const handle = info.handle?.ntHandle ?? info.sharedTextureHandle;
      if (!(handle instanceof Uint8Array) || handle.byteLength === 0) {
        this.recordError(output, NO_HANDLE_ERROR);
        return;
      }
      let sent = false;
      try {
        sent = this.native?.sendShared(output.id, handle, width, height) === true;
      } catch {
        // A throwing module is a failed hand-over like any other.
      }
      if (!sent) {
        this.recordError(output, this.nativeError() || SEND_ERROR);
        return;
      }
      output.frames++;
      output.lastFrameAt = this.now();
      output.lastError = '';
      output.lastErrorAt = 0;
    } finally {
      texture.release();
    }
  }

  recordError(output: OutputRecord, message: string): void {
    output.lastError = message;
    output.lastErrorAt = this.now();
  }

  describe(output: OutputRecord): SpoutStatus {
    const fresh = output.lastError !== '' && this.now() - output.lastErrorAt < ERROR_TTL_MS;
    return {
      clientId: output.clientId,
      senderName: output.senderName,
      w: output.w,
      h: output.h,
      frames: output.frames,
      lastFrameAt: output.lastFrameAt,
      lastError: fresh ? output.lastError : '',
    };
  }

  outputCount(): number {
    return this.outputs.size;
  }

  list(): SpoutListEntry[] {
    const rows = this.native ? this.nativeRows() : [];
    return [...this.outputs.values()].map((output) => {
      const status = this.describe(output);
      const row = rows.find((r) => r?.id === output.id);
      if (status.lastError === '' && row) status.lastError = typeof row.lastError === 'string' ? row.lastError : '';
      const blocked = row?.rosterBlockedForMs;
      return {
        ...status,
        rosterState: typeof row?.rosterState === 'string' && ROSTER_STATES.has(row.rosterState) ? (row.rosterState as SpoutListEntry['rosterState']) : 'ok',
        rosterBlockedForMs: typeof blocked === 'number' && Number.isFinite(blocked) ? Math.max(0, blocked) : 0,
        rosterStalled: row?.rosterStalled === true,
      };
    });
  }

  stop(clientId: unknown): void {
    const output = typeof clientId === 'string' ? this.outputs.get(clientId) : undefined;
    if (!output) return;
    this.outputs.delete(output.clientId);
    try {
      if (!output.win.isDestroyed()) {
        output.win.webContents.stopPainting();
        output.win.destroy();
      }
    } finally {
      this.native?.close(output.id);
    }
  }

  stopAll(): void {
    for (const clientId of [...this.outputs.keys()]) {
      try {
        this.stop(clientId);
      } catch {
        // The others are still stopped; the native module's clean-up at exit takes what remains.
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopAll();
    this.identities.clear();
  }

  /** Loads on first use; a failed load is tried again at the next use. */
  loadNative(): SpoutOutModule {
    if (this.native) return this.native;
    let loaded: unknown;
    try {
      loaded = this.nativeLoader();
    } catch {
      throw spoutError(NATIVE_LOAD_ERROR);
    }
    if (!isNativeModule(loaded)) throw spoutError(NATIVE_LOAD_ERROR);
    this.native = loaded;
    return loaded;
  }

  displayScale(windowHandle: Uint8Array): number | null {
    try {
      const native = this.loadNative();
      if (typeof native.displayScale !== 'function') return null;
      return validDisplayScale(native.displayScale(windowHandle));
    } catch {
      return null;
    }
  }

  /** The module's own last error, read only after a failed open or hand-over. */
  private nativeError(): string {
    try {
      const reason = this.native?.info().lastError;
      return typeof reason === 'string' ? reason : '';
    } catch {
      return '';
    }
  }

  private nativeRows(): Array<Partial<SpoutSenderRow> | null> {
    try {
      const senders = this.native?.info().senders;
      return Array.isArray(senders) ? senders : [];
    } catch {
      return [];
    }
  }
}
