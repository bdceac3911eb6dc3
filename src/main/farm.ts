// The dummy sender farm ("--dummies" greater than 0): a load-test start of the Hub that opens N
// small Sender windows instead of the dashboard. Each loads the development Sender page from the
// farm's own local web server, joins the room as a participant of its own and sends the test
// pattern by itself. No dashboard, no bridge, no Spout2 output; its own port, so it runs beside a
// normal Hub.
import type { Server } from 'node:http';
import { readDummyReport, type DummyReport } from '../common/dummy-report';
import { messageOf } from '../common/errors';
import type { HubWindow, Runtime } from '../runtime/types';
import { DUMMY_SIZE, dummyAddress, dummyIndexes, dummyName, dummyPosition, FARM_ROOM_ERROR, FarmOptionError, farmOptions, type FarmOptions } from './farm-plan';
import { appFolders, start, type Started } from './server';

export interface FarmStart {
  runtime: Runtime;
  argv: readonly string[];
  dummies: number;
  /** The application folder the pages are served from. */
  appDir: string;
  log: (line: string) => void;
  error: (line: string) => void;
  /** Starts the farm's local web server on the given port; replaceable in tests. */
  listen?: (port: number) => Promise<Started>;
}

export interface Farm {
  options: FarmOptions;
  port: number;
  windows: HubWindow[];
}

/** Opens the dummy windows. A bad option or a port that cannot be listened on is reported in one
 * line and ends the Hub before any window opens (nothing else would ever close it). */
export async function startFarm(farm: FarmStart): Promise<Farm | null> {
  const { runtime } = farm;
  let options: FarmOptions;
  try {
    options = farmOptions(farm.argv, farm.dummies, { env: runtime.app.env });
    if (!options.room.trim() || !options.pw) throw new FarmOptionError(FARM_ROOM_ERROR);
  } catch (err) {
    if (!(err instanceof FarmOptionError)) throw err;
    farm.error(`[hub] ${err.message}`);
    runtime.app.quit();
    return null;
  }

  // A quit while the server starts leaves nothing to host: no window may open after it.
  let quitting = false;
  runtime.app.on('before-quit', () => (quitting = true));
  let started: Started;
  try {
    started = await (farm.listen ?? ((port) => start(port, appFolders(farm.appDir), { startLine: farmStartLine })))(options.port);
  } catch (err) {
    farm.error(`[hub] ダミー用のローカルサーバーを開けません (ポート ${options.port}): ${messageOf(err)}`);
    runtime.app.quit();
    return null;
  }
  const server: Server = started.server;
  const closeServer = () => {
    server.close();
    server.closeAllConnections();
  };
  if (quitting) {
    closeServer();
    return null;
  }
  runtime.app.on('quit', closeServer);

  const windows: HubWindow[] = [];
  const area = runtime.screen.getDisplayMatching({ x: 0, y: 0, width: 1, height: 1 }).workArea;
  for (const i of dummyIndexes(options.dummies)) {
    const { x, y } = dummyPosition(i, area);
    const win = runtime.createWindow({
      ...DUMMY_SIZE,
      x,
      y,
      show: true,
      title: dummyName(i),
      // A dummy behind other windows keeps sending.
      backgroundThrottling: false,
    });
    win.removeMenu();
    // Each dummy reports its joins, refusals and drops on its console; they go to the terminal.
    win.webContents.on('console-message', ({ message }) => {
      const report = readDummyReport(message);
      if (report) farm.log(dummyReportText(i, report));
    });
    void win.webContents.loadURL(dummyAddress(i, { ...options, port: started.port })).catch(() => undefined);
    windows.push(win);
  }
  farm.log(`[hub] ${windows.length} dummy Sender windows → room "${options.room}" on ${options.server.origin}`);
  return { options, port: started.port, windows };
}

/** The farm's server serves the dummies' Sender page only; no dashboard runs here. */
export function farmStartLine(port: number): string {
  return `[hub] dummy Sender pages on http://localhost:${port}/dev/sender/`;
}

export function dummyReportText(i: number, report: DummyReport): string {
  const who = `[farm] ${dummyName(i)}`;
  if (report.kind === 'joined') return `${who}: joined the room`;
  if (report.kind === 'dropped') return `${who}: dropped out of the room; rejoining`;
  return `${who}: refused: ${report.reason}`;
}
