// Electron's application object in the runtime's form: its events, paths, switches and the
// process's command line and environment.
import type { AppEvents, PathName, RuntimeApp } from './types';

/**
 * Passes each call straight to Electron's `app`, apart from event listeners, which are registered
 * through a wrapper that `off` has to find again.
 */
export class ElectronApp implements RuntimeApp {
  private readonly wrapped = new Map<unknown, () => void>();

  constructor(private readonly electron: Pick<typeof import('electron'), 'app'>) {}

  on<K extends keyof AppEvents>(name: K, listener: () => void): void {
    // Calls the listener with no arguments, so Electron's event object stops here and a
    // "before-quit" listener has no `preventDefault` to call.
    const wrapper = () => listener();
    this.wrapped.set(listener, wrapper);
    // Electron types `on` with one overload per event name, so each name is passed as a literal.
    if (name === 'before-quit') this.electron.app.on('before-quit', wrapper);
    else if (name === 'window-all-closed') this.electron.app.on('window-all-closed', wrapper);
    else this.electron.app.on('quit', wrapper);
  }

  off<K extends keyof AppEvents>(name: K, listener: () => void): void {
    const wrapper = this.wrapped.get(listener);
    // A listener that was not registered through `on`, or is already removed, is ignored.
    if (!wrapper) return;
    this.wrapped.delete(listener);
    // Electron removes by function identity, so it needs the wrapper. The cast only picks an
    // overload; the real name is passed at run time.
    this.electron.app.off(name as 'quit', wrapper);
  }

  whenReady(): Promise<void> {
    return this.electron.app.whenReady();
  }
  quit(): void {
    this.electron.app.quit();
  }
  get isPackaged(): boolean {
    return this.electron.app.isPackaged;
  }
  getPath(name: PathName): string {
    return this.electron.app.getPath(name);
  }
  setPath(name: 'userData', path: string): void {
    this.electron.app.setPath(name, path);
  }
  appendSwitch(name: string, value?: string): void {
    this.electron.app.commandLine.appendSwitch(name, value);
  }
  get argv(): readonly string[] {
    return process.argv;
  }
  get env(): Readonly<Record<string, string | undefined>> {
    return process.env;
  }
}
