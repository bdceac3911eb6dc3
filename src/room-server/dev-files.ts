// Where the development set-up keeps its files: the app key that `npm start`, `npm run demo` and
// `npm run room-server` share, and the development room server's rooms in the Hub's development
// data folder. Both are per user and readable only by their owner.
import { existsSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

/** The data folder of the Hub's development build ("Tessaranth Hub Dev" under the user's data). */
export function devDataFolder(env: Env = process.env): string {
  const appData = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  return join(appData, 'Tessaranth Hub Dev');
}

/** The development room server's rooms, kept between its runs. */
export function defaultRoomsFile(env: Env = process.env): string {
  return join(devDataFolder(env), 'room-server', 'rooms.json');
}

/** The development app key file's place (made by `ensureDevKeyFile`). */
export function devKeyFilePath(env: Env = process.env): string {
  return join(env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config'), 'tessaranth-hub-dev', 'hub-app-key');
}

/** The key file named by BRISOL_HUB_KEY_FILE, else the development one, made on first use with a
 * random key. `made` is true when this call wrote it. */
export async function ensureDevKeyFile(env: Env = process.env): Promise<{ file: string; made: boolean }> {
  if (env.BRISOL_HUB_KEY_FILE) return { file: env.BRISOL_HUB_KEY_FILE, made: false };
  const file = devKeyFilePath(env);
  let made = false;
  if (!existsSync(file)) {
    await mkdir(join(file, '..'), { recursive: true, mode: 0o700 });
    try {
      await writeFile(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
      made = true;
    } catch (err) {
      // Another start made it a moment ago: use that one.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  await chmod(file, 0o600);
  return { file, made };
}
