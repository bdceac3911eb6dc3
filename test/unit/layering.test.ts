// The layers of the source tree, read from the imports of every module: pages never reach the main
// process or the runtime, the room server never reaches a page, logic shared by both sides needs
// neither, the native stand-ins keep off the runtime's internals (and those in native/page off Node),
// the Sender's send logic keeps off its page modules, and no modules import each other in a circle.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';

const ROOT = resolve(import.meta.dirname, '..', '..');
const LAYERS = ['src/main', 'src/runtime', 'src/common', 'src/shared', 'src/web', 'src/sender', 'src/room-server', 'native'] as const;
type Layer = (typeof LAYERS)[number];
const PAGES: Layer[] = ['src/shared', 'src/web', 'src/sender'];

/** For each layer, the layers it must not import. */
const FORBIDDEN: Partial<Record<Layer, Layer[]>> = {
  'src/shared': ['src/main', 'src/runtime', 'src/room-server', 'native'],
  'src/web': ['src/main', 'src/runtime', 'src/room-server', 'native'],
  'src/sender': ['src/main', 'src/runtime', 'src/room-server'],
  'src/common': ['src/main', 'src/runtime', 'src/room-server', 'src/shared', 'src/web', 'src/sender', 'native'],
  'src/room-server': ['src/main', 'src/runtime', 'src/shared', 'src/web', 'src/sender', 'native'],
  native: ['src/runtime', 'src/main'],
};

/** Folders inside one layer, and the folders of that layer they must not import. */
const FORBIDDEN_FOLDERS: Array<[from: string, to: string]> = [
  // A send runs with injected deps: what it shows goes through them, never through the page's DOM.
  ['src/sender/sending', 'src/sender/page'],
];

const within = (file: string, folder: string) => show(file).startsWith(folder + '/');

/** Folders outside the page layers whose files run in a page all the same. */
const PAGE_FOLDERS = ['native/page'];

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sources(full));
    else if (/\.(ts|mts|js|mjs)$/.test(name)) out.push(full);
  }
  return out;
}

const layerOf = (file: string): Layer | undefined => {
  const rel = relative(ROOT, file).split('\\').join('/');
  return LAYERS.find((l) => rel === l || rel.startsWith(l + '/'));
};

/** The module files a source imports (relative specifiers only), and its bare specifiers. */
function importsOf(file: string): { files: string[]; bare: string[] } {
  const text = readFileSync(file, 'utf8');
  const specs = [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)]
    .map((m) => m[1] ?? m[2] ?? m[3] ?? '');
  const files: string[] = [];
  const bare: string[] = [];
  for (const spec of specs) {
    if (!spec.startsWith('.')) {
      bare.push(spec);
      continue;
    }
    const base = resolve(dirname(file), spec);
    const found = [base, `${base}.ts`, `${base}.d.ts`, join(base, 'index.ts'), base.replace(/\.js$/, '.ts')].find((p) => existsSync(p) && statSync(p).isFile());
    if (found) files.push(found);
  }
  return { files, bare };
}

type Graph = Map<string, { files: string[]; bare: string[] }>;

/** Imports that cross the layers, as "from → to". */
function crossings(graph: Graph): string[] {
  const wrong: string[] = [];
  for (const [file, { files, bare }] of graph) {
    const from = layerOf(file);
    if (!from) continue;
    for (const target of files) {
      const to = layerOf(target);
      if (to && FORBIDDEN[from]?.includes(to)) wrong.push(`${show(file)} → ${show(target)}`);
      else if (FORBIDDEN_FOLDERS.some(([a, b]) => within(file, a) && within(target, b))) wrong.push(`${show(file)} → ${show(target)}`);
    }
    // Pages and the shared logic run in the browser: no Node modules.
    if (PAGES.includes(from) || from === 'src/common' || PAGE_FOLDERS.some((f) => within(file, f))) {
      for (const spec of bare) if (spec.startsWith('node:') || spec === 'ws') wrong.push(`${show(file)} → ${spec}`);
    }
  }
  return wrong;
}

/** Every circle of imports met by a depth-first walk, as "a → b → a". */
function circles(graph: Graph): string[] {
  const found: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file)?.files ?? []) {
      if (!graph.has(next)) continue;
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next].map(show).join(' → '));
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

const show = (f: string) => relative(ROOT, f).split('\\').join('/');
const all = LAYERS.flatMap((l) => (existsSync(join(ROOT, l)) ? sources(join(ROOT, l)) : []));
const tree: Graph = new Map(all.map((f) => [f, importsOf(f)]));

test('no module imports across the layers', () => {
  assert.deepEqual(crossings(tree), []);
});

test('no import circles', () => {
  assert.deepEqual(circles(tree), []);
});

test('the check finds crossings and circles', () => {
  const at = (p: string) => join(ROOT, p);
  const fixture: Graph = new Map([
    [at('src/web/a.ts'), { files: [at('src/main/b.ts'), at('src/common/c.ts')], bare: ['node:fs'] }],
    [at('src/room-server/d.ts'), { files: [at('src/shared/e.ts')], bare: ['node:http'] }],
    [at('native/f.ts'), { files: [at('src/runtime/g.ts')], bare: [] }],
    [at('src/sender/sending/i.ts'), { files: [at('src/sender/page/j.ts'), at('src/sender/logic/k.ts')], bare: [] }],
    [at('src/sender/page/l.ts'), { files: [at('src/sender/sending/i.ts')], bare: [] }],
    [at('native/page/m.ts'), { files: [], bare: ['node:fs'] }],
    [at('native/node/n.ts'), { files: [], bare: ['node:fs'] }],
    [at('src/common/c.ts'), { files: [at('src/common/h.ts')], bare: [] }],
    [at('src/common/h.ts'), { files: [at('src/common/c.ts')], bare: [] }],
  ]);
  assert.deepEqual(crossings(fixture), ['src/web/a.ts → src/main/b.ts', 'src/web/a.ts → node:fs', 'src/room-server/d.ts → src/shared/e.ts', 'native/f.ts → src/runtime/g.ts', 'src/sender/sending/i.ts → src/sender/page/j.ts', 'native/page/m.ts → node:fs']);
  assert.deepEqual(circles(fixture), ['src/common/c.ts → src/common/h.ts → src/common/c.ts']);
  // The reading of imports: type-only, side-effect and dynamic forms.
  const server = importsOf(at('src/room-server/server.ts'));
  assert.ok(server.files.some((f) => f.endsWith(join('room-server', 'signalling.ts'))));
  assert.ok(server.bare.includes('node:http'));
  assert.ok(tree.size > 50);
});
