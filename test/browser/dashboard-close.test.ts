// Closing the dashboard window on the Chromium runtime: while participants are on air (their
// Spout2 outputs live) the close asks first, in the window; a refusal keeps the Hub running, a
// confirmation ends it; the terminal says which. The user's close is the browser's own window
// close with its beforeunload step (page.close with runBeforeUnload).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { CANCEL_BUTTON, CLOSE_BUTTON, ON_AIR_QUESTION } from '../../src/main/close-guard';
import { SpoutOutput } from '../../src/main/spout-output';
import { startHub, type StartedHub } from '../helpers/hub';

async function hubWithOutputs(count: () => number): Promise<StartedHub> {
  return startHub({
    createSpoutOutput: (deps) => {
      const manager = new SpoutOutput(deps);
      manager.outputCount = count;
      return manager;
    },
  });
}

/** As the streamer does: a click in the dashboard (the browser asks before an unload only on a
 * page the user has used), then the window's close. */
async function userCloses(page: Page): Promise<void> {
  await page.click('body');
  await page.close({ runBeforeUnload: true });
}

const box = (page: Page) => page.locator('[data-hub-message-box] dialog');

describe('closing the dashboard window', () => {
  test('on air: a reload passes; a close asks in the window, キャンセル keeps the Hub, 閉じる ends it and says why', { timeout: 120_000 }, async () => {
    const hub = await hubWithOutputs(() => 2);
    try {
      // A reload is no close: it passes unasked (and stops the outputs, as a reload does).
      await hub.page.click('body');
      await hub.page.reload();
      assert.equal(await box(hub.page).count(), 0);

      await userCloses(hub.page);
      await box(hub.page).waitFor({ state: 'visible', timeout: 30_000 });
      assert.equal(await box(hub.page).locator('p').textContent(), ON_AIR_QUESTION);
      assert.deepEqual(await box(hub.page).locator('button').allTextContents(), [CLOSE_BUTTON, CANCEL_BUTTON]);
      await box(hub.page).getByRole('button', { name: CANCEL_BUTTON }).click();
      await box(hub.page).waitFor({ state: 'detached' });
      assert.equal(hub.page.isClosed(), false);
      assert.equal(hub.session.window.isDestroyed(), false);
      assert.ok(!hub.log.some((l) => l.includes('closed')), hub.log.join('\n'));
      // The dashboard still works after a refused close.
      assert.equal(await hub.page.evaluate(() => document.title), 'Tessaranth Hub');

      await userCloses(hub.page);
      await box(hub.page).getByRole('button', { name: CLOSE_BUTTON }).click();
      await hub.runtime.finished;
      assert.ok(hub.log.some((l) => /the dashboard window was closed while 2 participant\(s\) were on air \(confirmed\): the Hub stops/.test(l)), hub.log.join('\n'));
    } finally {
      await hub.close();
    }
  });

  test('on air: a close after a refused navigation still asks', { timeout: 120_000 }, async () => {
    const hub = await hubWithOutputs(() => 2);
    try {
      await hub.page.click('body');
      const refused = hub.page.waitForEvent('requestfailed', (r) => r.url().endsWith('/view.html'));
      await hub.page.evaluate(() => void (location.href = '/view.html'));
      await refused;
      await userCloses(hub.page);
      await box(hub.page).waitFor({ state: 'visible', timeout: 30_000 });
      await box(hub.page).getByRole('button', { name: CANCEL_BUTTON }).click();
      assert.equal(hub.session.window.isDestroyed(), false);
    } finally {
      await hub.close();
    }
  });

  test('nobody on air: the window closes without a question and the terminal says the Hub stops', { timeout: 120_000 }, async () => {
    const hub = await hubWithOutputs(() => 0);
    try {
      await userCloses(hub.page);
      await hub.runtime.finished;
      assert.ok(hub.log.includes('[hub] the dashboard window was closed: the Hub stops'), hub.log.join('\n'));
    } finally {
      await hub.close();
    }
  });
});
