// The Chromium runtime's message box and close guard, both inside the window's own page: this
// runtime has no native dialog of its own, and an in-page box is what a streamer can answer in
// a headful window and a test can press in a headless one.
import type { Dialog, Page } from 'playwright-core';
import type { MessageBoxOptions } from './types';

/**
 * Every unload of the window's page (the user closing the window, a reload, a link) first asks
 * through the browser's beforeunload dialog, which the runtime answers: the dialog is how a driven
 * Chromium tells that a window is about to close. Only the top document asks. The runtime's own
 * loads stand the guard down first (`setCloseGuard`): the page counts as used once any script of
 * the runtime ran in it, and its beforeunload step could then abort those loads.
 */
export const CLOSE_GUARD_SCRIPT = `(() => {
  if (globalThis !== globalThis.top) return;
  let armed = true;
  addEventListener('beforeunload', (e) => {
    if (!armed) return;
    e.preventDefault();
    e.returnValue = '';
  });
  Object.defineProperty(globalThis, '__hubCloseGuard', { value: (on) => void (armed = on === true) });
})();`;

/** Arms or stands down the close guard of the page's current document (none there: nothing). */
export async function setCloseGuard(page: Page, armed: boolean): Promise<void> {
  await page.evaluate(`globalThis.__hubCloseGuard?.(${armed})`).catch(() => undefined);
}

/** Answers the page's dialogs: a beforeunload by `mayUnload`, every other one dismissed (as
 * playwright does when no one listens). */
export function answerDialogs(page: Page, mayUnload: () => boolean): void {
  page.on('dialog', (dialog: Dialog) => {
    const leave = dialog.type() === 'beforeunload' && mayUnload();
    void (leave ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  });
}

/** Shown as a modal box over the page; resolves with the chosen button, or `cancelId` when the
 * page goes away first. */
export async function showInPageMessageBox(page: Page, options: MessageBoxOptions): Promise<number> {
  try {
    const answer = await page.evaluate(`(${ASK_IN_PAGE})(${JSON.stringify(options)})`);
    return typeof answer === 'number' ? answer : options.cancelId;
  } catch {
    return options.cancelId;
  }
}

/** Runs inside the page (this side has no DOM types). A shadow root keeps the page's styles off
 * the box; Esc answers `cancelId`. */
const ASK_IN_PAGE = `(o) => new Promise((resolve) => {
  const host = document.createElement('div');
  host.setAttribute('data-hub-message-box', '');
  const root = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent =
    'dialog{font:15px/1.5 system-ui,sans-serif;max-width:420px;border:1px solid #888;border-radius:8px;padding:18px 20px}' +
    'dialog::backdrop{background:rgba(0,0,0,.45)}p{margin:0 0 16px;white-space:pre-wrap}' +
    'div{display:flex;gap:8px;justify-content:flex-end}button{font:inherit;padding:4px 14px}';
  const dialog = document.createElement('dialog');
  dialog.setAttribute('role', 'alertdialog');
  const text = document.createElement('p');
  text.textContent = o.message;
  const row = document.createElement('div');
  let done = false;
  const finish = (i) => {
    if (done) return;
    done = true;
    dialog.close();
    host.remove();
    resolve(i);
  };
  o.buttons.forEach((label, i) => {
    const button = document.createElement('button');
    button.textContent = label;
    button.addEventListener('click', () => finish(i));
    if (i === o.defaultId) button.autofocus = true;
    row.append(button);
  });
  dialog.addEventListener('cancel', (e) => {
    e.preventDefault();
    finish(o.cancelId);
  });
  dialog.append(text, row);
  root.append(style, dialog);
  document.documentElement.append(host);
  dialog.showModal();
})`;
