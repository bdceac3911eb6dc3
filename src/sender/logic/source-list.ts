// The source choice: one option per Spout2 sender on the PC, then the test pattern.
import { isHubSpoutName } from '../../common/spout-names';

export const TEST_SOURCE = 'test';
export const SPOUT_PREFIX = 'spout:';

export interface SourceOption {
  value: string;
  label: string;
}

export function sourceOptions(senderNames: readonly unknown[]): SourceOption[] {
  const options: SourceOption[] = [];
  for (const name of senderNames) {
    if (typeof name !== 'string' || isHubSpoutName(name)) continue;
    options.push({ value: SPOUT_PREFIX + name, label: name.toLowerCase().includes('vtubestudiospout') ? 'VTube Studio' : name });
  }
  options.push({ value: TEST_SOURCE, label: 'テストパターン' });
  return options;
}

/** Which option to choose after a rebuild; `previous` is '' on the first build at page start. */
export function chooseSource(options: readonly SourceOption[], previous: string): string {
  const spout = options.filter((o) => o.value.startsWith(SPOUT_PREFIX));
  if (!previous && spout.length) {
    const vtube = spout.find((o) => o.value.slice(SPOUT_PREFIX.length).toLowerCase().includes('vtube'));
    if (vtube) return vtube.value;
  }
  if (previous && options.some((o) => o.value === previous)) return previous;
  return options[0].value;
}
