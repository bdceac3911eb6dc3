// The default browser of this platform: xdg-open, for web addresses only.
import { spawn } from 'node:child_process';
import { runtimeError } from './chromium-errors';

/** Opens an http(s) address with the desktop's handler; anything else is refused, never run. */
export function xdgOpen(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(runtimeError('開けない住所です'));
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.reject(runtimeError('開けない住所です'));
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [parsed.href], { stdio: 'ignore', detached: true });
    child.once('error', () => reject(runtimeError('既定のブラウザを開けません')));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
