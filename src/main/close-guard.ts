// Closing the dashboard ends the Hub and with it every Spout2 output: OBS's sources of the
// participants go black. While anyone is on air the close asks first, as OBS does when it is
// closed during a stream; the terminal says why the Hub stopped.
//
//   open ──close asked──► (nobody on air) ────────────────────────────► closed → Hub quits
//                       └► (on air) refused, box shown ──「閉じる」──► destroyed → Hub quits
//                                                     └─「キャンセル」─► open
import type { HubWindow, MessageBoxOptions } from '../runtime/types';

export const ON_AIR_QUESTION = '配信中です。閉じると OBS の映像が止まります。閉じますか？';
export const CLOSE_BUTTON = '閉じる';
export const CANCEL_BUTTON = 'キャンセル';

export const ON_AIR_BOX: MessageBoxOptions = {
  message: ON_AIR_QUESTION,
  buttons: [CLOSE_BUTTON, CANCEL_BUTTON],
  // Enter and Esc both keep the broadcast: only a deliberate click ends it.
  defaultId: 1,
  cancelId: 1,
};

export interface CloseGuardDeps {
  /** How many participants are on air now (their Spout2 outputs). */
  onAir(): number;
  ask(win: HubWindow, options: MessageBoxOptions): Promise<{ response: number }>;
  log(line: string): void;
  /** A quit under way (Ctrl+C, say) closes the window too; its cause is told where it began. */
  quitting(): boolean;
}

/** Guards the window's close; the line for the terminal is logged once the window is closed. */
export function guardDashboardClose(win: HubWindow, deps: CloseGuardDeps): void {
  let asking = false;
  let confirmedWith = 0;
  win.on('close', (request) => {
    if (confirmedWith > 0) return;
    const n = deps.onAir();
    if (n === 0) return;
    request.preventDefault();
    // A second click on the window's close button while the box is up asks nothing more.
    if (asking) return;
    asking = true;
    void deps
      .ask(win, ON_AIR_BOX)
      .catch(() => ({ response: ON_AIR_BOX.cancelId }))
      .then(({ response }) => {
        asking = false;
        if (response !== 0 || win.isDestroyed()) return;
        confirmedWith = Math.max(1, deps.onAir());
        win.destroy();
      });
  });
  win.on('closed', () => {
    if (deps.quitting()) return;
    deps.log(
      confirmedWith > 0
        ? `[hub] the dashboard window was closed while ${confirmedWith} participant(s) were on air (confirmed): the Hub stops and their Spout2 outputs end`
        : '[hub] the dashboard window was closed: the Hub stops',
    );
  });
}
