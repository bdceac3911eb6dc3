// Builds everything into build/ (the development build's folder rules):
//   build/app/            main process (main.js, server.js), web/ pages, resources/
//   build/shared/         one plain script per shared module, served under /shared/
//   build/sender/web/     the Sender page, served under /dev/sender/
//   build/room-server/    the development room server
// Files are overwritten in place (never a wipe), so a build never pulls files from under a running test.
// Entry points follow the folders: every top-level .ts of src/shared, src/web and src/sender is
// one page script; files in their subfolders (and src/common) are modules bundled into them.
import { build } from 'esbuild';
import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeIconPng } from './icon.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = (...p) => join(root, 'src', ...p);
const out = (...p) => join(root, 'build', ...p);
const STATIC = /\.(html|css|png|svg|ico)$/;

async function topLevel(folder, pattern) {
  if (!existsSync(folder)) return [];
  return (await readdir(folder, { withFileTypes: true }))
    .filter((e) => e.isFile() && pattern.test(e.name) && !e.name.endsWith('.d.ts'))
    .map((e) => join(folder, e.name));
}

async function copyStatic(from, to) {
  await mkdir(to, { recursive: true });
  for (const file of await topLevel(from, STATIC)) await copyFile(file, join(to, file.split('/').pop()));
}

const pageOptions = { bundle: true, format: 'iife', target: 'chrome120', platform: 'browser', sourcemap: 'inline', logLevel: 'warning' };
const nodeOptions = { bundle: true, format: 'esm', target: 'node20', platform: 'node', packages: 'external', sourcemap: 'inline', logLevel: 'warning' };

async function main() {
  const pages = [
    [src('shared'), out('shared')],
    [src('web'), out('app', 'web')],
    [src('sender'), out('sender', 'web')],
  ];
  const jobs = [];
  for (const [from, to] of pages) {
    const entryPoints = await topLevel(from, /\.ts$/);
    if (entryPoints.length) jobs.push(build({ ...pageOptions, entryPoints, outdir: to }));
    jobs.push(copyStatic(from, to));
  }
  const mainEntries = ['main.ts', 'web-server.ts'].map((f) => src('main', f)).filter(existsSync);
  if (mainEntries.length) jobs.push(build({ ...nodeOptions, entryPoints: mainEntries, outdir: out('app') }));
  // The Chromium runtime decodes painted frames on worker threads, beside the main process.
  if (existsSync(src('runtime', 'png-worker.ts'))) {
    jobs.push(build({ ...nodeOptions, entryPoints: [src('runtime', 'png-worker.ts')], outdir: out('app') }));
  }
  // The Electron adapter's bridge script: a sandboxed preload, which must be CommonJS.
  if (existsSync(src('runtime', 'electron-preload.ts'))) {
    jobs.push(build({ ...nodeOptions, format: 'cjs', entryPoints: [src('runtime', 'electron-preload.ts')], outfile: out('app', 'electron-preload.cjs') }));
  }
  if (existsSync(src('room-server', 'main.ts'))) {
    // dev-files.js also serves the start scripts (npm start, npm run demo).
    jobs.push(build({ ...nodeOptions, entryPoints: [src('room-server', 'main.ts'), src('room-server', 'dev-files.ts'), src('room-server', 'cluster-main.ts')], outdir: out('room-server') }));
  }
  jobs.push(mkdir(out('app', 'resources'), { recursive: true }).then(() => writeFile(out('app', 'resources', 'icon.png'), makeIconPng(64))));
  await Promise.all(jobs);
  // The main process and the room server are ES modules; the page scripts are plain scripts.
  await writeFile(out('app', 'package.json'), '{ "type": "module" }\n');
  if (existsSync(out('room-server'))) await writeFile(out('room-server', 'package.json'), '{ "type": "module" }\n');
}

main().then(
  () => console.log('[build] build/ is up to date'),
  (err) => {
    console.error('[build] failed:', err.message);
    process.exit(1);
  },
);
