// One tile per participant (role "sender"), kept in first-appearance order and updated in place:
// preview, name, streaming dot, unstable badge and the way into OBS. `render` is the page refresh.
import { isSender, isStreaming, isUnstable, reportedSourceSize, sourceSize, type RosterMember } from '../../common/roster-member';
import { buildViewUrl, layerSizeExtra } from '../../common/view-link';
import type { PreviewTile } from '../../shared/preview';
import type { Member } from '../../shared/signaling-client';
import type { Page } from './page';

export const TILE_TEXTS = {
  preparing: '送信の準備中',
  waitingVideo: '映像を待っています',
  streaming: '送信中',
  unstable: '回線が不安定',
  drag: 'OBS にドラッグ',
  dragTitle: 'つかんで OBS の画面にドロップすると、ブラウザソースができます',
  put: 'OBS に置く',
  putTitle: 'OBS の今のシーンに Spout2 のソースを作ります',
} as const;

interface Tile {
  root: HTMLElement & PreviewTile;
  box: HTMLElement;
  waiting: HTMLElement;
  badge: HTMLElement;
  dot: HTMLElement;
  name: HTMLElement;
  drag: HTMLAnchorElement;
  put: HTMLButtonElement;
  /** the roster member the tile showed last, for the put button */
  member: Member;
}

export interface TileGrid {
  render(syncOutput?: boolean): void;
  updateMembers(members: Member[]): void;
  viewUrl(member: RosterMember, extra?: string): string;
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

/**
 * Tiles are keyed by `clientId`, while the preview canvas is looked up by `peerId`. A participant
 * who returns with the same `clientId` and a new `peerId` therefore keeps the tile and its place,
 * and only the picture is exchanged. `updateMembers` takes in a new roster and then renders;
 * `render` alone redraws from `s.members`.
 */
export function tileGrid(page: Page): TileGrid {
  const { state: s, el, doc } = page;
  const tiles = new Map<string, Tile>();

  function makeTile(clientId: string, member: Member): Tile {
    const root = part(doc, 'article', 'tile') as HTMLElement & PreviewTile;
    root.id = `tile-${clientId}`;
    root.previewPeer = '';
    const box = part(doc, 'div', 'preview');
    const waiting = part(doc, 'span', 'waiting', TILE_TEXTS.preparing);
    const badge = part(doc, 'span', 'badge', TILE_TEXTS.unstable);
    badge.hidden = true;
    box.append(waiting, badge);
    const info = part(doc, 'div', 'info');
    const dot = part(doc, 'span', 'dot', '●');
    dot.title = TILE_TEXTS.preparing;
    const name = part(doc, 'span', 'name');
    info.append(dot, name);
    const actions = part(doc, 'div', 'actions');
    const drag = part(doc, 'a', 'drag', TILE_TEXTS.drag);
    drag.draggable = true;
    drag.title = TILE_TEXTS.dragTitle;
    // The link exists to be dragged onto OBS; a click must not navigate the dashboard away.
    drag.addEventListener('click', (event) => event.preventDefault());
    const put = part(doc, 'button', 'put', TILE_TEXTS.put);
    put.type = 'button';
    put.title = TILE_TEXTS.putTitle;
    put.hidden = true;
    actions.append(drag, put);
    root.append(box, info, actions);
    const tile: Tile = { root, box, waiting, badge, dot, name, drag, put, member };
    // Reads `tile.member` at click time, not the `member` this tile was made with: `updateTile`
    // replaces it on each refresh, and the older object may hold an outdated name or `peerId`.
    put.addEventListener('click', () => page.output.placeOne(tile.member));
    return tile;
  }

  // A missing room, password or `clientId` becomes an empty string, so a link can be built before
  // a room is active.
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
    // The link is rebuilt on each refresh because the room, the view token and the known source
    // size can all change during a tile's life.
    tile.drag.href = viewUrl(member, layerSizeExtra(sourceSize(member, s.sourceSizes)));
    // At most one of the two ways into OBS shows: the drag link in browser mode, the button in any
    // other mode, and neither while the member is not streaming.
    tile.drag.hidden = !(streaming && browser);
    tile.put.hidden = !(streaming && !browser);
    tile.put.disabled = !(s.roomReady && page.output.obsConnected() && !page.output.placing);
    // The pool entry is dropped first and `canvas` is then null, so the loop below clears the box
    // of a stopped stream and the waiting text returns.
    if (!streaming) page.pool.remove(member.peerId);
    const canvas = streaming ? page.pool.get(member.peerId) : null;
    for (const old of tile.box.querySelectorAll('canvas')) if (old !== canvas) old.remove();
    // Appending a canvas that is already in place would still move it in the document, so an
    // unchanged one is left alone.
    if (canvas && canvas.parentElement !== tile.box) tile.box.append(canvas);
    tile.waiting.hidden = canvas !== null;
    tile.waiting.textContent = streaming ? TILE_TEXTS.waitingVideo : TILE_TEXTS.preparing;
  }

  function render(syncOutput = true): void {
    const seen = new Set<string>();
    for (const member of s.members) {
      const clientId = member.clientId;
      if (!isSender(member) || !clientId) continue;
      seen.add(clientId);
      let tile = tiles.get(clientId);
      if (!tile) {
        // The tile is stored at once, so a second entry with the same `clientId` in this pass
        // updates it instead of making another.
        tile = makeTile(clientId, member);
        tiles.set(clientId, tile);
        el.tiles.append(tile.root);
        s.subscriber?.observe(tile.root);
      }
      updateTile(tile, member);
    }
    // Whoever was not seen in the pass above has left or is no longer a sender. Deleting the
    // current entry while iterating a Map is well defined; the remaining entries are still
    // visited.
    for (const [clientId, tile] of tiles) {
      if (seen.has(clientId)) continue;
      s.subscriber?.unobserve(tile.root);
      tile.root.remove();
      tiles.delete(clientId);
    }
    // Comes after the loops, when each remaining tile has its current `previewPeer` and departed
    // tiles are unobserved.
    s.subscriber?.sync();
    page.updateRoomUi();
    page.output.updateOutputUi();
    // Not awaited, so the refresh ends without waiting for the output. Callers pass false to
    // redraw the tiles without starting a sync.
    if (syncOutput) void page.output.syncSpout();
  }

  function updateMembers(members: Member[]): void {
    const senders = new Map<string, Member>();
    // With a repeated `clientId` the last entry wins, as it does in `render`, where the later one
    // overwrites the tile.
    for (const member of members) if (isSender(member) && member.clientId) senders.set(member.clientId, member);
    // Must run before `s.members` is replaced: it is given the old list beside the new senders.
    if (page.output.outputMode === 'spout' && s.spoutRoomReady) page.output.updateSpoutHolds(s.members, senders);
    for (const [clientId, member] of senders) {
      // Stored before `render`, which reads the sizes for the drag links. A member without a
      // report keeps the size recorded earlier.
      const reported = reportedSourceSize(member);
      if (reported) s.sourceSizes.set(clientId, reported);
    }
    s.members = members;
    // Keeps the pool to the peers streaming now, so an old `peerId` does not linger after its
    // member reconnects under a new one.
    page.pool.prune(members.filter((member) => isSender(member) && isStreaming(member)).map((member) => member.peerId));
    render();
  }

  return { render, updateMembers, viewUrl };
}
