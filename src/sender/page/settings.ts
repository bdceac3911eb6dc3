// Stored settings, the enabled state of the controls, and the page's one redraw of its settings.
import { meterHtml } from '../logic/meter';
import * as choice from '../logic/quality-choice';
import { DEFAULT_QUALITY, qualityOf, type QualityKey } from '../logic/qualities';
import { recommendedMbps as recommendedFor } from '../logic/upload-math';
import { $ } from './dom';
import { page, qualityInput, transportChoice } from './state';
import { setPill } from './status';
import { writeStored } from './storage';
import { NEEDS_FIELDS, READY } from './texts';

/**
 * The input record is built afresh on each call, so the answer follows the transport field and the
 * native state as they are now.
 */
export function useNative(): boolean {
  return choice.useNative(qualityInput());
}

export function qualityEnabled(key: QualityKey): boolean {
  return choice.qualityEnabled(key, qualityInput());
}

export function qualityUnavailableReason(): string {
  return choice.qualityUnavailableReason(qualityInput());
}

/**
 * Passes the field's raw text on. With the box ticked but the field empty, the text counts as 0
 * and the guide rate applies: 12000 kbit/s for fhd.
 */
export function bitrateKbps(): number {
  return choice.bitrateKbps($.bitChk.checked, $.bitNum.value, page.quality);
}

export function recommendedMbps(): number {
  return recommendedFor(page.uploadMbps, qualityOf(page.quality).guideMbps);
}

export function saveSettings(): void {
  // A dummy page leaves the stored settings untouched.
  if (page.isDummy) return;
  const put = writeStored;
  put('ts_name', $.name.value);
  put('ts_server', $.server.value);
  put('ts_quality', page.quality);
  put('ts_manual_bitrate', $.bitChk.checked ? '1' : '0');
  put('ts_mbps', $.bitNum.value);
  put('ts_transport', transportChoice());
  put('ts_premult', $.premult.checked ? '1' : '0');
}

export function syncControls(): void {
  const busy = page.starting;
  for (const el of [$.room, $.pw, $.name, $.server, $.source, $.transport, $.refresh, $.bitChk, $.bitNum, $.premult]) el.disabled = busy;
  // A button needs both conditions: no start in progress and a quality that can be chosen now.
  // Ending a start therefore does not enable qhd or 4k by itself.
  for (const btn of $.qualityButtons()) btn.disabled = busy || !qualityEnabled(btn.dataset.key as QualityKey);
  // Without a measurement there is no recommendation to take over, only the guide rate.
  $.useRec.disabled = busy || page.uploadMbps === null;
}

/** Room ID, password and name as a start needs them: spaces alone do not count as an ID or a name. */
export function fieldsFilled(): boolean {
  // The password is not trimmed, so one made of spaces counts as filled.
  return $.room.value.trim() !== '' && $.pw.value !== '' && $.name.value.trim() !== '';
}

export function drawSettings(): void {
  // Has to come first, because the lines below and bitrateKbps read page.quality. If 4k was chosen
  // and the native path drops out, the choice falls back to fhd, which is enabled in every state.
  // The change is not stored here.
  if (!qualityEnabled(page.quality)) page.quality = DEFAULT_QUALITY;
  const quality = qualityOf(page.quality);
  for (const btn of $.qualityButtons()) {
    const chosen = btn.dataset.key === page.quality;
    btn.classList.toggle('selected', chosen);
    btn.setAttribute('aria-pressed', chosen ? 'true' : 'false');
  }
  // The reason is empty exactly when all qualities can be chosen, so it also decides whether the
  // paragraph is hidden and the body is marked limited.
  const reason = qualityUnavailableReason();
  $.qualityReason.textContent = reason;
  $.qualityReason.hidden = reason === '';
  document.body.classList.toggle('limited', reason !== '');
  $.bitbox.hidden = !$.bitChk.checked;
  $.autoText.textContent = $.bitChk.checked ? '' : `自動: ${quality.guideMbps} Mbps`;
  $.previewCap.textContent = `見本 · ${quality.label}`;
  $.meter.innerHTML = meterHtml({
    uploadMbps: page.uploadMbps,
    measurementError: page.measurementError,
    quality,
    typed: $.bitNum.value,
  });
  syncControls();
  // The pill shows readiness only while there is no send and no start in progress; otherwise its
  // present text stays.
  if (!page.state && !page.starting) setPill(fieldsFilled() ? READY : NEEDS_FIELDS, '');
}
