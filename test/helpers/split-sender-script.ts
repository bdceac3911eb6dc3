// The Sender page script built with `DUAL_STREAM` on, for the split way's tests and benchmarks.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';

const SENDER = join(import.meta.dirname, '..', '..', 'src', 'sender');

export async function splitSenderScript(): Promise<string> {
  const out = await build({
    entryPoints: [join(SENDER, 'sender.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
    plugins: [
      {
        name: 'split-mode',
        setup(b) {
          b.onLoad({ filter: /sending[\\/]dual-stream\.ts$/ }, async (args) => {
            const source = await readFile(args.path, 'utf8');
            const switched = source.replace('export const DUAL_STREAM = false;', 'export const DUAL_STREAM = true;');
            if (switched === source) throw new Error('the split-mode switch was not found');
            return { contents: switched, loader: 'ts' };
          });
        },
      },
    ],
  });
  return out.outputFiles[0]!.text;
}
