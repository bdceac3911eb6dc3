// The development app key file, shared by `npm start`, `npm run demo` and `npm run room-server`
// (BRISOL_HUB_KEY_FILE when set). One definition: the room server's, from the build.
import { ensureDevKeyFile } from '../build/room-server/dev-files.js';

export async function devKeyFile(env = process.env) {
  const { file, made } = await ensureDevKeyFile(env);
  if (made) console.log(`[start] made a development app key in ${file}`);
  return file;
}
