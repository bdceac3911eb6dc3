// Page script: the live preview stream (encoder and uplink, decoders, visibility-driven subscriptions).
import type { SignalClient } from './signaling-client';

export const PREVIEW_SIZE = Object.freeze({ w: 426, h: 240 });

export interface PreviewSenderOptions {
  fps?: number;
  kbps?: number;
}

export type FrameSource = HTMLCanvasElement | OffscreenCanvas;

export class PreviewSender {
  fps = 12;
  kbps = 250;
  n = 0;
  constructor(readonly sig: SignalClient, _opts?: PreviewSenderOptions) {}
  get supported(): boolean {
    return typeof VideoEncoder === 'function';
  }
  start(_getFrameCanvas: () => FrameSource | null | undefined): boolean {
    return false;
  }
  stop(): void {}
}

/** A tile element that shows the preview of `previewPeer` (empty while that participant does not stream). */
export interface PreviewTile extends Element {
  previewPeer?: string;
}

export class PreviewPool {
  onNew: ((peerId: string, canvas: HTMLCanvasElement) => void) | null = null;
  get supported(): boolean {
    return typeof VideoDecoder === 'function';
  }
  handle(_bytes: Uint8Array): void {}
  get(_peerId: string): HTMLCanvasElement | null {
    return null;
  }
  remove(_peerId: string): void {}
  prune(_alivePeerIds: Iterable<string>): void {}
}

export class PreviewSubscriber {
  constructor(public sig: SignalClient | null) {}
  observe(_tile: PreviewTile): void {}
  unobserve(_tile: PreviewTile): void {}
  setSig(client: SignalClient | null): void {
    this.sig = client;
  }
  sync(): void {}
}

Object.assign(globalThis, { PREVIEW_SIZE, PreviewSender, PreviewPool, PreviewSubscriber });
