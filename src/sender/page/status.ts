// The status primitives every part of the Sender writes through: the pill, the status text, the
// sending look, the visible preview and the start button.
import { esc } from '../logic/esc';
import type { PillTone } from '../sending/types';
import type { SenderElements } from './dom';

export class SenderStatus {
  constructor(private readonly $: SenderElements) {}

  /** Writes the status text as HTML: callers escape every outside text first. */
  setStatus(html: string, tone: string): void {
    const el = this.$.status;
    el.innerHTML = html;
    el.classList.toggle('error', tone === 'error');
    el.classList.toggle('joined', tone === 'joined');
  }

  setPill(text: string, tone: PillTone): void {
    const el = this.$.pill;
    el.textContent = text;
    el.className = tone ? `pill ${tone}` : 'pill';
  }

  showError(message: string): void {
    this.setPill('エラー', 'error');
    this.setStatus(esc(message), 'error');
  }

  /** The sending look: badge visible and the status text green unless it is in the error tone. */
  setSendingLook(on: boolean): void {
    this.$.status.ownerDocument.body.classList.toggle('sending', on);
  }

  showPreview(composite: HTMLCanvasElement): void {
    const view = this.$.nativeCanvas;
    if (view.width !== composite.width || view.height !== composite.height) {
      view.width = composite.width;
      view.height = composite.height;
    }
    view.getContext('2d')?.drawImage(composite, 0, 0);
    this.$.previewEmpty.hidden = true;
    this.$.previewCap.hidden = false;
  }

  /** Back to the empty preview after a send ends. */
  clearPreview(): void {
    const view = this.$.nativeCanvas;
    view.getContext('2d')?.clearRect(0, 0, view.width, view.height);
    this.$.previewEmpty.hidden = false;
    this.$.previewCap.hidden = true;
  }

  setStartButton(sending: boolean): void {
    const el = this.$.start;
    el.textContent = sending ? '送信停止' : '送信開始';
    el.classList.toggle('stop', sending);
  }

  setStartEnabled(enabled: boolean): void {
    this.$.start.disabled = !enabled;
  }
}
