// The dashboard's preview subscriptions: the room server is asked only for the previews of tiles
// that are on screen while the page is visible.
import { platform, type PreviewPlatform } from './platform';

/** What the subscriber needs of the signalling client. */
export interface PreviewSubscriptions {
  readonly peerId: string | null;
  subscribePreview(peerId: string): void;
  unsubscribePreview(peerId: string): void;
}

// A tile counts as visible from 1 % of its area in view.
const VISIBLE_SHARE = 0.01;

/** A tile element that shows the preview of `previewPeer` (empty while that participant does not stream). */
export interface PreviewTile extends Element {
  previewPeer?: string;
}

export class PreviewSubscriber {
  sig: PreviewSubscriptions | null;
  readonly visible = new Set<PreviewTile>();
  // Entries the observer queued before a tile's unobserve must not bring it back.
  private readonly observed = new Set<PreviewTile>();
  readonly subscribed = new Set<string>();
  readonly observer: IntersectionObserver | null;
  private readonly doc: PreviewPlatform['document'];

  constructor(sig: PreviewSubscriptions | null, platformPieces: PreviewPlatform = {}) {
    const p = platform(platformPieces);
    this.sig = sig;
    this.doc = p.document;
    this.observer = p.IntersectionObserver
      ? new p.IntersectionObserver(
          (entries) => {
            for (const e of entries) {
              const tile = e.target as PreviewTile;
              if (!this.observed.has(tile)) continue;
              if (e.isIntersecting && e.intersectionRatio >= VISIBLE_SHARE) this.visible.add(tile);
              else this.visible.delete(tile);
            }
            this.sync();
          },
          { threshold: VISIBLE_SHARE },
        )
      : null;
    this.doc?.addEventListener('visibilitychange', () => this.sync());
  }

  observe(tile: PreviewTile): void {
    this.observed.add(tile);
    this.observer?.observe(tile);
  }

  unobserve(tile: PreviewTile): void {
    this.observer?.unobserve(tile);
    this.observed.delete(tile);
    this.visible.delete(tile);
    this.sync();
  }

  /** After a reconnect: the new connection has no subscriptions yet. */
  setSig(client: PreviewSubscriptions | null): void {
    this.sig = client;
    this.subscribed.clear();
    this.sync();
  }

  sync(): void {
    const sig = this.sig;
    if (!sig || !sig.peerId) return;
    // Without an observer the room server's default (every sender's previews) applies.
    if (!this.observer) return;
    const wanted = new Set<string>();
    if (this.doc?.visibilityState !== 'hidden') {
      for (const tile of this.visible) if (tile.previewPeer) wanted.add(tile.previewPeer);
    }
    for (const peerId of wanted) {
      if (this.subscribed.has(peerId)) continue;
      sig.subscribePreview(peerId);
      this.subscribed.add(peerId);
    }
    for (const peerId of [...this.subscribed]) {
      if (wanted.has(peerId)) continue;
      sig.unsubscribePreview(peerId);
      this.subscribed.delete(peerId);
    }
  }
}
