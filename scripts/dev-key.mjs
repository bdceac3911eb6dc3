// The development app key file: made on first use with a random key, readable only by its owner.
// The room server and the Hub's development build both read it (BRISOL_HUB_KEY_FILE).
import { existsSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';

export async function devKeyFile(env = process.env) {
  if (env.BRISOL_HUB_KEY_FILE) return env.BRISOL_HUB_KEY_FILE;
  const dir = join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'tessaranth-hub-dev');
  const file = join(dir, 'hub-app-key');
  if (!existsSync(file)) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    console.log(`[start] made a development app key in ${file}`);
  }
  await chmod(file, 0o600);
  return file;
}
