// Temporary folders of the development tools (the demo's frame folder and data folder, a test
// OBS's home, the STUN server's configuration). Each one names the process that made it, so a
// later start can remove what an ended process left behind (killed before it could clean up)
// without touching a folder that a running demo or test still uses.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const OWNER_FILE = '.owner-pid';
/** Every prefix the development tools use under the temporary folder. */
export const TOOL_PREFIXES = ['hub-demo-spout-', 'hub-demo-data-', 'hub-obs-', 'tessaranth-dev-stun-'];

/** Whether a process of that ID exists (one of another user counts too). */
export function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** A new folder under the temporary folder, owned by this process. */
export async function makeTempFolder(prefix, dir = tmpdir()) {
  const folder = await mkdtemp(join(dir, prefix));
  await writeFile(join(folder, OWNER_FILE), `${process.pid}\n`, { mode: 0o600 });
  return folder;
}

/** Removes the tools' folders whose owning process has ended; answers the removed paths.
 * A folder without an owner file is left alone: it may belong to a tool that predates them. */
export async function sweepTempFolders({ dir = tmpdir(), prefixes = TOOL_PREFIXES, alive = processAlive } = {}) {
  let names;
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed = [];
  for (const name of names) {
    if (!prefixes.some((p) => name.startsWith(p))) continue;
    const folder = join(dir, name);
    let pid;
    try {
      pid = Number((await readFile(join(folder, OWNER_FILE), 'utf8')).trim());
    } catch {
      continue;
    }
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || alive(pid)) continue;
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    removed.push(folder);
  }
  return removed;
}
