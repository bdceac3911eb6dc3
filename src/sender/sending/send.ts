// Where a send begins and ends: the start button, a change of quality, source or transport, the
// automatic start from the URL and the page's unload all come through here. The send paths (room
// connection and viewer sessions, browser encoding, native encoding) plug into `startSend` and
// `endSend`.
import { esc } from '../logic/esc';
import { $ } from '../page/dom';
import { drawSettings, fieldsFilled, saveSettings, syncControls } from '../page/settings';
import { page } from '../page/state';
import { clearPreview, setPill, setSendingLook, setStatus, showError } from '../page/status';
import { CONNECTING, SWITCHING, WAITING } from '../page/texts';
import { startCanvas } from './browser-path';
import { env } from './env';
import { endSend, type EndOptions } from './stop';

export { applyBitrate } from './browser-path';

export type StopOptions = EndOptions;

/** How long an automatic start waits after the page has settled. */
const AUTOSTART_DELAY_MS = 300;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Begins the send on the native path when `useNative()` holds, else on the browser path.
 * Without the native encoder module `useNative()` never holds; the native start and its fallback
 * notice belong ahead of the browser start here. */
async function startSend(): Promise<void> {
  await startCanvas();
}

export async function start(): Promise<void> {
  if (page.starting || page.state) return;
  if (!fieldsFilled()) {
    drawSettings();
    return;
  }
  page.starting = true;
  $.start.disabled = true;
  setPill(CONNECTING, 'wait');
  setStatus(page.switchingSettings ? SWITCHING : CONNECTING, '');
  drawSettings();
  saveSettings();
  try {
    await startSend();
  } catch (err) {
    stop();
    showError(`送信を始められません: ${messageOf(err)}`);
  } finally {
    if (!page.state) {
      page.nativeUnavailable = false;
      page.nativeFailureReason = '';
      drawSettings();
    }
    page.starting = false;
    $.start.disabled = false;
    syncControls();
  }
}

/** The sending modules end a send (a refusal, a kick, a failing source) through this same stop. */
env.stop = () => stop();

export function stop(options: StopOptions = {}): void {
  const st = page.state;
  if (!st) return;
  endSend(st, options);
  page.state = null;
  setSendingLook(false);
  clearPreview();
  setStatus(page.switchingSettings ? SWITCHING : WAITING, '');
  $.start.textContent = '送信開始';
  $.start.classList.remove('stop');
  if (!page.starting && !page.switchingSettings) {
    page.nativeUnavailable = false;
    page.nativeFailureReason = '';
  }
  drawSettings();
}

/** Applies a changed quality, source or transport; without a send it only redraws and stores. */
export async function restartForSettings(): Promise<void> {
  if (page.starting) return;
  const wasSending = page.state !== null;
  page.switchingSettings = wasSending;
  try {
    if (wasSending) stop();
    drawSettings();
    saveSettings();
    if (wasSending) await start();
  } finally {
    page.switchingSettings = false;
  }
}

export function isLoopbackServer(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host === 'localhost' || host === '127.0.0.1' || host === '::1' || host === '[::1]' || host.endsWith('.localhost');
}

/** "rendererStopped" and "autostart" at the end of start-up. A link from outside never makes the
 * Sender send the participant's own video to a foreign server unasked. */
export function handleLaunchParameters(setTimer: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms)): void {
  if (page.params.get('rendererStopped') === '1') {
    showError('送信が止まりました。もう一度「送信開始」を押してください');
    return;
  }
  if (page.params.get('autostart') !== '1') return;
  const server = $.server.value;
  if (isLoopbackServer(server) || (page.isDummy && !page.hasModuleLoader)) {
    setTimer(() => void start(), AUTOSTART_DELAY_MS);
    return;
  }
  setStatus(
    `<span class="note">リンクから起動されました。接続先: ${esc(server)}</span>\n内容(部屋・名前・接続先)を確認して「送信開始」を押してください。`,
    '',
  );
}
