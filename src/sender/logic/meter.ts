// The upload meter's markup from the measurement and the current settings.
import { esc } from './esc';
import { formatRate, guideTooHigh, recommendedMbps, typedTooHigh } from './upload-math';
import type { Quality } from './qualities';

export interface MeterInput {
  uploadMbps: number | null;
  measurementError: string;
  quality: Quality;
  /** the bitrate field's text */
  typed: string;
}

/**
 * Returns a string that drawSettings assigns to innerHTML, so free text such as the label and the
 * error has to pass through esc; the numbers go in as they are.
 */
export function meterHtml(m: MeterInput): string {
  const lines: string[] = [];
  const rate = m.uploadMbps;
  lines.push(`<div>回線の上り: <b>${rate === null ? 'まだはかっていません' : formatRate(rate)}</b></div>`);
  let guide = `${esc(m.quality.label)} のめやす: <b>${m.quality.guideMbps} Mbps</b>`;
  // At a measured 10 Mbps with a guide of 12 this recommends 7, and the warning below shows
  // because 12 exceeds 7.
  if (rate !== null) guide += `\u3000→ おすすめ: <b>${recommendedMbps(rate, m.quality.guideMbps)} Mbps</b>`;
  lines.push(`<div>${guide}</div>`);
  if (rate !== null) {
    if (guideTooHigh(rate, m.quality.guideMbps)) lines.push('<div class="warn">回線にくらべて高めです。画質を 1 つ下げると安定します。</div>');
    // An empty field becomes 0 and unreadable text NaN, so neither warns; at 10 Mbps the warning
    // starts above 8.
    if (typedTooHigh(rate, Number(m.typed))) lines.push('<div class="warn">回線の上りに近すぎます。遅れや止まりの原因になります。</div>');
  }
  if (m.measurementError) lines.push(`<div class="warn">${esc(m.measurementError)}</div>`);
  return lines.join('');
}
