// Build step of a packaged Hub: turns the key file into a resource object that carries the app
// key's marker block, ready to be linked into the Windows executable (the Hub reads it back from
// the executable's resource section at room creation).
//
//   npx tsx scripts/embed-app-key.ts --out=build/app-key.o [--key-file=PATH] [--target=pe-x86-64|pe-i386] [--windres=CMD]
//
// The key file defaults to BRISOL_HUB_KEY_FILE. Neither the key nor the key file's path is printed.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { KEY_END, KEY_FILE_ERROR, KEY_START, readAppKeyFile, validKey } from '../src/main/app-key';

const run = promisify(execFile);

export const TARGETS = ['pe-x86-64', 'pe-i386'] as const;
export type Target = (typeof TARGETS)[number];

export interface EmbedOptions {
  keyFile: string;
  out: string;
  target?: Target;
  windres?: string;
}

/** The marker block for a key: the markers around the key's UTF-8 bytes in Base64. */
export function markerBlock(key: string): string {
  if (!validKey(key)) throw new Error(KEY_FILE_ERROR);
  return KEY_START + Buffer.from(key, 'utf8').toString('base64') + KEY_END;
}

/** Writes a COFF object holding the block as an RCDATA resource. The block goes through a file
 * beside the resource script, so no key character ever has to be escaped for the compiler. */
export async function embedAppKey({ keyFile, out, target = 'pe-x86-64', windres = 'x86_64-w64-mingw32-windres' }: EmbedOptions): Promise<void> {
  const block = markerBlock(await readAppKeyFile(keyFile));
  const work = await mkdtemp(path.join(tmpdir(), 'hub-key-res-'));
  try {
    await writeFile(path.join(work, 'app-key.bin'), block, { mode: 0o600 });
    await writeFile(path.join(work, 'app-key.rc'), 'HUB_APP_KEY RCDATA "app-key.bin"\n');
    await run(windres, ['-F', target, '--input-format=rc', '--output-format=coff', '-i', 'app-key.rc', '-o', path.resolve(out)], { cwd: work });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

function option(args: string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return args.find((a) => a.startsWith(prefix))?.slice(prefix.length) || undefined;
}

async function main(args: string[]): Promise<void> {
  const out = option(args, 'out');
  const keyFile = option(args, 'key-file') ?? process.env.BRISOL_HUB_KEY_FILE;
  const target = option(args, 'target') ?? 'pe-x86-64';
  if (!out || !TARGETS.includes(target as Target)) {
    throw new Error('usage: embed-app-key.ts --out=FILE.o [--key-file=PATH] [--target=pe-x86-64|pe-i386] [--windres=CMD]');
  }
  if (!keyFile) throw new Error(KEY_FILE_ERROR);
  await embedAppKey({ keyFile, out, target: target as Target, windres: option(args, 'windres') });
  console.log(`[embed-app-key] wrote ${out}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    // Only fixed texts and the tool's own exit are reported; the key never appears in either.
    const failed = err as { code?: unknown; message?: unknown };
    console.error('[embed-app-key] failed:', typeof failed.code === 'number' ? `windres exited with ${failed.code}` : failed.message);
    process.exit(1);
  });
}
