// Fitting the dashboard to the Windows display scale: the scale the native module reports (or 1),
// the page zoom, and the window size that keeps the lower buttons on a small screen at 150 %.
import type { HubWindow, Size } from '../runtime/types';

export const SCALE_WARNING = '表示倍率の補正には新しい spout_out.node が必要です。開発版はネイティブ部品を再ビルドしてください。';

/** Window size and minimum size for scale 1. */
export const BASE_SIZE: Size = { width: 920, height: 720 };
export const BASE_MINIMUM: Size = { width: 360, height: 420 };

/** A usable display scale: a finite number from 0.5 to 8 inclusive; anything else is none. */
export function validDisplayScale(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0.5 && value <= 8 ? value : null;
}

export interface WindowSizes {
  size: [number, number];
  minimumSize: [number, number];
}

/** Each product rounded, then kept within the work area. */
export function windowSizes(scale: number, workArea: Size): WindowSizes {
  const fit = (base: Size): [number, number] => [
    Math.min(Math.round(base.width * scale), workArea.width),
    Math.min(Math.round(base.height * scale), workArea.height),
  ];
  return { size: fit(BASE_SIZE), minimumSize: fit(BASE_MINIMUM) };
}

/** Applies the scale to one window's zoom; without a scale warns once per run and leaves zoom alone. */
export class DisplayScaler {
  private warned = false;

  constructor(
    private readonly query: (windowHandle: Uint8Array) => number | null,
    private readonly warn: (message: string) => void,
  ) {}

  apply(win: HubWindow): number {
    const scale = validDisplayScale(this.query(win.getNativeWindowHandle()));
    if (scale === null) {
      if (!this.warned) {
        this.warned = true;
        this.warn(SCALE_WARNING);
      }
      return 1;
    }
    win.webContents.setZoomFactor(scale);
    return scale;
  }
}
