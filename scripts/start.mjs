// Starts the development room server (the Hub's embedded default) and the Hub's development build.
// Arguments go to the Hub; with a --server of its own the Hub talks to that server instead.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROOM_SERVER = 'http://localhost:17890';

/** The development app key file, made on first use with a random key, readable only by its owner. */
async function devKeyFile() {
  if (process.env.BRISOL_HUB_KEY_FILE) return process.env.BRISOL_HUB_KEY_FILE;
  const dir = join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'tessaranth-hub-dev');
  const file = join(dir, 'hub-app-key');
  if (!existsSync(file)) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    console.log(`[start] made a development app key in ${file}`);
  }
  await chmod(file, 0o600);
  return file;
}

const args = process.argv.slice(2);
const ownServer = args.some((a) => a.startsWith('--server='));
const env = { ...process.env, BRISOL_HUB_KEY_FILE: await devKeyFile() };
const children = [];

function run(name, file, argv) {
  const child = spawn(process.execPath, [join(root, file), ...argv], { env, stdio: 'inherit' });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (name === 'hub') {
      for (const c of children) if (c !== child && c.exitCode === null) c.kill('SIGTERM');
      process.exitCode = code ?? (signal ? 1 : 0);
    } else if (code) {
      console.error(`[start] the ${name} ended with code ${code}`);
    }
  });
  return child;
}

if (!ownServer && existsSync(join(root, 'build/room-server/main.js'))) {
  console.log(`[start] development room server on ${ROOM_SERVER}`);
  run('room server', 'build/room-server/main.js', []);
}
run('hub', 'build/app/main.js', ownServer ? args : [`--server=${ROOM_SERVER}`, ...args]);
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  });
}
