// The page's settings: the controls' values, which qualities can be chosen, the stored settings,
// the enabled state of the controls and the page's one redraw of its settings.
import type { NvencCaps } from '../../../native/nvenc_pipe';
import { meterHtml } from '../logic/meter';
import * as choice from '../logic/quality-choice';
import { DEFAULT_QUALITY, qualityOf, type QualityKey } from '../logic/qualities';
import { recommendedMbps as recommendedFor } from '../logic/upload-math';
import type { SenderElements } from './dom';
import type { SenderStatus } from './status';
import { writeStored } from './storage';
import { NEEDS_FIELDS, READY } from './texts';

/** What the settings read of the send session. */
export interface SendStatus {
  readonly starting: boolean;
  readonly state: unknown;
  readonly nativeUnavailable: boolean;
  readonly nativeFailureReason: string;
}

const IDLE: SendStatus = { starting: false, state: null, nativeUnavailable: false, nativeFailureReason: '' };

export interface SettingsOptions {
  isDummy: boolean;
  nativeCaps: NvencCaps;
  nativeCapsRead: boolean;
}

export class SenderSettings {
  quality: QualityKey = DEFAULT_QUALITY;
  uploadMbps: number | null = null;
  measurementError = '';
  /** moves on whenever the server field changes, so a late measurement of the old server is dropped */
  measureGeneration = 0;
  /** the send session, once there is one */
  send: SendStatus = IDLE;

  constructor(
    private readonly $: SenderElements,
    private readonly status: SenderStatus,
    readonly options: SettingsOptions,
  ) {}

  transport(): choice.Transport {
    return this.$.transport.value === 'browser' ? 'browser' : 'auto';
  }

  private qualityInput(): choice.QualityInput {
    return {
      transport: this.transport(),
      caps: this.options.nativeCaps,
      capsRead: this.options.nativeCapsRead,
      nativeUnavailable: this.send.nativeUnavailable,
      nativeFailureReason: this.send.nativeFailureReason,
    };
  }

  useNative(): boolean {
    return choice.useNative(this.qualityInput());
  }

  qualityEnabled(key: QualityKey): boolean {
    return choice.qualityEnabled(key, this.qualityInput());
  }

  qualityUnavailableReason(): string {
    return choice.qualityUnavailableReason(this.qualityInput());
  }

  bitrateKbps(): number {
    return choice.bitrateKbps(this.$.bitChk.checked, this.$.bitNum.value, this.quality);
  }

  recommendedMbps(): number {
    return recommendedFor(this.uploadMbps, qualityOf(this.quality).guideMbps);
  }

  saveSettings(): void {
    if (this.options.isDummy) return;
    const { $ } = this;
    const put = writeStored;
    put('ts_name', $.name.value);
    put('ts_server', $.server.value);
    put('ts_quality', this.quality);
    put('ts_manual_bitrate', $.bitChk.checked ? '1' : '0');
    put('ts_mbps', $.bitNum.value);
    put('ts_transport', this.transport());
    put('ts_premult', $.premult.checked ? '1' : '0');
  }

  /** A send start keeps the trimmed name and the server, outside dummy mode. */
  rememberSendFields(name: string, server: string): void {
    if (this.options.isDummy) return;
    writeStored('ts_name', name);
    writeStored('ts_server', server);
  }

  syncControls(): void {
    const { $ } = this;
    const busy = this.send.starting;
    for (const el of [$.room, $.pw, $.name, $.server, $.source, $.transport, $.refresh, $.bitChk, $.bitNum, $.premult]) el.disabled = busy;
    for (const btn of $.qualityButtons) btn.disabled = busy || !this.qualityEnabled(btn.dataset.key as QualityKey);
    $.useRec.disabled = busy || this.uploadMbps === null;
  }

  /** Room ID, password and name as a start needs them: spaces alone do not count as an ID or a name. */
  fieldsFilled(): boolean {
    const { $ } = this;
    return $.room.value.trim() !== '' && $.pw.value !== '' && $.name.value.trim() !== '';
  }

  drawSettings(): void {
    const { $ } = this;
    if (!this.qualityEnabled(this.quality)) this.quality = DEFAULT_QUALITY;
    const quality = qualityOf(this.quality);
    for (const btn of $.qualityButtons) {
      const chosen = btn.dataset.key === this.quality;
      btn.classList.toggle('selected', chosen);
      btn.setAttribute('aria-pressed', chosen ? 'true' : 'false');
    }
    const reason = this.qualityUnavailableReason();
    $.qualityReason.textContent = reason;
    $.qualityReason.hidden = reason === '';
    $.qualityReason.ownerDocument.body.classList.toggle('limited', reason !== '');
    $.bitbox.hidden = !$.bitChk.checked;
    $.autoText.textContent = $.bitChk.checked ? '' : `自動: ${quality.guideMbps} Mbps`;
    $.previewCap.textContent = `見本 · ${quality.label}`;
    $.meter.innerHTML = meterHtml({
      uploadMbps: this.uploadMbps,
      measurementError: this.measurementError,
      quality,
      typed: $.bitNum.value,
    });
    this.syncControls();
    if (!this.send.state && !this.send.starting) this.status.setPill(this.fieldsFilled() ? READY : NEEDS_FIELDS, '');
  }
}
