// `npm run room-server`: the development room server on 127.0.0.1:17890. Settings come from the
// command line ("--port=17890") and the environment ("ROOM_SERVER_PORT"); the Hub app key from the
// file named by BRISOL_HUB_KEY_FILE, else the development key file that `npm start` uses; the TURN
// secret from ROOM_SERVER_TURN_SECRET or a file. Rooms are kept in the development data folder.
import { readFileSync } from 'node:fs';
import { messageOf } from '../common/errors';
import { defaultRoomsFile, devKeyFilePath, ensureDevKeyFile } from './dev-files';
import { describeSettings, parseSettings, type SettingError } from './settings';
import { startRoomServer } from './server';

const DEV_STUN_URL = 'stun:127.0.0.1:3478';
const KEY_FILE_ERROR = 'アプリの鍵のファイルを読めません（BRISOL_HUB_KEY_FILE）';
const TURN_FILE_ERROR = 'TURN の秘密のファイルを読めません';

function readSecretFile(path: string, message: string): string {
  let text: string;
  try {
    text = readFileSync(path, 'utf8').trim();
  } catch {
    throw new Error(message);
  }
  if (!text) throw new Error(message);
  return text;
}

async function main(): Promise<void> {
  const devKey = devKeyFilePath(process.env);
  // The STUN server on this machine that npm start and the demo run (coturn), so that no page of the
  // development set-up falls back to a public STUN server.
  const parsed = parseSettings(process.argv.slice(2), process.env, {
    hubKeyFile: devKey,
    roomsFile: defaultRoomsFile(process.env),
    stunUrls: [DEV_STUN_URL],
  });
  // A node of a cluster keeps its rooms in Redis, not in the rooms file.
  const settings = parsed.redis ? { ...parsed, roomsFile: '' } : parsed;
  if (!settings.hubKeyFile) throw new Error(KEY_FILE_ERROR);
  const usesDevKey = settings.hubKeyFile === devKey;
  if (usesDevKey) {
    const { made } = await ensureDevKeyFile({ ...process.env, BRISOL_HUB_KEY_FILE: '' });
    if (made) console.log(`[room-server] made a development app key in ${devKey}`);
  }
  const hubKey = readSecretFile(settings.hubKeyFile, KEY_FILE_ERROR);
  const turnSecret = settings.turnSecretFile
    ? readSecretFile(settings.turnSecretFile, TURN_FILE_ERROR)
    : process.env.ROOM_SERVER_TURN_SECRET || '';
  const { redis, proxyPort, ...rest } = settings;
  const server = await startRoomServer({
    ...rest,
    ...(redis ? { redis } : {}),
    proxyPort: proxyPort || undefined,
    hubKey,
    turnSecret,
    log: (line) => console.log(`[room-server] ${line}`),
  });
  const keyNote = usesDevKey ? ' (the development app key of npm start)' : '';
  const node = server.nodeId ? ` node ${server.nodeId}` : '';
  const proxied = server.proxyPort ? ` balancer port ${server.proxyPort}` : '';
  console.log(`[room-server] ${server.origin} ${server.wsUrl}${node}${proxied} ${describeSettings(settings, !!turnSecret)}${keyNote}`);
  let stopping = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (stopping) return;
      stopping = true;
      void server.close().then(() => process.exit(0));
    });
  }
}

main().catch((err: unknown) => {
  const setting = (err as Partial<SettingError>).setting;
  console.error(`[room-server] ${messageOf(err)}${setting ? `: ${setting}` : ''}`);
  process.exit(1);
});
