// The poll that tests wait with, and the ports they start listeners on.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { describe, test } from 'node:test';
import { freePort, until } from '../helpers/ports-and-polling';

describe('until', () => {
  test('answers the first value that holds, read again until then', async () => {
    // Both waits share this counter. The first leaves it at 3, so the second reads an empty string
    // at 4 and 5 and gets 'found' at 6, with truthiness deciding because no predicate is given.
    let reads = 0;
    assert.equal(await until('the third read', () => ++reads, (n) => n >= 3, { everyMs: 1 }), 3);
    assert.equal(await until('a truthy value', async () => (++reads > 5 ? 'found' : ''), { everyMs: 1 }), 'found');
  });

  test('a timeout names what it waited for, how long, and the last value read', async () => {
    const circular: { open: boolean; self?: unknown } = { open: false };
    circular.self = circular;
    // Each wait is a function so that its timeout starts only when the loop reaches it. A bare 20
    // in place of the options is the timeout in ms, printed as 0.02 s. The long text is cut after
    // 400 characters, the opening quote and 399 x's, and the circular object, which JSON cannot
    // express, appears in its plain string form.
    const cases: Array<{ wait: () => Promise<unknown>; message: string }> = [
      { wait: () => until('two viewers', () => ({ viewers: 1 }), (s) => s.viewers === 2, { timeoutMs: 20, everyMs: 5 }), message: 'timed out waiting for two viewers (0.02 s); last {"viewers":1}' },
      { wait: () => until('the start line', () => false, 20), message: 'timed out waiting for the start line (0.02 s)' },
      { wait: () => until('a picture', () => null, { timeoutMs: 20, show: () => 'no picture' }), message: 'timed out waiting for a picture (0.02 s); last no picture' },
      { wait: () => until('a long text', () => 'x'.repeat(1000), (t) => t === '', 20), message: `timed out waiting for a long text (0.02 s); last "${'x'.repeat(399)}…` },
      { wait: () => until('a handle', () => circular, (h) => h.open, 20), message: 'timed out waiting for a handle (0.02 s); last [object Object]' },
    ];
    for (const c of cases) await assert.rejects(c.wait(), { message: c.message });
  });

  test('an error of the read ends the wait with that error', async () => {
    // A rejected read is passed on at once, not retried until the timeout.
    await assert.rejects(until('a page', () => Promise.reject(new Error('page closed'))), { message: 'page closed' });
  });
});

test('freePort: a port below the ephemeral range, never the same twice, that a listener can take', async () => {
  // The set collapses duplicates, so a size of 20 after 20 calls proves that no port came twice.
  const ports = new Set<number>();
  for (let i = 0; i < 20; i++) {
    const port = await freePort();
    assert.ok(port >= 1024 && port < 32_768, `${port} is below the ephemeral range`);
    ports.add(port);
  }
  assert.equal(ports.size, 20);
  const server = createServer();
  // A failed bind, such as a port already in use, rejects here instead of leaving the test
  // hanging.
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen([...ports][0], '127.0.0.1', resolve));
  await new Promise((resolve) => server.close(resolve));
});
