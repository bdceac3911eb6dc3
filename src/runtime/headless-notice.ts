// The Chromium runtime's start line: headful on which display, or headless, and then where its
// windows can be looked at when a DevTools port was given.

const DEVTOOLS_PORT = /^--remote-debugging-port=(\d+)$/;

export function startNotice(headless: boolean, display: string | undefined, extraArgs: readonly string[]): string[] {
  if (!headless) return [`[runtime] Chromium, headful on DISPLAY=${display ?? ''}`];
  const port = extraArgs.map((a) => DEVTOOLS_PORT.exec(a)?.[1]).find(Boolean);
  return [port ? `[runtime] Chromium, headless (no DISPLAY); its windows are on DevTools at http://127.0.0.1:${port}` : '[runtime] Chromium, headless (no DISPLAY)'];
}
