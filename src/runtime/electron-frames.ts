// Electron's frames as the runtime's page frames. Electron may hand out a new object for the same
// frame; a frame is named by its process and routing ID, so the same frame is the same object.
import type { WebFrameMain } from 'electron';
import type { FrameSource } from './electron-contents';
import type { PageFrame } from './types';

export class ElectronFrames implements FrameSource {
  private readonly frames = new Map<string, PageFrame>();

  frameOf(frame: WebFrameMain): PageFrame {
    const key = `${frame.processId}:${frame.routingId}`;
    let wrapped = this.frames.get(key);
    if (!wrapped) {
      wrapped = Object.freeze({
        get url() {
          return frame.isDestroyed() ? '' : frame.url;
        },
      });
      this.frames.set(key, wrapped);
    }
    return wrapped;
  }
}
