// The dashboard's address: the local origin, "/dashboard.html", and in a development build the
// room server given with "--server" (its origin only). The same rule decides what the dashboard
// window may navigate to and which frame may use the bridge.
import { DEV_SERVER_ERROR } from './room-create';
import { markedError as addressError } from '../common/errors';

export const DASHBOARD_PATH = '/dashboard.html';

export function localOrigin(port: number): string {
  return `http://localhost:${port}`;
}

/** The dashboard page of this Hub, whatever its query. */
export function isDashboardAddress(address: string, origin: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.origin === origin && url.pathname === DASHBOARD_PATH;
}

/** The origin of a development room server address: http or https, no user name or password. */
export function devServerOrigin(server: string): string {
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    throw addressError(DEV_SERVER_ERROR, { devServer: true });
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw addressError(DEV_SERVER_ERROR, { devServer: true });
  }
  return url.origin;
}

/** `server` is the "--server" value of a development build, else undefined. */
export function dashboardAddress(origin: string, server: string | undefined): string {
  const url = new URL(DASHBOARD_PATH, origin);
  if (server) url.searchParams.set('server', devServerOrigin(server));
  return url.href;
}
