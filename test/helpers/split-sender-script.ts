// The Sender page script built with one constant switched: `DUAL_STREAM` on, for the split way's
// tests and benchmarks, or the packing pace off, for the benchmark's row without it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';

const SENDER = join(import.meta.dirname, '..', '..', 'src', 'sender');

/** The Sender page script with the source of one module (`file`) edited by `edit`. */
export async function editedSenderScript(file: RegExp, edit: (source: string) => string): Promise<string> {
  const out = await build({
    entryPoints: [join(SENDER, 'sender.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
    plugins: [
      {
        name: 'switch',
        setup(b) {
          b.onLoad({ filter: file }, async (args) => {
            return { contents: edit(await readFile(args.path, 'utf8')), loader: 'ts' };
          });
        },
      },
    ],
  });
  return out.outputFiles[0]!.text;
}

function switchedSenderScript(file: RegExp, from: string, to: string): Promise<string> {
  return editedSenderScript(file, (source) => {
    const switched = source.replace(from, to);
    if (switched === source) throw new Error(`the switch "${from}" was not found`);
    return switched;
  });
}

export function splitSenderScript(): Promise<string> {
  return switchedSenderScript(/sending[\\/]dual-stream\.ts$/, 'export const DUAL_STREAM = false;', 'export const DUAL_STREAM = true;');
}

/** Packing at full pace whatever the encoders take: an endless share of the second lets any encoder have every frame. */
export function unpacedSenderScript(): Promise<string> {
  return switchedSenderScript(/sending[\\/]pack-pace\.ts$/, 'export const USAGE_TARGET = 0.8;', 'export const USAGE_TARGET = Infinity;');
}
