// What the main process asks of the Spout output manager, and the part of it that exists before
// the manager does: the display-scale query. That one opens no outputs, so stopping them and
// disposal have nothing to do.
import type { OffscreenOptions, OffscreenWindow } from '../runtime/types';
import type { SpoutChannels } from './bridge';

export interface SpoutManager {
  displayScale(windowHandle: Uint8Array): number | null;
  stopAll(): void;
  dispose(): void;
  /** The bridge's Spout2 channels; absent while the manager offers none. */
  channels?: SpoutChannels;
}

export interface SpoutManagerDeps {
  createWindow: (options: OffscreenOptions) => OffscreenWindow;
  origin: string;
}

export function scaleOnlyManager(displayScale: (windowHandle: Uint8Array) => number | null): SpoutManager {
  return {
    displayScale,
    stopAll() {},
    dispose() {},
  };
}
