// Runs the local web server by itself, outside the desktop runtime, so the pages can be tried in
// an ordinary browser.
import { start } from './server';

start().catch((err: Error) => {
  console.error(`[hub] the local web server cannot listen: ${err.message}`);
  process.exit(1);
});
