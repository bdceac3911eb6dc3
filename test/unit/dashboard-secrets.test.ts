/*
 * Tests a store that keeps secrets behind a bridge and treats web storage as a place to move old
 * plain copies out of. A read first looks for a plain copy, hands it to the bridge and deletes it
 * once that has succeeded. With no bridge the values stay in memory. The fakes expose their maps,
 * so a test can compare both sides after each step, and writes must reach the bridge in the order
 * they were made.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SecretStore, secretBridge, type SecretBridge } from '../../src/web/dashboard/secret-store';

/**
 * Has just the three methods the tests need, hence the casts to Storage below.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

function fakeBridge(initial: Record<string, string> = {}, failWrites = false) {
  const stored = new Map(Object.entries(initial));
  const calls: Array<[string, string | null]> = [];
  const bridge: SecretBridge = {
    getSecret: async (key) => stored.get(key) ?? null,
    setSecret: async (key, value) => {
      // The write lands on a later turn of the event loop, so a read that did not wait for its
      // move would be caught by the check that follows it.
      await new Promise((resolve) => setImmediate(resolve));
      calls.push([key, value]);
      // The message contains the value, so a log line that copied the message would give the
      // secret away.
      if (failWrites) throw new Error(`cannot store ${value}`);
      if (value === null) stored.delete(key);
      else stored.set(key, value);
    },
  };
  return { bridge, stored, calls };
}

const KEY = 'hub_last_room:http://127.0.0.1:1';
const ROOM = JSON.stringify({ roomId: 'AB12', password: 'pw', ownerKey: 'owner' });

describe('secret store', () => {
  test('moves a plain copy into protected storage once', async () => {
    const plain = new MemoryStorage();
    plain.setItem(KEY, ROOM);
    // The bridge already holds another value. The plain copy wins and replaces it.
    const { bridge, stored } = fakeBridge({ [KEY]: 'older' });
    const store = new SecretStore(bridge, plain as unknown as Storage);
    assert.equal(await store.read(KEY), ROOM);
    assert.equal(stored.get(KEY), ROOM);
    assert.equal(plain.getItem(KEY), null);
    // A fresh store has nothing in memory and the plain copy is gone, so this value can come only
    // from the bridge.
    assert.equal(await new SecretStore(bridge, plain as unknown as Storage).read(KEY), ROOM);
  });

  test('keeps the plain copy when the move fails, and logs no value', async (t) => {
    const warn = t.mock.method(console, 'warn', () => {});
    const plain = new MemoryStorage();
    plain.setItem(KEY, ROOM);
    const store = new SecretStore(fakeBridge({}, true).bridge, plain as unknown as Storage);
    assert.equal(await store.read(KEY), ROOM);
    assert.equal(plain.getItem(KEY), ROOM);
    assert.ok(warn.mock.calls.every((call) => !JSON.stringify(call.arguments).includes('owner')));
  });

  test('without the bridge keeps secrets in memory only', async () => {
    const plain = new MemoryStorage();
    const store = new SecretStore(null, plain as unknown as Storage);
    await store.write('hub_obspw', 'obs-secret');
    assert.equal(await store.read('hub_obspw'), 'obs-secret');
    assert.equal(plain.items.size, 0);
  });

  test('writes in order and a forget also drops a plain copy left behind', async (t) => {
    t.mock.method(console, 'warn', () => {});
    const plain = new MemoryStorage();
    plain.setItem(KEY, ROOM);
    const { bridge, calls, stored } = fakeBridge();
    const store = new SecretStore(bridge, plain as unknown as Storage);
    // Deliberately not awaited: the forget is issued while this write is still under way. In the
    // opposite order the room would remain stored.
    void store.write(KEY, ROOM);
    await store.write(KEY, null);
    assert.deepEqual(calls, [[KEY, ROOM], [KEY, null]]);
    assert.equal(stored.has(KEY), false);
    assert.equal(plain.getItem(KEY), null);
  });

  test('uses the bridge only when it has both operations', () => {
    assert.equal(secretBridge({ createRoom() {} }), null);
    assert.equal(secretBridge(null), null);
    // A frozen object must be accepted, so the check may not add to or change the object it is
    // given.
    assert.ok(secretBridge(Object.freeze({ getSecret: async () => null, setSecret: async () => {} })));
  });
});
