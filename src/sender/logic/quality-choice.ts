// Which qualities can be chosen, why the others cannot, and the send bitrate.
import type { NvencCaps } from '../../../native/nvenc_pipe';
import { QUALITIES, qualityOf, type QualityKey } from './qualities';

export type Transport = 'auto' | 'browser';

/** What a missing or unreadable capability record stands for. */
export const DEFAULT_CAPS: NvencCaps = { available: false, nvidia: false, av1: false, reason: '' };

export interface QualityInput {
  transport: Transport;
  caps: NvencCaps;
  capsRead: boolean;
  nativeUnavailable: boolean;
  nativeFailureReason: string;
}

/** The record the module's `caps` gave, or null when it is not a record. Flags count only when
 * exactly true; the reason only when it is text. */
export function readCapsRecord(value: unknown): NvencCaps | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  return {
    available: r.available === true,
    nvidia: r.nvidia === true,
    av1: r.av1 === true,
    reason: typeof r.reason === 'string' ? r.reason : '',
  };
}

export function useNative(s: QualityInput): boolean {
  return s.transport === 'auto' && s.caps.available === true && !s.nativeUnavailable;
}

export function qualityEnabled(key: QualityKey, s: QualityInput): boolean {
  if (key === 'hd' || key === 'fhd') return true;
  if (key === 'qhd') return useNative(s);
  return useNative(s) && s.caps.av1 === true;
}

const UNKNOWN_REASON = '詳しい理由は分かりません';

export function qualityUnavailableReason(s: QualityInput): string {
  if (QUALITIES.every((q) => qualityEnabled(q.key, s))) return '';
  if (s.nativeUnavailable) {
    const why = s.nativeFailureReason || s.caps.reason || UNKNOWN_REASON;
    return `GPU での圧縮を始められなかったので、今は HD とフルHD だけです（${why}）。送信を止めると、もう一度選べます`;
  }
  if (!s.capsRead) return 'QHD と 4K は今は使えません（高画質の部品を読み込めませんでした）。Sender を入れ直してみてください';
  if (s.caps.available !== true && s.caps.nvidia === true) {
    return `QHD と 4K は今は使えません（${s.caps.reason || UNKNOWN_REASON}）。NVIDIA のドライバーを 570 以降に更新してみてください`;
  }
  if (s.caps.nvidia !== true) return 'QHD と 4K は NVIDIA の GPU がある PC で選べます';
  if (s.transport === 'browser') return 'QHD と 4K は、送り方を「自動」にすると選べます';
  return '4K は AV1 で圧縮できる GPU（RTX 40 シリーズ以降）で選べます';
}

const MIN_MBPS = 0.1;
const MAX_MBPS = 60;

/** The send bitrate in kbit/s: the typed Mbps while the manual box is ticked, else (and for
 * anything that is not a positive number) the quality's guide rate, kept within 0.1–60 Mbps. */
export function bitrateKbps(manual: boolean, typed: string, key: QualityKey): number {
  const guide = qualityOf(key).guideMbps;
  let mbps = manual ? Number(typed) : guide;
  if (!Number.isFinite(mbps) || mbps <= 0) mbps = guide;
  mbps = Math.min(MAX_MBPS, Math.max(MIN_MBPS, mbps));
  return Math.round(mbps * 1000);
}
