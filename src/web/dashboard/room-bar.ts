// The room bar: create form or room badge, invitation code, rejoin line, status line. Computed
// from the page state every time it runs.
import { isSender, memberCountText } from '../../common/roster-member';
import { COPY_FEEDBACK_MS } from '../../common/room-rules';
import type { ConnKind, Page } from './page';

export const BAR_TEXTS = {
  connected: 'つながっています',
  notConnected: 'つながっていません',
  copied: 'コピーしました',
  copyFailed: 'コピーできませんでした',
} as const;

export function rejoinLabel(roomId: string): string {
  return `前の部屋 ${roomId} に入り直す`;
}

export function updateRoomUi(page: Page): void {
  const { state: s, el } = page;
  const room = s.activeRoom;
  const inRoom = room !== null;
  el.createForm.hidden = inRoom;
  el.beforeRoom.hidden = inRoom;
  el.roomBadge.hidden = !inRoom;
  // Outside a room the texts are emptied as well as hidden, so no id or password of a room that
  // was left stays in the page.
  el.roomId.textContent = room?.roomId ?? '';
  el.roomDot.classList.toggle('on', s.roomReady);
  el.roomDot.title = s.roomReady ? BAR_TEXTS.connected : BAR_TEXTS.notConnected;
  el.memberCount.textContent = memberCountText(s.members);
  el.inviteBox.hidden = !inRoom;
  // Room "abc" with password "x1" shows as "abc-x1". `copyInvite` builds the same string itself,
  // so a change of format has to be made in both places.
  el.inviteCode.textContent = room ? `${room.roomId}-${room.password}` : '';
  el.previous.hidden = inRoom || s.savedRoom === null;
  el.rejoin.textContent = s.savedRoom ? rejoinLabel(s.savedRoom.roomId) : '';
  el.create.disabled = s.roomBusy;
  el.rejoin.disabled = s.roomBusy;
  // Without a connection `isOwner` reads as undefined, and the strict comparison turns that into
  // false.
  const canClose = s.roomReady && !s.closingRoom && s.sig?.isOwner === true;
  el.closeRoom.disabled = !canClose;
  // A confirmation begun earlier is withdrawn as soon as closing becomes impossible, for example
  // when the connection drops between the two steps.
  if (!canClose) page.resetCloseRoomConfirmation();
  el.outputRow.hidden = !inRoom;
  // Shown only in a room where no member is a sender; viewers alone do not hide it.
  el.empty.hidden = !inRoom || s.members.some(isSender);
}

export function setConnState(page: Page, text: string, kind: ConnKind): void {
  const line = page.el.connState;
  line.textContent = text;
  line.classList.toggle('ng', kind === 'ng');
  // An empty text hides the line, so `setConnState('', '')` is the way to clear it.
  line.hidden = text === '';
}

/** Copies `text` and says so in `feedback` while `current()` holds; each press empties the
 * feedback 1.5 s after itself, whatever later presses do. */
export async function copyWithFeedback(page: Page, text: string, feedback: HTMLElement, current: () => boolean): Promise<void> {
  page.clock.setTimeout(() => {
    feedback.textContent = '';
  }, COPY_FEEDBACK_MS);
  let shown: string = BAR_TEXTS.copied;
  try {
    await page.clipboard.writeText(text);
  } catch {
    shown = BAR_TEXTS.copyFailed;
  }
  // Asked after the wait, since the room may have changed while the clipboard was being written.
  if (current()) feedback.textContent = shown;
}

export async function copyInvite(page: Page): Promise<void> {
  const room = page.state.activeRoom;
  if (!room) return;
  // Compares the room object, not its id, so the feedback is dropped once another room object, or
  // none, is active.
  await copyWithFeedback(page, `${room.roomId}-${room.password}`, page.el.copyState, () => page.state.activeRoom === room);
}
