// What the main process's start-up asks of the Spout output manager: its display-scale query,
// stopping every output, disposal, and the bridge's Spout2 channels.
import type { SpoutOutModule } from '../../native/spout_out';
import type { OffscreenOptions, OffscreenWindow } from '../runtime/types';
import type { SpoutChannels } from './bridge';

export interface SpoutManager {
  displayScale(windowHandle: Uint8Array): number | null;
  stopAll(): void;
  /** Live Spout2 outputs: participants OBS shows through this Hub. */
  outputCount?(): number;
  dispose(): void;
  /** The bridge's Spout2 channels; absent while the manager offers none. */
  channels?: SpoutChannels;
}

export interface SpoutManagerDeps {
  createWindow: (options: OffscreenOptions) => OffscreenWindow;
  origin: string;
  nativeLoader: () => SpoutOutModule;
}
