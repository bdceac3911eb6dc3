// The application of the Chromium runtime: its data folders, the switches given before start-up,
// and the app events, which the runtime raises.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { runtimeError } from './chromium-errors';
import { Emitter } from './emitter';
import type { AppEvents, PathName, RuntimeApp } from './types';

/** What the application uses of its runtime. */
export interface AppHost {
  ready(): Promise<void>;
  quit(): void;
}

export class ChromiumApp extends Emitter<AppEvents> implements RuntimeApp {
  readonly switches: Array<[string, string | undefined]> = [];
  readonly paths: Record<PathName, string>;
  readyStarted = false;

  constructor(
    private readonly runtime: AppHost,
    readonly argv: readonly string[],
    readonly env: Readonly<Record<string, string | undefined>>,
    readonly isPackaged: boolean,
  ) {
    super();
    const appData = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
    this.paths = { appData, userData: join(appData, 'Tessaranth Hub'), exe: process.execPath };
  }

  whenReady(): Promise<void> {
    return this.runtime.ready();
  }

  quit(): void {
    this.runtime.quit();
  }

  getPath(name: PathName): string {
    return this.paths[name];
  }

  setPath(name: 'userData', path: string): void {
    if (this.readyStarted) throw runtimeError('起動後はデータの場所を変えられません');
    this.paths[name] = path;
  }

  appendSwitch(name: string, value?: string): void {
    if (this.readyStarted) throw runtimeError('起動後は描画の設定を変えられません');
    this.switches.push([name, value]);
  }
}
