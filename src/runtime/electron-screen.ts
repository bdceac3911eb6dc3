// Electron's screen in the runtime's form. Electron's screen module may be used only once the app is
// ready, so it is read at each use, never at creation.
import type { Display as ElectronDisplay } from 'electron';
import { Emitter } from './emitter';
import type { Display, Rectangle, RuntimeScreen, ScreenEvents } from './types';

function toDisplay(d: ElectronDisplay): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

export class ElectronScreen extends Emitter<ScreenEvents> implements RuntimeScreen {
  constructor(private readonly electron: Pick<typeof import('electron'), 'screen'>) {
    super();
  }

  /** Electron's screen exists only after ready, so its event is attached then. */
  attach(): void {
    this.electron.screen.on('display-metrics-changed', (_event, display) => this.emit('display-metrics-changed', toDisplay(display)));
  }

  getDisplayMatching(bounds: Rectangle): Display {
    return toDisplay(this.electron.screen.getDisplayMatching(bounds));
  }
}
