// What `npm start` says when there is no display: the Hub then runs headless, nobody sees its
// windows, and the dashboard address it prints creates rooms only inside the Hub's own window (the
// bridge exists nowhere else). So it names the ways to look.

const DEVTOOLS_PORT = /(?:^|\s)--remote-debugging-port=(\d+)(?:\s|$)/;

/** The lines to print before the Hub starts; none with a display or with a DevTools port given,
 * and none for the dummy farm, which has no dashboard and reports each dummy in the terminal. */
export function headlessGuide(env = process.env, args = process.argv.slice(2)) {
  if (env.DISPLAY || DEVTOOLS_PORT.test(env.HUB_CHROMIUM_ARGS ?? '')) return [];
  if (args.some((a) => a.startsWith('--dummies'))) return [];
  return [
    '[start] no DISPLAY: the Hub runs headless, so its windows cannot be seen, and the dashboard',
    '[start]   address below creates rooms only inside the Hub\'s own window. To see it:',
    '[start]   xvfb-run -a npm start        real windows on a virtual display',
    '[start]   npm run demo                 the whole product at work, with screenshots in .tmp/demo/',
    '[start]   HUB_CHROMIUM_ARGS=--remote-debugging-port=9222 npm start',
    '[start]                                its windows on DevTools at http://127.0.0.1:9222',
  ];
}
