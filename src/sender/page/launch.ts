// "rendererStopped" and "autostart" at the end of start-up. A link from outside never makes the
// Sender send the participant's own video to a foreign server unasked.
import { esc } from '../logic/esc';
import { isLoopbackServer } from '../../common/loopback';

/** How long an automatic start waits after the page has settled. */
const AUTOSTART_DELAY_MS = 300;

export interface LaunchDeps {
  params: URLSearchParams;
  server: string;
  isDummy: boolean;
  hasModuleLoader: boolean;
  start(): void;
  showError(message: string): void;
  setStatus(html: string, tone: string): void;
  setTimer(fn: () => void, ms: number): unknown;
}

export function handleLaunchParameters(d: LaunchDeps): void {
  if (d.params.get('rendererStopped') === '1') {
    d.showError('送信が止まりました。もう一度「送信開始」を押してください');
    return;
  }
  if (d.params.get('autostart') !== '1') return;
  // A dummy opened as a plain web page can only send the test pattern.
  if (isLoopbackServer(d.server) || (d.isDummy && !d.hasModuleLoader)) {
    d.setTimer(() => d.start(), AUTOSTART_DELAY_MS);
    return;
  }
  d.setStatus(
    `<span class="note">リンクから起動されました。接続先: ${esc(d.server)}</span>\n内容(部屋・名前・接続先)を確認して「送信開始」を押してください。`,
    '',
  );
}
