// A virtual display for tests that need headful windows: Xvfb picks a free display itself
// (-displayfd) and is stopped by its own process group.
import { spawn, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** ":N", for DISPLAY. */
  name: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** `started` learns the process before the display is ready, so an interrupted start can end it. */
export async function startXvfb(width = 1280, height = 720, extraArgs: string[] = [], started?: (p: ChildProcess) => void): Promise<VirtualDisplay> {
  const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', ...extraArgs], {
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  started?.(child);
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended at start-up (${code})`)));
    child.once('error', reject);
  }).catch(async (err) => {
    await endProcess(child);
    throw err;
  });
  return { name: `:${number}`, process: child, stop: () => endProcess(child) };
}

export async function endProcess(child: ChildProcess | undefined): Promise<void> {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // ended already
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), 10_000);
  await gone;
  clearTimeout(timer);
}
