// The status primitives every part of the Sender writes through.
import { esc } from '../logic/esc';
import { $ } from './dom';

export type PillTone = '' | 'on' | 'wait' | 'error';

/** Writes the status text as HTML: callers escape every outside text first. */
export function setStatus(html: string, tone: string): void {
  const el = $.status;
  el.innerHTML = html;
  el.classList.toggle('error', tone === 'error');
}

export function setPill(text: string, tone: PillTone): void {
  const el = $.pill;
  el.textContent = text;
  el.className = tone ? `pill ${tone}` : 'pill';
}

export function showError(message: string): void {
  setPill('エラー', 'error');
  setStatus(esc(message), 'error');
}

/** The sending look: badge visible and the status text green unless it is in the error tone. */
export function setSendingLook(on: boolean): void {
  document.body.classList.toggle('sending', on);
}

export function showPreview(composite: HTMLCanvasElement): void {
  const view = $.nativeCanvas;
  if (view.width !== composite.width || view.height !== composite.height) {
    view.width = composite.width;
    view.height = composite.height;
  }
  view.getContext('2d')?.drawImage(composite, 0, 0);
  $.previewEmpty.hidden = true;
  $.previewCap.hidden = false;
}

/** Back to the empty preview after a send ends. */
export function clearPreview(): void {
  const view = $.nativeCanvas;
  view.getContext('2d')?.clearRect(0, 0, view.width, view.height);
  $.previewEmpty.hidden = false;
  $.previewCap.hidden = true;
}
