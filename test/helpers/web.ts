// Serves the built pages (build/) with the Hub's own local web server on a free port.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { appFolders, createLocalServer } from '../../src/main/server';

export const BUILD_APP = join(import.meta.dirname, '..', '..', 'build', 'app');

export interface LocalWeb {
  origin: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

/** `app`: another build's application folder (a benchmark's baseline), else this one's. */
export async function startLocalWeb(app = BUILD_APP): Promise<LocalWeb> {
  const server = createLocalServer(appFolders(app));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://localhost:${port}`,
    port,
    server,
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
