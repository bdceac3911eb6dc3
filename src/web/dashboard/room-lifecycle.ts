// The dashboard's room: create, join as the owner, keep the join alive, forget a room that is
// gone, close it. `roomRevision` is the room generation; every wait of a join re-checks it.
//
//   Before a room ──create/rejoin──► Joining ──welcome──► In the room ──close──► Waiting (5 s)
//        ▲                             │  │                  │   ▲                  │
//        └────── 404 / room-gone kick ─┘  └─refusal─► Refused │   └── timer: Joining ┘
//                                                    (final) ◄┘ other kick
import { messageOf } from '../../common/errors';
import { CREATE_TEXTS, createErrorText, createdRoom, isSuccess, roomInput } from '../../common/room-create-form';
import { existenceOutcome, isRoomGoneMessage, RECONNECT_DELAY_MS } from '../../common/room-rules';
import { savedRoomFrom, type SavedRoom } from '../../common/saved-room';
import type { Member, SignalClient } from '../../shared/signaling-client';
import { isRefusal, roomError } from './errors';
import type { Page } from './page';

export const ROOM_TEXTS = {
  connecting: '接続中…',
  roomGone: '前の部屋はもうありません',
  closed: '部屋を閉じました',
  dropped: 'サーバー切断。5 秒後にもう一度つなぎます',
  unreachable: '接続できません。5 秒後にもう一度つなぎます',
  silent: 'サーバーから応答がありません。つなぎ直しています…',
  refusedDefault: '入室を断られました',
} as const;

const HUB_NAME = 'ダッシュボード';

function refusedByStatus(status: number): string {
  return `部屋サーバーが入室を断りました（${status}）`;
}

export interface RoomLifecycle {
  createRoom(): Promise<void>;
  rejoin(): Promise<void>;
  connect(resetMedia?: boolean): Promise<void>;
  scheduleReconnect(text: string): void;
  clearRoomMedia(): void;
  forgetRoom(text: string): void;
  unload(): void;
}

/**
 * All functions work on the one page state. `connect`, `forgetRoom`, `onKicked`, `onJoinedClose`
 * and `unload` each raise `roomRevision`, which turns callbacks and waits holding an older number
 * into no-ops.
 */
export function roomLifecycle(page: Page): RoomLifecycle {
  const { state: s, el } = page;

  /** Drops the current connection so that none of its callbacks can act again. */
  function dropSig(): void {
    const sig = s.sig;
    if (!sig) return;
    sig.retire();
    // Clearing the reference also fails the `s.sig` comparisons in `onKicked` and in a join still
    // waiting.
    s.sig = null;
  }

  // Returns the same object it keeps as `savedRoom`. `connect` compares rooms by identity, so a
  // fresh copy would count as another room and lose its media.
  function rememberRoom(answer: SavedRoom): SavedRoom {
    const room = savedRoomFrom(answer);
    s.savedRoom = room;
    void page.secrets.write(page.config.roomStorageKey, JSON.stringify(room));
    return room;
  }

  // Leaves `activeRoom`, `savedRoom` and the connection alone, which lets `showRefusal` empty the
  // page while the room stays active. The render comes last so that it draws the emptied state.
  function clearRoomMedia(): void {
    page.resetCloseRoomConfirmation();
    page.output.clearSpoutHolds();
    s.sourceSizes.clear();
    s.roomReady = false;
    s.spoutRoomReady = false;
    page.output.raiseSpoutRevision();
    // An empty token makes the next join request a new one; a plain reconnect skips this function
    // and keeps the token.
    s.viewToken = '';
    s.members = [];
    page.pool.prune([]);
    page.render();
  }

  function forgetRoom(text: string): void {
    // Raised first, so a join still waiting finds itself outdated and stops instead of reviving
    // the room.
    s.roomRevision++;
    s.reconnectTimer.clear();
    s.closeTimer.clear();
    s.closingRoom = false;
    dropSig();
    void page.secrets.write(page.config.roomStorageKey, null);
    s.savedRoom = null;
    s.activeRoom = null;
    el.copyState.textContent = '';
    page.showSettings(false);
    clearRoomMedia();
    page.setConnState(text, '');
  }

  /** A link given up as silent has waited out its silence already: it is rejoined at once. */
  function scheduleReconnect(text: string, silent = false): void {
    // Clearing first leaves at most one reconnect pending.
    s.reconnectTimer.clear();
    page.setConnState(silent ? ROOM_TEXTS.silent : text, 'ng');
    s.reconnectTimer.set(() => {
      // False keeps members and previews of the same room over the gap.
      void connect(false);
    }, silent ? 0 : RECONNECT_DELAY_MS);
  }

  /** A final refusal: no timer, the room stays active, its media go. */
  function showRefusal(message: string): void {
    clearRoomMedia();
    page.setConnState(message || ROOM_TEXTS.refusedDefault, 'ng');
  }

  function onKicked(revision: number, client: SignalClient, message: string): void {
    if (revision !== s.roomRevision || s.sig !== client) return;
    if (isRoomGoneMessage(message)) {
      // Read before `forgetRoom`, which resets the flag; read afterwards, an owner's own closing
      // would be reported as a vanished room.
      const closedByOwner = s.closingRoom;
      forgetRoom(closedByOwner ? ROOM_TEXTS.closed : ROOM_TEXTS.roomGone);
      if (closedByOwner) el.room.focus();
      return;
    }
    // Makes the kick final. If the join ran as revision 7, this makes it 8, and a close event that
    // still carries 7 returns early in `onJoinedClose` without scheduling a reconnect.
    s.roomRevision++;
    dropSig();
    s.reconnectTimer.clear();
    showRefusal(message);
  }

  function onJoinedClose(revision: number, silent: boolean): void {
    if (revision !== s.roomRevision) return;
    s.roomRevision++;
    // Only this flag falls. `spoutRoomReady`, the members and the view token stay, so a short
    // break does not empty the page.
    s.roomReady = false;
    page.render();
    // A closing under way is given up with the connection. The rejoin then finds out whether the
    // room still exists.
    if (s.closingRoom) {
      s.closingRoom = false;
      s.closeTimer.clear();
    }
    scheduleReconnect(ROOM_TEXTS.dropped, silent);
  }

  async function requestViewToken(room: SavedRoom, revision: number): Promise<void> {
    try {
      const answer = await page.roomFetch(
        `/api/rooms/${encodeURIComponent(room.roomId)}/viewtokens`,
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: room.password, ownerKey: room.ownerKey }) },
        true,
      );
      // Checked after the wait, so a token for a room left meanwhile is never stored.
      if (revision !== s.roomRevision || !isSuccess(answer.status)) return;
      const token = (answer.data as { token?: unknown } | null | undefined)?.token;
      if (typeof token === 'string' && token) s.viewToken = token;
    } catch {
      // Without a token the view links carry the room password instead.
    }
  }

  async function connect(resetMedia = false): Promise<void> {
    const room = s.activeRoom;
    if (!room) return;
    // Raising and capturing in one step outdates any earlier join, so only the latest call can go
    // on.
    const revision = ++s.roomRevision;
    s.reconnectTimer.clear();
    dropSig();
    // A timed reconnect passes false and finds the same room object, so the media stay; a
    // different room clears them even without the flag.
    if (resetMedia || s.mediaRoom !== room) {
      clearRoomMedia();
      s.mediaRoom = room;
    }
    s.roomReady = false;
    page.render();
    page.setConnState(ROOM_TEXTS.connecting, '');
    const current = () => revision === s.roomRevision;
    let client: SignalClient | null = null;
    try {
      // Asked over HTTP before the socket opens, so a room that is gone is forgotten instead of
      // being retried.
      const check = await page.roomFetch(`/api/rooms/${encodeURIComponent(room.roomId)}`, { method: 'GET' });
      if (!current()) return;
      const outcome = existenceOutcome(check.status);
      if (outcome === 'gone') {
        forgetRoom(ROOM_TEXTS.roomGone);
        return;
      }
      // Any other outcome goes to the catch below. The flag separates a final refusal from a
      // failure worth retrying.
      if (outcome !== 'exists') throw roomError(refusedByStatus(check.status), { refused: outcome === 'refused' });

      const sig = page.newSignalClient();
      client = sig;
      // Stored before the join is awaited, so `dropSig` can retire a client that is still joining.
      s.sig = sig;
      // Rosters before the join completes wait here; only the latest one counts.
      const pending: { members: Member[] | null } = { members: null };
      sig.onRoster = (members) => {
        pending.members = members;
      };
      const welcome = await sig.connect({
        url: page.config.wsUrl,
        roomId: room.roomId,
        password: room.password,
        ownerKey: room.ownerKey,
        role: 'hub',
        name: HUB_NAME,
      });
      // No clean-up is needed here: whatever replaced this join has already retired its client.
      if (!current() || s.sig !== sig) return;
      sig.isOwner = welcome.isOwner === true;
      sig.onKicked = (message) => onKicked(revision, sig, message);
      sig.onClose = () => onJoinedClose(revision, sig.silent);

      if (!s.viewToken) await requestViewToken(room, revision);
      if (!current() || s.sig !== sig) return;

      // Previews sent while the old connection was down are lost: no delta until each key frame.
      page.pool.resync();
      sig.onPreview = (bytes) => {
        if (revision === s.roomRevision) page.pool.handle(bytes);
      };
      // The subscriber is created once and outlives reconnects; later joins only hand it the new
      // connection, and the tiles it observes stay registered.
      if (!s.subscriber) {
        s.subscriber = page.newSubscriber(sig);
        for (const tile of el.tiles.children) s.subscriber.observe(tile);
      } else {
        s.subscriber.setSig(sig);
      }
      // Both flags are set before the roster is applied, so the drawing that follows already sees
      // a ready room.
      s.roomReady = true;
      s.spoutRoomReady = true;
      // From here rosters go straight to the page. Nothing is awaited between this and the pending
      // roster below, so none can slip in between and be overwritten by an older one.
      sig.onRoster = (members) => {
        if (revision === s.roomRevision && s.sig === sig) page.updateMembers(members);
      };
      if (pending.members) page.updateMembers(pending.members);
      else page.render();
      page.setConnState('', '');
    } catch (err) {
      // A newer join or a forgotten room owns the page now, so this failure must not touch its
      // status line or timers.
      if (!current()) return;
      // `client` is still null when the existence check failed before a connection was made.
      if (client) {
        client.retire();
        if (s.sig === client) s.sig = null;
      }
      if (isRefusal(err)) showRefusal(messageOf(err, ''));
      else scheduleReconnect(ROOM_TEXTS.unreachable, (err as { silent?: boolean } | null)?.silent === true);
    }
  }

  async function createRoom(): Promise<void> {
    if (s.roomBusy || s.activeRoom) return;
    s.roomBusy = true;
    el.createError.textContent = '';
    page.setConnState('', '');
    page.updateRoomUi();
    try {
      if (!page.hub) {
        el.createError.textContent = CREATE_TEXTS.outsideHub;
        return;
      }
      try {
        const answer = await page.hub.createRoom(roomInput(el.room.value, el.pw.value));
        const status = Number(answer?.status);
        if (!isSuccess(status)) {
          el.createError.textContent = createErrorText(status, (answer?.data as { error?: unknown } | null)?.error);
          return;
        }
        const created = createdRoom(answer.data);
        // Caught just below, so an unreadable answer shows the same text as a network failure.
        if (!created) throw roomError(CREATE_TEXTS.network);
        s.activeRoom = rememberRoom(created);
        // The fields are emptied only after success; a failed attempt keeps what was typed.
        el.pw.value = '';
        el.room.value = '';
        await connect(true);
      } catch {
        el.createError.textContent = CREATE_TEXTS.network;
      }
    } finally {
      // Runs after the early returns too, so the buttons cannot stay locked.
      s.roomBusy = false;
      page.updateRoomUi();
    }
  }

  async function rejoin(): Promise<void> {
    if (s.roomBusy || !s.savedRoom || s.activeRoom) return;
    s.roomBusy = true;
    // Set before `connect`, which returns at once without an active room.
    s.activeRoom = s.savedRoom;
    el.createError.textContent = '';
    page.updateRoomUi();
    try {
      await connect(true);
    } finally {
      s.roomBusy = false;
      page.updateRoomUi();
    }
  }

  function unload(): void {
    s.roomRevision++;
    s.reconnectTimer.clear();
    s.closeTimer.clear();
    page.output.stopObs();
    s.sig?.retire();
    // The flag and the members are emptied before the synchronisation below, so it works from a
    // room with nobody in it. The stored room is not touched and stays available for a later
    // rejoin.
    s.spoutRoomReady = false;
    s.members = [];
    page.pool.prune([]);
    void page.output.syncSpout();
  }

  return { createRoom, rejoin, connect, scheduleReconnect, clearRoomMedia, forgetRoom, unload };
}
