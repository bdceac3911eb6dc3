// Real Windows executables for the app key tests, built with Debian's mingw-w64: a tiny program
// linked with the key resource that the build step makes, plus a filler resource that gives tests
// room inside ".rsrc" to write damaged blocks. Also a reader of the headers needed to patch them.
import { execFile } from 'node:child_process';
import { copyFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = path.join(import.meta.dirname, '..', '..');
const FIXTURES = path.join(ROOT, 'test', 'fixtures', 'pe');

export const ARCHES = [
  { name: 'PE32+', gcc: 'x86_64-w64-mingw32-gcc', target: 'pe-x86-64' },
  { name: 'PE32', gcc: 'i686-w64-mingw32-gcc', target: 'pe-i386' },
] as const;
export const WINDRES = 'x86_64-w64-mingw32-windres';
/** Byte the filler resource is made of; a run of it marks free room inside ".rsrc". */
export const FILLER_BYTE = 0x7e;
const FILLER_SIZE = 4096;

/** The tools that are not installed, for a clear skip message. */
export async function missingToolchain(): Promise<string[]> {
  const tools = [...ARCHES.map((a) => a.gcc), WINDRES];
  const missing: string[] = [];
  for (const tool of tools) {
    try {
      await run(tool, ['--version']);
    } catch {
      missing.push(tool);
    }
  }
  return missing;
}

export interface BuiltExe {
  arch: (typeof ARCHES)[number]['name'];
  path: string;
}

/** Builds one executable per architecture into `dir`, its key resource made by the build step's
 * own command line from `keyFile`. Returns the executables and what the build step printed. */
export async function buildKeyedExecutables(dir: string, keyFile: string): Promise<{ exes: BuiltExe[]; printed: string }> {
  await copyFile(path.join(FIXTURES, 'filler.rc'), path.join(dir, 'filler.rc'));
  await writeFile(path.join(dir, 'filler.bin'), Buffer.alloc(FILLER_SIZE, FILLER_BYTE));
  let printed = '';
  const exes = await Promise.all(
    ARCHES.map(async (arch) => {
      const keyObj = path.join(dir, `key-${arch.target}.o`);
      const fillerObj = path.join(dir, `filler-${arch.target}.o`);
      const exe = path.join(dir, `hub-${arch.target}.exe`);
      const embed = await run(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'embed-app-key.ts'), `--out=${keyObj}`, `--key-file=${keyFile}`, `--target=${arch.target}`], { cwd: ROOT });
      printed += embed.stdout + embed.stderr;
      await run(WINDRES, ['-F', arch.target, '-i', 'filler.rc', '-o', fillerObj], { cwd: dir });
      await run(arch.gcc, ['-s', '-o', exe, path.join(FIXTURES, 'main.c'), keyObj, fillerObj]);
      return { arch: arch.name, path: exe };
    }),
  );
  return { exes, printed };
}

export interface Section {
  name: string;
  /** File offset of the section's 40-byte table entry. */
  entry: number;
  rawSize: number;
  rawPosition: number;
}

export interface PeLayout {
  pe: number;
  optionalSize: number;
  sections: Section[];
}

export function peLayout(exe: Buffer): PeLayout {
  const pe = exe.readUInt32LE(60);
  const count = exe.readUInt16LE(pe + 6);
  const optionalSize = exe.readUInt16LE(pe + 20);
  const table = pe + 24 + optionalSize;
  const sections: Section[] = [];
  for (let i = 0; i < count; i++) {
    const entry = table + i * 40;
    sections.push({
      name: exe.toString('latin1', entry, entry + 8).replace(/\0.*$/s, ''),
      entry,
      rawSize: exe.readUInt32LE(entry + 16),
      rawPosition: exe.readUInt32LE(entry + 20),
    });
  }
  return { pe, optionalSize, sections };
}

export function rsrcOf(exe: Buffer): Section {
  const found = peLayout(exe).sections.find((s) => s.name === '.rsrc');
  if (!found) throw new Error('fixture has no .rsrc section');
  return found;
}

/** File offset of the filler resource, asserted to lie inside ".rsrc" with `room` bytes free. */
export function fillerOffset(exe: Buffer, room: number): number {
  const at = exe.indexOf(Buffer.alloc(64, FILLER_BYTE));
  const rsrc = rsrcOf(exe);
  if (at < rsrc.rawPosition || room > FILLER_SIZE || at + room > rsrc.rawPosition + rsrc.rawSize) {
    throw new Error('fixture filler not found inside .rsrc');
  }
  return at;
}
