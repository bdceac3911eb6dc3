// The Sender's quality table, in the order of the quality buttons. Sizes are those of the
// transparent picture before stacking; the guide rate is the automatic send bitrate and the
// ceiling of the bitrate recommendation.

export type QualityKey = '4k' | 'qhd' | 'fhd' | 'hd';

export interface Quality {
  key: QualityKey;
  label: string;
  width: number;
  height: number;
  /** Mbit/s */
  guideMbps: number;
}

export const QUALITIES: readonly Quality[] = [
  { key: '4k', label: '4K', width: 3840, height: 2160, guideMbps: 25 },
  { key: 'qhd', label: 'QHD', width: 2560, height: 1440, guideMbps: 16 },
  { key: 'fhd', label: 'フルHD', width: 1920, height: 1080, guideMbps: 12 },
  { key: 'hd', label: 'HD', width: 1280, height: 720, guideMbps: 6 },
];

export const DEFAULT_QUALITY: QualityKey = 'fhd';

export function isQualityKey(value: unknown): value is QualityKey {
  return QUALITIES.some((q) => q.key === value);
}

export function qualityOf(key: QualityKey): Quality {
  return QUALITIES.find((q) => q.key === key) ?? QUALITIES[2];
}
