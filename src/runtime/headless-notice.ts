// What the Chromium runtime says at start about where its windows are. Headless windows run but
// nobody sees them, and the dashboard address it prints creates rooms only inside the Hub's own
// window (the bridge exists nowhere else), so a headless start names the ways to look.

const DEVTOOLS_PORT = /^--remote-debugging-port=(\d+)$/;

export function startNotice(headless: boolean, display: string | undefined, extraArgs: readonly string[]): string[] {
  if (!headless) return [`[runtime] Chromium, headful on DISPLAY=${display ?? ''}`];
  const port = extraArgs.map((a) => DEVTOOLS_PORT.exec(a)?.[1]).find(Boolean);
  if (port) return [`[runtime] Chromium, headless (no DISPLAY); its windows are on DevTools at http://127.0.0.1:${port}`];
  return [
    '[runtime] Chromium, headless (no DISPLAY): the Hub runs, but its windows cannot be seen, and the',
    '[runtime]   dashboard address below creates rooms only inside the Hub\'s own window. To see it:',
    '[runtime]   xvfb-run -a npm start                 real windows on a virtual display',
    '[runtime]   npm run demo                          the whole product at work, with screenshots',
    '[runtime]   HUB_CHROMIUM_ARGS=--remote-debugging-port=9222 npm start',
    '[runtime]                                         the windows on DevTools (http://127.0.0.1:9222)',
  ];
}
