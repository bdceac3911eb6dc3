// Sender page scripts with another packing pace, for the encoder-intake benchmark's experimental
// rows: ENCODER_INTAKE_ROWS="product,unpaced,fixed:30,start:0" names them.
import { editedSenderScript, unpacedSenderScript } from '../../test/helpers/split-sender-script';

const PACE_FILE = /sending[\\/]pack-pace\.ts$/;

function replaced(source: string, from: string, to: string): string {
  const out = source.replace(from, to);
  if (out === source) throw new Error(`"${from}" was not found in pack-pace.ts`);
  return out;
}

/** The script of a row, or undefined for the product's own. */
export async function paceVariant(name: string): Promise<string | undefined> {
  if (name === 'product') return undefined;
  if (name === 'unpaced') return unpacedSenderScript();
  const fixed = /^fixed:(\d+(?:\.\d+)?)$/.exec(name);
  if (fixed) {
    // A steady pace whatever the encoder takes.
    const fps = Number(fixed[1]);
    return editedSenderScript(PACE_FILE, (s) => replaced(s, 'return 1000 / this.fps;', `return 1000 / ${fps};`));
  }
  const usage = /^usage:(\d+(?:\.\d+)?)$/.exec(name);
  if (usage) {
    // The product's rule with another share of the second for the encoder.
    return editedSenderScript(PACE_FILE, (s) => replaced(s, 'export const USAGE_TARGET = 0.8;', `export const USAGE_TARGET = ${usage[1]};`));
  }
  const start = /^start:(\d+)$/.exec(name);
  if (start) {
    // The product's rule with another number of readings at full pace when a viewer comes.
    return editedSenderScript(PACE_FILE, (s) => replaced(s, 'export const FULL_PACE_READINGS = 10;', `export const FULL_PACE_READINGS = ${start[1]};`));
  }
  throw new Error(`no pace variant "${name}"`);
}
