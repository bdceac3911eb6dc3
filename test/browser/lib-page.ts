// A blank page on the local web server's origin with some of the shared page scripts loaded.
import { after, before } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { startRig, type PageRig } from '../helpers/e2e-rig';

export async function openLibPage(browser: Browser, origin: string, scripts: string[]): Promise<Page> {
  const page = await browser.newPage();
  // tsx names inner functions with a helper that functions passed to page.evaluate carry along.
  await page.addInitScript('globalThis.__name = (f) => f;');
  // A real answer of the local server (its "not found" page), so the page counts as loopback
  // and may reach the room server on 127.0.0.1; then our own content in its place.
  await page.goto(origin + '/shared/no-such-page');
  const tags = scripts.map((s) => `<script src="/shared/${s}.js"></script>`).join('');
  await page.setContent(`<!doctype html><meta charset="utf-8"><body>${tags}</body>`);
  return page;
}

/** A blank page (as `openLibPage`) running `contents`, bundled from `resolveDir` as it would be for
 * a page of the app: how a test gets at one page module without the page around it. */
async function openBundlePage(browser: Browser, origin: string, contents: string, resolveDir: string): Promise<Page> {
  const out = await build({ stdin: { contents, resolveDir, loader: 'ts' }, bundle: true, write: false, format: 'iife', target: 'chrome120', logLevel: 'silent' });
  const page = await openLibPage(browser, origin, []);
  await page.addScriptTag({ content: out.outputFiles[0]!.text });
  return page;
}

/** For a whole test file: a browser and the local web server, started in its `before` with a page
 * running `contents` (as `openBundlePage`) and closed in its `after`; answers that page. */
export function bundlePageOfFile(contents: string, resolveDir: string): () => Page {
  let rig: PageRig | undefined;
  let page: Page | undefined;
  before(async () => {
    rig = await startRig({ roomServer: false });
    page = await openBundlePage(rig.browser, rig.web.origin, contents, resolveDir);
  });
  after(() => rig?.close());
  return () => page!;
}
