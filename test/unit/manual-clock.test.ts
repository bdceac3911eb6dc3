// The tests' manual clock: what every timing test relies on when it advances.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock, deferred, settle } from '../helpers/manual-clock';

test('advance runs due timers in time order at their own times, promises settling after each', async () => {
  const clock = new ManualClock(100);
  const seen: string[] = [];
  const gate = deferred<string>();
  clock.setTimeout(() => seen.push(`b@${clock.now()}`), 20);
  clock.setTimer(() => {
    seen.push(`a@${clock.now()}`);
    gate.resolve('after a');
  }, 10);
  clock.setTimeout(() => seen.push(`tie@${clock.now()}`), 20);
  void gate.promise.then((text) => seen.push(text));
  // Set by a running timer and due within the same advance: it runs too.
  clock.setTimeout(() => clock.setTimeout(() => seen.push(`nested@${clock.now()}`), 5), 15);
  const late = clock.setTimeout(() => seen.push('cleared'), 25);
  clock.setTimeout(() => clock.clearTimeout(late), 24);
  // pending() gives the time left for each timer, not its due time: with the clock at 100, the
  // timer due at 110 shows as 10.
  assert.deepEqual(clock.pending(), [10, 15, 20, 20, 24, 25]);
  await clock.advance(30);
  // nested is set at 115 for 5 more, so it falls due at 120 like b and tie and runs behind them
  // because it was set last. 'after a' comes before b, so promises settle between two timers.
  assert.deepEqual(seen, ['a@110', 'after a', 'b@120', 'tie@120', 'nested@120']);
  assert.equal(clock.now(), 130);
  assert.deepEqual(clock.pending(), []);
});

test('an interval runs once a period until cleared; a timer beyond the advance waits', async () => {
  const clock = new ManualClock();
  const ticks: number[] = [];
  const every = clock.setInterval(() => ticks.push(clock.now()), 1000);
  // One past the advance of 3000: this timer is left with 1 to go while the interval has its next
  // 1000 ahead.
  clock.setTimeout(() => ticks.push(-1), 3001);
  await clock.advance(3000);
  assert.deepEqual(ticks, [1000, 2000, 3000]);
  assert.deepEqual(clock.pending(), [1, 1000]);
  clock.clearInterval(every);
  await clock.advance(1);
  assert.deepEqual(ticks, [1000, 2000, 3000, -1]);
});

test('settle lets a chain of settled promises and a turn of its own run to the end', async () => {
  let steps = 0;
  void (async () => {
    // Fifty microtask turns, then one setImmediate turn: a settle() that drained microtasks alone
    // would leave steps at 50.
    for (let i = 0; i < 50; i++) await Promise.resolve(steps++);
    await new Promise((resolve) => setImmediate(resolve));
    steps++;
  })();
  await settle();
  assert.equal(steps, 51);
});
