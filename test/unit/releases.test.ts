// The release of what a test rig started: in reverse order, once, also after a failed start.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Releases, startTogether, type Piece } from '../helpers/releases';

/** A piece that records its start and close in `log`; `fails` makes its start or close throw. */
function piece(name: string, log: string[], fails?: 'start' | 'close'): Piece<string> {
  return {
    start: async () => {
      if (fails === 'start') throw new Error(`${name} did not start`);
      log.push(`start ${name}`);
      return name;
    },
    close: async (started) => {
      log.push(`close ${started}`);
      if (fails === 'close') throw new Error(`${name} did not close`);
    },
  };
}

describe('startTogether', () => {
  const cases: Array<{ name: string; fails: Record<string, 'start' | 'close'>; error?: string; closes: string[] }> = [
    { name: 'all start: released in reverse', fails: {}, closes: ['close c', 'close b', 'close a'] },
    { name: 'the middle one fails: the others are released and its error thrown', fails: { b: 'start' }, error: 'b did not start', closes: ['close c', 'close a'] },
    { name: 'two fail: the first in order is thrown', fails: { a: 'start', c: 'start' }, error: 'a did not start', closes: ['close b'] },
    { name: 'one close fails: the others still close, its error is thrown', fails: { b: 'close' }, closes: ['close c', 'close b', 'close a'] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const log: string[] = [];
      const releases = new Releases();
      const start = startTogether<[string, string, string]>(releases, [piece('a', log, c.fails.a), piece('b', log, c.fails.b), piece('c', log, c.fails.c)]);
      if (c.error) {
        await assert.rejects(start, { message: c.error });
      } else {
        assert.deepEqual(await start, ['a', 'b', 'c']);
        const closing = releases.close();
        if (Object.values(c.fails).includes('close')) await assert.rejects(closing, /did not close/);
        else await closing;
      }
      assert.deepEqual(log.filter((l) => l.startsWith('close')), c.closes);
    });
  }
});

test('releases run once however often close is called, and nothing is added after', async () => {
  const log: string[] = [];
  const releases = new Releases();
  releases.add(() => log.push('first'));
  releases.add(async () => log.push('second'));
  await Promise.all([releases.close(), releases.close()]);
  await releases.close();
  assert.deepEqual(log, ['second', 'first']);
  assert.throws(() => releases.add(() => undefined), /released already/);
});
