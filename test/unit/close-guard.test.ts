// The dashboard's close while participants are on air, against the fake runtime's windows (whose
// close, like Electron's, a "close" listener may refuse) and its message boxes answered by hand.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { guardDashboardClose, ON_AIR_BOX } from '../../src/main/close-guard';
import { FakeRuntime, type FakeWindow } from '../helpers/fake-runtime';
import { settle } from '../helpers/manual-clock';

function guarded(onAir: () => number) {
  const runtime = new FakeRuntime([], false);
  const win = runtime.createWindow({ width: 920, height: 720 }) as FakeWindow;
  const lines: string[] = [];
  const page = { quitting: false };
  guardDashboardClose(win, { onAir, ask: (w, o) => runtime.showMessageBox(w, o), log: (l) => lines.push(l), quitting: () => page.quitting });
  return { runtime, win, lines, page };
}

test('on air: one question however often the close is asked; a refusal keeps the window, a confirmation closes it', async () => {
  const { runtime, win, lines } = guarded(() => 3);
  win.close();
  win.close();
  assert.equal(win.isDestroyed(), false);
  assert.equal(runtime.messageBoxes.length, 1, 'one box for two clicks');
  assert.deepEqual(runtime.messageBoxes[0]!.options, ON_AIR_BOX);
  assert.equal(runtime.messageBoxes[0]!.win, win);
  runtime.messageBoxes[0]!.answer(ON_AIR_BOX.cancelId);
  await settle();
  assert.equal(win.isDestroyed(), false);
  assert.deepEqual(lines, []);

  win.close();
  assert.equal(runtime.messageBoxes.length, 2, 'asked again after a refusal');
  runtime.messageBoxes[1]!.answer(0);
  await settle();
  assert.equal(win.isDestroyed(), true);
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /closed while 3 participant\(s\) were on air \(confirmed\)/);
});

test('nobody on air: no question; a window gone in a quit while the box is up is not destroyed twice and logs nothing', async () => {
  const quiet = guarded(() => 0);
  quiet.win.close();
  assert.equal(quiet.win.isDestroyed(), true);
  assert.equal(quiet.runtime.messageBoxes.length, 0);
  assert.deepEqual(quiet.lines, ['[hub] the dashboard window was closed: the Hub stops']);

  const { runtime, win, lines, page } = guarded(() => 1);
  win.close();
  // A quit (Ctrl+C) ends the window while the streamer has not answered yet: the quit's own
  // line says why, the window's close adds none.
  page.quitting = true;
  win.destroy();
  runtime.messageBoxes[0]!.answer(0);
  await settle();
  assert.deepEqual(lines, []);
});
