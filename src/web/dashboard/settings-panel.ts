// The settings panel behind the gear, and the room close in two presses inside it.
import { CLOSE_CONFIRM_MS } from '../../common/room-rules';
import type { Page } from './page';

export const CLOSE_FAILED = '部屋を閉じたことを確認できませんでした。通信を確かめて、もう一度お試しください';

/**
 * Only the two buttons' look goes back to the first press; closingRoom and its timer are
 * untouched, so a close already sent keeps waiting.
 */
export function resetCloseRoomConfirmation(page: Page): void {
  const { el } = page;
  el.closeRoomConfirmation.hidden = true;
  el.closeRoom.hidden = false;
  el.closeRoom.setAttribute('aria-expanded', 'false');
}

/**
 * Hiding the panel also drops a half-made confirmation, so reopening it starts again at the first
 * press.
 */
export function showSettings(page: Page, shown: boolean): void {
  const { el } = page;
  el.settings.hidden = !shown;
  el.gear.setAttribute('aria-expanded', String(shown));
  if (!shown) page.resetCloseRoomConfirmation();
}

/**
 * Asked at both presses, since readiness, connection or ownership may change between them;
 * closingRoom refuses a second request while one waits.
 */
function mayClose(page: Page): boolean {
  const s = page.state;
  return s.roomReady && s.sig !== null && s.sig.isOwner === true && !s.closingRoom;
}

export function wireSettings(page: Page): void {
  const { el, doc, state: s } = page;
  el.gear.addEventListener('click', () => page.showSettings(el.settings.hidden !== false));
  doc.addEventListener('click', (event) => {
    if (el.settings.hidden) return;
    const target = event.target as Node | null;
    // The gear's own click bubbles up to here after its handler has opened the panel; without this
    // test the panel would close at once.
    if (target && (el.settings.contains(target) || el.gear.contains(target))) return;
    page.showSettings(false);
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || el.settings.hidden) return;
    page.showSettings(false);
    el.gear.focus();
  });

  el.closeRoom.addEventListener('click', () => {
    if (!mayClose(page)) return;
    el.closeRoom.hidden = true;
    el.closeRoom.setAttribute('aria-expanded', 'true');
    el.closeRoomConfirmation.hidden = false;
    // The pressed button is now hidden, so focus moves on, to cancel: a repeated Enter backs out
    // instead of closing the room.
    el.cancelCloseRoom.focus();
  });
  el.cancelCloseRoom.addEventListener('click', () => {
    page.resetCloseRoomConfirmation();
    el.closeRoom.focus();
  });
  el.confirmCloseRoom.addEventListener('click', () => {
    const sig = s.sig;
    if (el.closeRoomConfirmation.hidden || !mayClose(page) || !sig) return;
    s.closingRoom = true;
    page.updateRoomUi();
    // The wait belongs to this connection: once it is gone (e.g. kicked), the timer has no say.
    const revision = s.roomRevision;
    // Running out of time withdraws nothing already sent; it clears closingRoom so mayClose can
    // allow another try.
    s.closeTimer.set(() => {
      if (revision !== s.roomRevision) return;
      s.closingRoom = false;
      page.updateRoomUi();
      page.setConnState(CLOSE_FAILED, 'ng');
    }, CLOSE_CONFIRM_MS);
    // The connection stays open: the server's answer is the room-gone kick.
    sig.closeRoom();
  });
}
