// The Hub's main process from launch to exit, on any runtime: rendering switches and the data
// folder before ready; then either the dummy sender farm or the normal start (local web server,
// the dashboard window fitted to the display scale, its guards, the bridge, the output manager's
// hooks) and the quit rules. Everything it uses can be replaced, so tests run it in-process.
//
//   preparing ──ready──► starting ──load requested──► dashboard open ──window closed──► quitting
//                           │ (farm / failure)                                         ▲
//                           └──────────────────────── any quit request ────────────────┘
import type { Server } from 'node:http';
import { join } from 'node:path';
import { messageOf } from '../common/errors';
import { SPOUT_PLUGIN_PAGE } from '../common/spout-plugin';
import type { HubWindow, Runtime } from '../runtime/types';
import { dummyCount, getArg } from './args';
import { dashboardBridge, registerBridge } from './bridge';
import { guardDashboardClose } from './close-guard';
import { dashboardAddress, isDashboardAddress, localOrigin } from './dashboard-address';
import { BASE_MINIMUM, BASE_SIZE, DisplayScaler, windowSizes } from './display-scale';
import { startFarm as defaultStartFarm, type FarmStart } from './farm';
import { farmWebSocketAddress } from './farm-plan';
import { createRoomRequester as defaultCreateRoomRequester, type RoomRequester } from './room-create';
import { appFolders, start } from './server';
import type { SpoutManager, SpoutManagerDeps } from './spout-manager';
import { loadSpoutOut } from './spout-native';
import { SpoutOutput } from './spout-output';

export const DEV_DATA_FOLDER = 'Tessaranth Hub Dev';
export const DASHBOARD_TITLE = 'Tessaranth Hub';

/** Every window renders one device pixel per page pixel, so receive windows paint exactly the
 * size asked of them; GPU paths on; the hardware video encoders enabled. No fake media devices:
 * they can sway the choice of hardware encoder. */
export const RENDERING_SWITCHES: ReadonlyArray<readonly [string, string | undefined]> = [
  ['force-device-scale-factor', '1'],
  ['ignore-gpu-blocklist', undefined],
  ['enable-gpu-rasterization', undefined],
  ['enable-zero-copy', undefined],
  ['enable-features', 'MediaFoundationVideoEncodeAccelerator,AcceleratedVideoEncoder'],
];

export interface HubLog {
  log(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface HubOptions {
  /** Started from the source tree rather than installed. */
  development: boolean;
  /** The application folder: the icon and the served pages are found from it. */
  appDir: string;
  argv?: readonly string[];
  /** Starts the local web server; default: on HUB_PORT or 17800. */
  listen?: () => Promise<{ port: number; server: Server }>;
  createRoomRequester?: (options: { development: boolean; server?: string }) => RoomRequester;
  createSpoutOutput?: (deps: SpoutManagerDeps) => SpoutManager;
  startFarm?: (farm: FarmStart) => unknown;
  log?: HubLog;
  /** Default: this process's. Only on Windows is there a native output module to rebuild. */
  platform?: NodeJS.Platform;
}

export interface HubSession {
  window: HubWindow;
  origin: string;
  port: number;
  /** The dashboard address the window was asked to load. */
  address: string;
}

export interface Hub {
  /** The normal start's session once the dashboard has loaded; null for the farm or a quit
   * during start-up; rejects when start-up fails. */
  started: Promise<HubSession | null>;
}

const consoleLog: HubLog = {
  log: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

/** The development room server's WebSocket address for the Sender page this Hub serves; none for
 * an address the requester will refuse anyway. */
export function senderServerOf(devServer: string | undefined): string | undefined {
  if (!devServer) return undefined;
  try {
    const url = new URL(devServer);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password ? farmWebSocketAddress(url) : undefined;
  } catch {
    return undefined;
  }
}

export function runHub(runtime: Runtime, options: HubOptions): Hub {
  const { app, screen } = runtime;
  const log = options.log ?? consoleLog;
  const argv = options.argv ?? app.argv;

  // Before ready: the development build keeps its data apart from the installed Hub's.
  if (options.development) app.setPath('userData', join(app.getPath('appData'), DEV_DATA_FOLDER));
  for (const [name, value] of RENDERING_SWITCHES) app.appendSwitch(name, value);

  let spout: SpoutManager | null = null;
  let server: Server | null = null;
  let quitting = false;
  app.on('before-quit', () => {
    quitting = true;
    spout?.dispose();
  });
  app.on('window-all-closed', () => app.quit());
  app.on('quit', () => {
    const s = server;
    server = null;
    s?.close();
    s?.closeAllConnections();
  });

  async function startup(): Promise<HubSession | null> {
    if (quitting) return null;
    const dummies = dummyCount(argv);
    if (dummies > 0) {
      await (options.startFarm ?? defaultStartFarm)({ runtime, argv, dummies, appDir: options.appDir, log: log.log, error: log.error });
      return null;
    }

    const devServer = options.development ? getArg('server', argv) || undefined : undefined;
    const listen = options.listen ?? (() => start(undefined, appFolders(options.appDir), { senderServer: senderServerOf(devServer) }));
    const started = await listen();
    if (quitting) {
      started.server.close();
      return null;
    }
    server = started.server;

    // Made ahead of the window (nothing of it depends on the window) so the window's bridge
    // script can carry brisolSpout exactly when the manager offers its channels.
    const origin = localOrigin(started.port);
    const deps: SpoutManagerDeps = {
      createWindow: (o) => runtime.createOffscreenWindow(o),
      origin,
      nativeLoader: () => loadSpoutOut({ appDir: options.appDir, dataDir: app.getPath('userData'), env: app.env }),
    };
    spout = (options.createSpoutOutput ?? ((d) => new SpoutOutput(d)))(deps);
    const manager = spout;

    const win = runtime.createWindow({
      width: BASE_SIZE.width,
      height: BASE_SIZE.height,
      minWidth: BASE_MINIMUM.width,
      minHeight: BASE_MINIMUM.height,
      title: DASHBOARD_TITLE,
      icon: join(options.appDir, 'resources', 'icon.png'),
      backgroundThrottling: false,
      bridge: dashboardBridge(manager.channels !== undefined),
    });

    // The notice asks for a rebuilt native module: only where such a module exists can the user act.
    const scaleNotice = (options.platform ?? process.platform) === 'win32' ? log.warn : () => undefined;
    const scaler = new DisplayScaler((handle) => manager.displayScale(handle), scaleNotice);
    const scale = scaler.apply(win);
    const area = screen.getDisplayMatching(win.getBounds()).workArea;
    const sizes = windowSizes(scale, area);
    win.setSize(...sizes.size);
    win.setMinimumSize(...sizes.minimumSize);

    const rescale = () => {
      if (!win.isDestroyed()) scaler.apply(win);
    };
    const onMetrics = () => rescale();
    win.webContents.on('did-finish-load', rescale);
    win.on('moved', rescale);
    screen.on('display-metrics-changed', onMetrics);

    const makeRequester = options.createRoomRequester ?? defaultCreateRoomRequester;
    const unregister = registerBridge({
      ipc: runtime.ipc,
      dashboard: win,
      origin,
      storage: runtime.protectedStorage,
      spout: manager.channels,
      createRoom: () => makeRequester({ development: options.development, server: devServer }),
    });

    win.webContents.setWindowOpenHandler(({ url }) => {
      if (url === SPOUT_PLUGIN_PAGE) runtime.openExternal(url).catch(() => undefined);
      return { action: 'deny' };
    });
    win.webContents.on('will-navigate', (nav) => {
      if (!isDashboardAddress(nav.url, origin)) nav.preventDefault();
    });
    win.webContents.on('did-start-navigation', (nav) => {
      if (nav.isMainFrame && !nav.isSameDocument) manager.stopAll();
    });
    win.webContents.on('render-process-gone', () => manager.stopAll());
    guardDashboardClose(win, {
      onAir: () => manager.outputCount?.() ?? 0,
      ask: (w, o) => runtime.showMessageBox(w, o),
      log: log.log,
      quitting: () => quitting,
    });
    win.on('closed', () => {
      screen.off('display-metrics-changed', onMetrics);
      unregister();
      manager.dispose();
      app.quit();
    });
    win.removeMenu();

    const address = dashboardAddress(origin, devServer);
    try {
      await win.webContents.loadURL(address);
    } catch {
      if (!win.isDestroyed()) log.error('[hub] the dashboard page did not load');
    }
    if (win.isDestroyed()) return null;
    return { window: win, origin, port: started.port, address };
  }

  const started = app.whenReady().then(startup);
  started.catch((err: unknown) => {
    const inUse = (err as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
    log.error(`[hub] start-up failed: ${messageOf(err)}${inUse ? ' (is another Hub running?)' : ''}`);
    // Nothing is open when the local web server could not listen: end instead of waiting.
    if (!quitting && server === null) app.quit();
  });
  return { started };
}
