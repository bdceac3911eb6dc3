// An Electron window, passed through to Electron's BrowserWindow. Its close event hands on Electron's
// own, so a listener's preventDefault keeps the window open exactly as Electron documents. The
// window knows the runtime only as a `FrameSource`, so no import leads back to the runtime.
import type { BrowserWindow } from 'electron';
import { ElectronContents, type FrameSource } from './electron-contents';
import { Emitter } from './emitter';
import type { Cancellable, OffscreenWindow, Rectangle, WindowEvents } from './types';

class CloseRequest implements Cancellable {
  defaultPrevented = false;
  constructor(private readonly prevent: () => void) {}
  preventDefault(): void {
    this.defaultPrevented = true;
    this.prevent();
  }
}

export class ElectronWindow extends Emitter<WindowEvents> implements OffscreenWindow {
  readonly webContents: ElectronContents;

  constructor(
    frames: FrameSource,
    readonly native: BrowserWindow,
    keepTitle: boolean,
  ) {
    super();
    this.webContents = new ElectronContents(frames, native.webContents);
    // Electron would show the page's <title> instead: the dummy windows would all read the same.
    if (keepTitle) native.on('page-title-updated', (event) => event.preventDefault());
    native.on('moved', () => this.emit('moved'));
    // Electron's own event: preventDefault there keeps the window open.
    native.on('close', (event) => this.emit('close', new CloseRequest(() => event.preventDefault())));
    native.on('closed', () => this.emit('closed'));
  }

  get id(): number {
    return this.native.id;
  }
  setSize(width: number, height: number): void {
    this.native.setSize(width, height);
  }
  getSize(): [number, number] {
    const [w, h] = this.native.getSize();
    return [w, h];
  }
  setMinimumSize(width: number, height: number): void {
    this.native.setMinimumSize(width, height);
  }
  getMinimumSize(): [number, number] {
    const [w, h] = this.native.getMinimumSize();
    return [w, h];
  }
  setContentSize(width: number, height: number): void {
    this.native.setContentSize(width, height);
  }
  getContentSize(): [number, number] {
    const [w, h] = this.native.getContentSize();
    return [w, h];
  }
  getBounds(): Rectangle {
    return this.native.getBounds();
  }
  getTitle(): string {
    return this.native.getTitle();
  }
  removeMenu(): void {
    this.native.removeMenu();
  }
  getNativeWindowHandle(): Uint8Array {
    return this.native.getNativeWindowHandle();
  }
  close(): void {
    this.native.close();
  }
  destroy(): void {
    this.native.destroy();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
}
