// Page script: the live preview, a 426 × 240 VP8 stream beside the main video; pages take its
// classes by name.
//   PreviewSender      Sender: canvas → VP8 chunks → uplink messages over the room connection (preview/sender.ts)
//   PreviewPool        dashboard: relayed messages → one decoder and canvas per sender (preview/pool.ts)
//   PreviewSubscriber  dashboard: asks the room server only for tiles that are on screen (preview/subscriber.ts)
// The preview must never slow the main video, so it drops frames rather than queueing them.
import { PREVIEW_SIZE } from './preview/platform';
import { PreviewPool } from './preview/pool';
import { PreviewSender } from './preview/sender';
import { PreviewSubscriber } from './preview/subscriber';

export type { PreviewPlatform } from './preview/platform';
export type { FrameSource, PreviewSenderOptions, PreviewUplink } from './preview/sender';
export { previewGap, PREVIEW_GAP_MS } from './preview/pool';
export type { PreviewSubscriptions, PreviewTile } from './preview/subscriber';
export { PREVIEW_SIZE, PreviewPool, PreviewSender, PreviewSubscriber };

Object.assign(globalThis, { PREVIEW_SIZE, PreviewSender, PreviewPool, PreviewSubscriber });
