// The contents of an Electron window, passed through to Electron's own: its events in the runtime's
// form, the painted shared textures of an offscreen window, and whether an embedded frame has ever
// been seen in it (the bridge's caller check refuses such a page).
import type { WebContents as ElectronWebContents, WebFrameMain } from 'electron';
import { Emitter } from './emitter';
import type { NavigationEvent, OffscreenContents, OffscreenContentsEvents, PageFrame, WindowOpenRequest } from './types';

/** Names Electron's frames as the runtime's, the same frame always by the same object. */
export interface FrameSource {
  frameOf(frame: WebFrameMain): PageFrame;
}

function navigation(details: { url: string; isMainFrame: boolean; isSameDocument: boolean; preventDefault(): void; defaultPrevented: boolean }): NavigationEvent {
  return {
    url: details.url,
    isMainFrame: details.isMainFrame,
    isSameDocument: details.isSameDocument,
    preventDefault: () => details.preventDefault(),
    get defaultPrevented() {
      return details.defaultPrevented;
    },
  };
}

export class ElectronContents extends Emitter<OffscreenContentsEvents> implements OffscreenContents {
  embeddedFrameSeen = false;

  constructor(
    private readonly frames: FrameSource,
    readonly native: ElectronWebContents,
  ) {
    super();
    native.on('will-navigate', (details) => this.emit('will-navigate', navigation(details)));
    native.on('did-start-navigation', (details) => this.emit('did-start-navigation', navigation(details)));
    native.on('did-finish-load', () => this.emit('did-finish-load'));
    // A frame that is created with a parent is an embedded one (the main frame has none).
    native.on('frame-created', (_event, details) => {
      try {
        if (details.frame && details.frame.parent !== null) this.embeddedFrameSeen = true;
      } catch {
        // A frame disposed of already can make no call.
      }
    });
    native.on('render-process-gone', (_event, details) => this.emit('render-process-gone', { reason: details.reason }));
    native.on('console-message', (details) => this.emit('console-message', { message: details.message }));
    native.on('paint', (details) => {
      const texture = details.texture;
      if (!texture) {
        this.emit('paint', null);
        return;
      }
      const info = texture.textureInfo;
      const legacy = (info as { sharedTextureHandle?: Buffer }).sharedTextureHandle;
      this.emit('paint', {
        textureInfo: {
          widgetType: info.widgetType,
          pixelFormat: info.pixelFormat,
          codedSize: { ...info.codedSize },
          handle: { ntHandle: info.handle?.ntHandle },
          sharedTextureHandle: legacy,
        },
        release: () => texture.release(),
      });
    });
  }

  get id(): number {
    return this.native.id;
  }

  get mainFrame(): PageFrame {
    return this.frames.frameOf(this.native.mainFrame);
  }

  getURL(): string {
    return this.native.getURL();
  }

  loadURL(url: string): Promise<void> {
    return this.native.loadURL(url);
  }

  reload(): void {
    this.native.reload();
  }

  setZoomFactor(factor: number): void {
    this.native.setZoomFactor(factor);
  }

  getZoomFactor(): number {
    return this.native.getZoomFactor();
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.native.setBackgroundThrottling(allowed);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => { action: 'deny' }): void {
    this.native.setWindowOpenHandler((details) => handler({ url: details.url }));
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  setFrameRate(fps: number): void {
    this.native.setFrameRate(fps);
  }

  startPainting(): void {
    this.native.startPainting();
  }

  stopPainting(): void {
    this.native.stopPainting();
  }
}
