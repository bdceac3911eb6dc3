// A blank page on the local web server's origin with some of the shared page scripts loaded.
import type { Browser, Page } from 'playwright-core';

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
