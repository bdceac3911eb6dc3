// One tile per participant (role "sender"), kept in first-appearance order (remembered for the
// room, so a rejoin or a restart keeps it) and updated in place:
// preview, name, streaming dot, unstable badge and the way into OBS. `render` is the page refresh.
// A preview that has brought no new picture for 3 s is marked as stopped, so a frozen picture is
// never taken for a live one; its next picture clears the mark.
import { PREVIEW_STALE_MS, previewStale } from '../../common/room-rules';
import { isSender, isStreaming, isUnstable, reportedSourceSize, sourceSize, type RosterMember } from '../../common/roster-member';
import { readTileOrder, rememberTile, TILE_ORDER_KEY, tileIndex, type TileOrder } from '../../common/tile-order';
import { buildViewUrl, layerSizeExtra } from '../../common/view-link';
import type { PreviewTile } from '../../shared/preview';
import type { Member } from '../../shared/signaling-client';
import type { TimerHandle } from './clock';
import type { Page } from './page';
import { NO_PICTURE_TEXT } from './obs-picture-watch';
import { copyWithFeedback } from './room-bar';

export const TILE_TEXTS = {
  preparing: '送信の準備中',
  waitingVideo: '映像を待っています',
  streaming: '送信中',
  unstable: '回線が不安定',
  drag: 'OBS にドラッグ',
  dragTitle: 'つかんで OBS の画面にドロップすると、ブラウザソースができます',
  put: 'OBS に置く',
  putTitle: 'OBS の今のシーンに Spout2 のソースを作ります',
  copyLink: 'リンクをコピー',
  copyLinkTitle: 'OBS のブラウザソースの URL の欄に貼れます',
  stale: '映像が止まっています',
} as const;

interface Tile {
  root: HTMLElement & PreviewTile;
  box: HTMLElement;
  waiting: HTMLElement;
  badge: HTMLElement;
  dot: HTMLElement;
  name: HTMLElement;
  /** Carries no address: the browser would show an href in its status bubble, and the view link
   * holds the room's view token (the streamer's screen may be on air). */
  drag: HTMLElement;
  /** the view link the drag and the copy button hand over */
  link: string;
  copy: HTMLButtonElement;
  copied: HTMLElement;
  stale: HTMLElement;
  put: HTMLButtonElement;
  /** OBS shows nothing for the placed input */
  obsBlank: HTMLElement;
  /** the roster member the tile showed last, for the put button */
  member: Member;
}

export interface TileGrid {
  render(syncOutput?: boolean): void;
  updateMembers(members: Member[]): void;
  viewUrl(member: RosterMember, extra?: string): string;
  pictureArrived(peerId: string): void;
}

/**
 * The text goes in through `textContent`, so it is shown as written and is not parsed as markup.
 */
function part<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  element.className = className;
  element.textContent = text;
  return element;
}

/** The markup a link drag carries beside the address, built by the DOM so the address is escaped. */
function linkMarkup(doc: Document, link: string): string {
  const anchor = doc.createElement('a');
  anchor.href = link;
  anchor.textContent = TILE_TEXTS.drag;
  return anchor.outerHTML;
}

export function tileGrid(page: Page, storage: Pick<Storage, 'getItem' | 'setItem'>): TileGrid {
  const { state: s, el, doc } = page;
  const tiles = new Map<string, Tile>();
  let order: TileOrder | null = null;

  /** A new tile goes where its participant first appeared in this room, even before a restart. */
  function insertTile(clientId: string, tile: Tile): void {
    const roomId = s.activeRoom?.roomId;
    if (roomId) {
      if (order?.roomId !== roomId) order = readTileOrder(storage.getItem(TILE_ORDER_KEY), roomId);
      if (rememberTile(order, clientId)) storage.setItem(TILE_ORDER_KEY, JSON.stringify(order));
    }
    const shown = [...el.tiles.children] as HTMLElement[];
    const at = order && roomId ? tileIndex(order, shown.map((t) => t.id.slice('tile-'.length)), clientId) : shown.length;
    el.tiles.insertBefore(tile.root, shown[at] ?? null);
  }
  /** When each preview (by peer ID) last brought a picture, on the page clock. */
  const lastPicture = new Map<string, number>();

  function makeTile(clientId: string, member: Member): Tile {
    const root = part(doc, 'article', 'tile') as HTMLElement & PreviewTile;
    root.id = `tile-${clientId}`;
    root.previewPeer = '';
    const box = part(doc, 'div', 'preview');
    const waiting = part(doc, 'span', 'waiting', TILE_TEXTS.preparing);
    const badge = part(doc, 'span', 'badge', TILE_TEXTS.unstable);
    badge.hidden = true;
    const stale = part(doc, 'span', 'stale-note', TILE_TEXTS.stale);
    stale.hidden = true;
    // The copy feedback lies over the picture, so showing it moves nothing.
    const copied = part(doc, 'span', 'copy-state tile-copy-state');
    copied.setAttribute('aria-live', 'polite');
    box.append(waiting, badge, stale, copied);
    const info = part(doc, 'div', 'info');
    const dot = part(doc, 'span', 'dot', '●');
    dot.title = TILE_TEXTS.preparing;
    const name = part(doc, 'span', 'name');
    info.append(dot, name);
    const actions = part(doc, 'div', 'actions');
    const drag = part(doc, 'span', 'drag', TILE_TEXTS.drag);
    drag.draggable = true;
    drag.title = TILE_TEXTS.dragTitle;
    drag.tabIndex = 0;
    drag.setAttribute('role', 'link');
    // For a browser source made by hand (OBS with other rights, another PC): the same link. Its
    // view token is in the clipboard only, never on screen.
    const copy = part(doc, 'button', 'copy-link', TILE_TEXTS.copyLink);
    copy.type = 'button';
    copy.title = TILE_TEXTS.copyLinkTitle;
    copy.hidden = true;
    const put = part(doc, 'button', 'put', TILE_TEXTS.put);
    put.type = 'button';
    put.title = TILE_TEXTS.putTitle;
    put.hidden = true;
    actions.append(drag, copy, put);
    const obsBlank = part(doc, 'p', 'obs-blank error-text', NO_PICTURE_TEXT);
    obsBlank.hidden = true;
    root.append(box, info, actions, obsBlank);
    const tile: Tile = { root, box, waiting, badge, dot, name, drag, link: '', copy, copied, stale, put, obsBlank, member };
    // Dragged onto OBS it is an ordinary link drag: the same data types and values.
    drag.addEventListener('dragstart', (event) => {
      const data = event.dataTransfer;
      if (!data) return;
      data.setData('text/uri-list', tile.link);
      data.setData('text/plain', tile.link);
      data.setData('text/html', linkMarkup(doc, tile.link));
      data.effectAllowed = 'copyLink';
    });
    put.addEventListener('click', () => page.output.placeOne(tile.member));
    copy.addEventListener('click', () => {
      void copyWithFeedback(page, tile.link, copied, () => tiles.get(clientId) === tile);
    });
    return tile;
  }

  function viewUrl(member: RosterMember, extra = ''): string {
    const room = s.activeRoom;
    return buildViewUrl(
      {
        origin: doc.location.origin,
        wsUrl: page.config.wsUrl,
        roomId: room?.roomId ?? '',
        viewToken: s.viewToken,
        password: room?.password ?? '',
        clientId: member.clientId ?? '',
      },
      extra,
    );
  }

  function updateTile(tile: Tile, member: Member): void {
    const streaming = isStreaming(member);
    const browser = page.output.outputMode === 'browser';
    tile.member = member;
    tile.root.previewPeer = streaming ? member.peerId : '';
    tile.name.textContent = member.name;
    tile.name.title = member.name;
    tile.dot.classList.toggle('on', streaming);
    tile.dot.title = streaming ? TILE_TEXTS.streaming : TILE_TEXTS.preparing;
    tile.badge.hidden = !isUnstable(member);
    tile.link = viewUrl(member, layerSizeExtra(sourceSize(member, s.sourceSizes)));
    tile.drag.hidden = !(streaming && browser);
    tile.copy.hidden = tile.drag.hidden;
    tile.put.hidden = !(streaming && !browser);
    tile.put.disabled = !(s.roomReady && page.output.obsConnected() && !page.output.placing);
    tile.obsBlank.hidden = !(streaming && page.output.noPicture(member.clientId ?? ''));
    if (!streaming) page.pool.remove(member.peerId);
    const canvas = streaming ? page.pool.get(member.peerId) : null;
    for (const old of tile.box.querySelectorAll('canvas')) if (old !== canvas) old.remove();
    if (canvas && canvas.parentElement !== tile.box) tile.box.append(canvas);
    tile.waiting.hidden = canvas !== null;
    tile.waiting.textContent = streaming ? TILE_TEXTS.waitingVideo : TILE_TEXTS.preparing;
    markStale(tile, canvas !== null && previewStale(lastPicture.get(member.peerId), page.clock.now()));
  }

  function markStale(tile: Tile, stale: boolean): void {
    tile.root.classList.toggle('stale', stale);
    tile.stale.hidden = !stale;
  }

  /** A preview canvas appeared (its first key frame) or drew a picture. */
  function pictureArrived(peerId: string): void {
    lastPicture.set(peerId, page.clock.now());
    for (const tile of tiles.values()) if (tile.root.previewPeer === peerId && tile.root.classList.contains('stale')) markStale(tile, false);
  }

  function checkStale(): void {
    const now = page.clock.now();
    for (const tile of tiles.values()) {
      const shown = tile.box.querySelector('canvas') !== null;
      markStale(tile, shown && previewStale(lastPicture.get(tile.root.previewPeer ?? ''), now));
    }
  }

  /** The check runs only while some tile shows a preview. */
  let staleWatch: TimerHandle | null = null;
  function watchStale(): void {
    const shown = [...tiles.values()].some((tile) => tile.box.querySelector('canvas') !== null);
    if (shown && staleWatch === null) staleWatch = page.clock.setInterval(checkStale, PREVIEW_STALE_MS / 3);
    if (!shown && staleWatch !== null) {
      page.clock.clearInterval(staleWatch);
      staleWatch = null;
    }
  }

  function render(syncOutput = true): void {
    const seen = new Set<string>();
    for (const member of s.members) {
      const clientId = member.clientId;
      if (!isSender(member) || !clientId) continue;
      seen.add(clientId);
      let tile = tiles.get(clientId);
      if (!tile) {
        tile = makeTile(clientId, member);
        tiles.set(clientId, tile);
        insertTile(clientId, tile);
        s.subscriber?.observe(tile.root);
      }
      updateTile(tile, member);
    }
    for (const [clientId, tile] of tiles) {
      if (seen.has(clientId)) continue;
      s.subscriber?.unobserve(tile.root);
      tile.root.remove();
      tiles.delete(clientId);
    }
    s.subscriber?.sync();
    watchStale();
    page.updateRoomUi();
    page.output.updateOutputUi();
    if (syncOutput) void page.output.syncSpout();
  }

  function updateMembers(members: Member[]): void {
    const senders = new Map<string, Member>();
    for (const member of members) if (isSender(member) && member.clientId) senders.set(member.clientId, member);
    if (page.output.outputMode === 'spout' && s.spoutRoomReady) page.output.updateSpoutHolds(s.members, senders);
    for (const [clientId, member] of senders) {
      const reported = reportedSourceSize(member);
      if (reported) s.sourceSizes.set(clientId, reported);
    }
    s.members = members;
    const streaming = members.filter((member) => isSender(member) && isStreaming(member)).map((member) => member.peerId);
    page.pool.prune(streaming);
    for (const peerId of [...lastPicture.keys()]) if (!streaming.includes(peerId)) lastPicture.delete(peerId);
    render();
  }

  return { render, updateMembers, viewUrl, pictureArrived };
}
