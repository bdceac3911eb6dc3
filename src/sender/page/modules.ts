// The native modules of the Sender application, loaded once at start-up through the host's
// loader. A plain web page has no loader: both modules are simply absent.
import type { NvencCaps, NvencPipe } from '../../../native/nvenc_pipe';
import { messageOf } from '../../common/errors';
import type { SpoutAddon } from '../../../native/spout_addon';
import { DEFAULT_CAPS, readCapsRecord } from '../logic/quality-choice';

export type NativeModuleName = 'spout_addon' | 'nvenc_pipe';

/** What the Sender application's host window puts on the page as `senderHost`: a loader that
 * yields the named native module or throws when it is missing or cannot be loaded. */
export interface SenderHost {
  loadNativeModule(name: NativeModuleName): unknown;
}

export interface NativeModules {
  /** the host offers a native module loader (the Sender application) */
  hasModuleLoader: boolean;
  spout: SpoutAddon | null;
  nvenc: NvencPipe | null;
}

function hostLoader(host: unknown): SenderHost | null {
  const load = (host as Partial<SenderHost> | null | undefined)?.loadNativeModule;
  return typeof load === 'function' ? (host as SenderHost) : null;
}

function tryLoad<T>(host: SenderHost, name: NativeModuleName, label: string): T | null {
  try {
    const mod = host.loadNativeModule(name);
    if (mod && (typeof mod === 'object' || typeof mod === 'function')) return mod as T;
    console.warn(label, `${name} がありません`);
  } catch (err) {
    console.warn(label, messageOf(err));
  }
  return null;
}

/** Each load is tried once; a failing one is logged with its label and leaves the module absent. */
export function loadNativeModules(senderHost: unknown): NativeModules {
  const host = hostLoader(senderHost);
  if (!host) return { hasModuleLoader: false, spout: null, nvenc: null };
  return {
    hasModuleLoader: true,
    spout: tryLoad<SpoutAddon>(host, 'spout_addon', 'Spoutアドオンは利用できません:'),
    nvenc: tryLoad<NvencPipe>(host, 'nvenc_pipe', 'NVENCパイプラインは利用できません:'),
  };
}

/** Reads the capability record once; anything but a record leaves the defaults. */
export function readNativeCaps(nvenc: NvencPipe | null): { caps: NvencCaps; read: boolean } {
  const none = { caps: { ...DEFAULT_CAPS }, read: false };
  const caps = nvenc?.caps;
  if (typeof caps !== 'function') return none;
  let value: unknown;
  try {
    value = caps.call(nvenc);
  } catch (err) {
    console.warn('GPU の確認に失敗:', messageOf(err));
    return none;
  }
  const record = readCapsRecord(value);
  return record ? { caps: record, read: true } : none;
}
