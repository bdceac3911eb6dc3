// A blank page on the local web server's origin with some of the shared page scripts loaded.
import type { Browser, Page } from 'playwright-core';

export async function openLibPage(browser: Browser, origin: string, scripts: string[], path = '/lib-test.html'): Promise<Page> {
  const page = await browser.newPage();
  // tsx names inner functions with a helper that functions passed to page.evaluate carry along.
  await page.addInitScript('globalThis.__name = (f) => f;');
  const tags = scripts.map((s) => `<script src="/shared/${s}.js"></script>`).join('');
  await page.route(origin + path, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: `<!doctype html><meta charset="utf-8"><body>${tags}</body>` }),
  );
  await page.goto(origin + path);
  return page;
}
