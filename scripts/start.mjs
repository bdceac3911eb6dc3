// Starts the development room server (the Hub's embedded default) and the Hub's development build.
// Arguments go to the Hub; with a --server of its own the Hub talks to that server instead.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devKeyFile } from './dev-key.mjs';
import { startDevStun } from './dev-stun.mjs';
import { headlessGuide } from './headless-guide.mjs';
import { sweepTempFolders } from './temp-folders.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROOM_SERVER = 'http://localhost:17890';

const args = process.argv.slice(2);
const ownServer = args.some((a) => a.startsWith('--server='));
const env = { ...process.env, BRISOL_HUB_KEY_FILE: await devKeyFile() };
const children = [];
// Ctrl+C at any moment, even while the STUN server starts, ends what was started.
const interrupted = new AbortController();
let stopStun = async () => undefined;
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    interrupted.abort();
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    void stopStun();
  });
}

function run(name, file, argv) {
  // Nothing starts after a Ctrl+C, whichever wait it came in.
  if (interrupted.signal.aborted) return null;
  const child = spawn(process.execPath, [join(root, file), ...argv], { env, stdio: 'inherit' });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (name === 'hub') {
      for (const c of children) if (c !== child && c.exitCode === null) c.kill('SIGTERM');
      void stopStun();
      process.exitCode = code ?? (signal ? 1 : 0);
    } else if (code) {
      console.error(`[start] the ${name} ended with code ${code}`);
    }
  });
  return child;
}

/** A room server already answering there (another `npm start`, say) is used as it is. The probe
 * asks for an ID no room can have (lower case), which the server never counts as a guess. */
async function roomServerRunning() {
  try {
    return (await fetch(`${ROOM_SERVER}/api/rooms/probe`, { signal: AbortSignal.timeout(1000) })).status === 404;
  } catch {
    return false;
  }
}

for (const line of headlessGuide(process.env, args)) console.log(line);
await sweepTempFolders();
if (!ownServer) stopStun = await startDevStun(undefined, { signal: interrupted.signal });
if (!ownServer && (await roomServerRunning())) {
  console.log(`[start] using the room server already running on ${ROOM_SERVER}`);
} else if (!ownServer && existsSync(join(root, 'build/room-server/main.js'))) {
  console.log(`[start] development room server on ${ROOM_SERVER}`);
  run('room server', 'build/room-server/main.js', []);
}
run('hub', 'build/app/main.js', ownServer ? args : [`--server=${ROOM_SERVER}`, ...args]);
if (interrupted.signal.aborted) {
  // Interrupted while starting: whatever did start is ending already.
  await stopStun();
  process.exitCode = 130;
}
