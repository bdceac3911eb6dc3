// The Sender's send session: where a send begins and ends and on which path. The start button, a
// change of quality, source or transport, the automatic start and the page's unload all come
// through `start`, `restartForSettings` and `stop`; `stop` is the one way every send ends.
//
//   idle ──start──► starting ──path started──► sending ──stop──► idle
//                      └── start failed: stop, error shown ──► idle
import { SWITCHING, WAITING, CONNECTING } from '../page/texts';
import { browserSend } from './browser-path';
import { endSend } from './stop';
import type { SendContext, SendDeps, SendPath, SendState, StopOptions } from './types';
import { messageOf } from './viewers';

export class SendSession implements SendContext {
  /** the running send, or none */
  state: SendState | null = null;
  /** between a start's beginning and its end, successful or not */
  starting = false;
  switchingSettings = false;
  /** the native module failed during the current send attempt */
  nativeUnavailable = false;
  nativeFailureReason = '';
  warnedDirectConnection = false;

  constructor(readonly deps: SendDeps) {}

  begin(st: SendState): void {
    this.state = st;
  }

  /** The path a start takes with the current settings. */
  private openPath(): SendPath {
    return browserSend(this);
  }

  async start(): Promise<void> {
    if (this.starting || this.state) return;
    const { ui } = this.deps;
    if (!this.deps.fieldsFilled()) {
      ui.drawSettings();
      return;
    }
    this.starting = true;
    ui.setStartEnabled(false);
    ui.setPill(CONNECTING, 'wait');
    ui.setStatus(this.switchingSettings ? SWITCHING : CONNECTING, '');
    ui.drawSettings();
    ui.saveSettings();
    try {
      await this.openPath().start();
    } catch (err) {
      this.stop();
      ui.showError(`送信を始められません: ${messageOf(err)}`);
    } finally {
      if (!this.state) {
        this.nativeUnavailable = false;
        this.nativeFailureReason = '';
        ui.drawSettings();
      }
      this.starting = false;
      ui.setStartEnabled(true);
      ui.syncControls();
    }
  }

  stop(options: StopOptions = {}): void {
    const st = this.state;
    if (!st) return;
    const { ui } = this.deps;
    endSend(this, st, options);
    this.state = null;
    ui.setSendingLook(false);
    ui.clearPreview();
    ui.setStatus(this.switchingSettings ? SWITCHING : WAITING, '');
    ui.setStartButton(false);
    if (!this.starting && !this.switchingSettings) {
      this.nativeUnavailable = false;
      this.nativeFailureReason = '';
    }
    ui.drawSettings();
  }

  /** Applies a changed quality, source or transport; without a send it only redraws and stores. */
  async restartForSettings(): Promise<void> {
    if (this.starting) return;
    const { ui } = this.deps;
    const wasSending = this.state !== null;
    this.switchingSettings = wasSending;
    try {
      if (wasSending) this.stop();
      ui.drawSettings();
      ui.saveSettings();
      if (wasSending) await this.start();
    } finally {
      this.switchingSettings = false;
    }
  }

  /** Applies the bitrate controls to the running send of either path. */
  async applyBitrate(): Promise<void> {
    const { ui } = this.deps;
    ui.drawSettings();
    ui.saveSettings();
    const st = this.state;
    if (!st || !st.running) return;
    try {
      await st.path.applyBitrate(this.deps.settings().kbps);
    } catch (err) {
      if (this.state === st && st.running) ui.showError(`ビットレートを変えられません: ${messageOf(err)}`);
    }
  }
}
