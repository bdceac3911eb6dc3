/*
 * Evaluates the script file named by the first argument in a new browser page and prints the
 * result as JSON.
 */
import { readFileSync } from 'node:fs';
import { launchBrowser } from '/work/wt/colour/test/helpers/browser';
const b = await launchBrowser();
const p = await b.newPage();
const res = await p.evaluate(readFileSync(process.argv[2], 'utf8'));
console.log(JSON.stringify(res, null, 1));
await b.close();
