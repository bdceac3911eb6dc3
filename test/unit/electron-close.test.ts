// The Electron adapter's window close and message box against a small stand-in for Electron's
// module: a "close" listener refuses through Electron's own event, and the box is Electron's
// dialog, modal to the window.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createElectronRuntime } from '../../src/runtime/electron';
import { BrowserWindowStandIn, fakeElectron } from '../helpers/fake-electron';

test("a window's close is refused through Electron's own event; the box is Electron's, modal to the window", async () => {
  const { electron, boxes } = fakeElectron('/tmp/x', false);
  const runtime = createElectronRuntime({ appDir: '/opt/hub', electron });
  const win = runtime.createWindow({ width: 920, height: 720 });
  const native = BrowserWindowStandIn.created.at(-1)!;
  let refuse = true;
  win.on('close', (request) => {
    if (refuse) request.preventDefault();
  });
  const closeEvent = () => {
    let prevented = false;
    native.emit('close', { preventDefault: () => (prevented = true) });
    return prevented;
  };
  assert.equal(closeEvent(), true);
  refuse = false;
  assert.equal(closeEvent(), false);

  const answer = await runtime.showMessageBox(win, { message: 'Q', buttons: ['A', 'B'], defaultId: 1, cancelId: 1 });
  assert.deepEqual(answer, { response: 0 });
  assert.equal(boxes[0]![0], native);
  assert.deepEqual(boxes[0]![1], { type: 'warning', message: 'Q', buttons: ['A', 'B'], defaultId: 1, cancelId: 1, noLink: true });
});
