// The Sender's send session: where a send begins and ends and on which path. The start button, a
// change of quality, source or transport, the automatic start and the page's unload all come
// through `start`, `restartForSettings` and `stop`; `stop` is the one way every send ends.
//
//   idle ──start──► starting ──native (useNative) or browser path started──► sending ──stop──► idle
//                      │  native `init` throws: fallback to the browser path at Full HD at most
//                      └── start failed: stop, error shown ──► idle
import { messageOf } from '../../common/errors';
import { SWITCHING, WAITING, CONNECTING } from './texts';
import { browserSend } from './browser-path';
import { nativeSend } from './native-path';
import { showStreamStats } from './stats';
import { endSend } from './stop';
import type { SendContext, SendDeps, SendState, StopOptions } from './types';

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

  /** The native path when it can serve; when the module's initialisation throws, the browser
   * path with the fallback notice. A native send that ended otherwise (a refused join) is not
   * tried again on the browser path. */
  private async startSend(): Promise<void> {
    const { ui } = this.deps;
    let notice = '';
    if (this.deps.useNative()) {
      try {
        await nativeSend(this).start();
        return;
      } catch (err) {
        this.stop();
        const message = messageOf(err);
        this.nativeUnavailable = true;
        this.nativeFailureReason = message;
        notice = `ブラウザで圧縮に切りかえました: ${message}`;
        // QHD and 4K can no longer be chosen: the redraw switches such a quality to Full HD, stored.
        ui.drawSettings();
        ui.saveSettings();
      }
    }
    await browserSend(this).start();
    const st = this.state;
    if (st && notice) {
      st.notice = notice;
      showStreamStats(this, st, 0, null, null, false);
    }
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
      await this.startSend();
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
