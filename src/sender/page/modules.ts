// The native modules of the Sender application, loaded once at start-up through the host's
// loader. A plain web page has no loader: both modules are simply absent.
import type { NvencPipe } from '../../../native/nvenc_pipe';
import type { SpoutAddon } from '../../../native/spout_addon';
import { readCapsRecord } from '../logic/quality-choice';
import { page } from './state';

export type NativeModuleName = 'spout_addon' | 'nvenc_pipe';

/** What the Sender application's host window puts on the page as `senderHost`: a loader that
 * yields the named native module or throws when it is missing or cannot be loaded. */
export interface SenderHost {
  loadNativeModule(name: NativeModuleName): unknown;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function hostLoader(): SenderHost | null {
  const host = (globalThis as { senderHost?: unknown }).senderHost;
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

export function loadNativeModules(): void {
  const host = hostLoader();
  page.hasModuleLoader = host !== null;
  if (!host) return;
  page.spout = tryLoad<SpoutAddon>(host, 'spout_addon', 'Spoutアドオンは利用できません:');
  page.nvenc = tryLoad<NvencPipe>(host, 'nvenc_pipe', 'NVENCパイプラインは利用できません:');
}

/** Reads the capability record once; anything but a record leaves the defaults. */
export function readNativeCaps(): void {
  const caps = page.nvenc?.caps;
  if (typeof caps !== 'function') return;
  let value: unknown;
  try {
    value = caps.call(page.nvenc);
  } catch (err) {
    console.warn('GPU の確認に失敗:', messageOf(err));
    return;
  }
  const record = readCapsRecord(value);
  if (!record) return;
  page.nativeCaps = record;
  page.nativeCapsRead = true;
}
