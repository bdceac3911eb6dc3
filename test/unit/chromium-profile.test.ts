/*
 * Tests how profileInUse judges Chromium's SingletonLock: the profile counts as used only if the
 * lock names this host and a process that is alive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { profileInUse } from '../../src/runtime/chromium-profile';

test('a profile is in use only while a live Chromium of this machine holds its lock', async () => {
  const cases: Array<[lock: string | null, alive: boolean, inUse: boolean]> = [
    [null, true, false],
    [`${hostname()}-4242`, true, true],
    [`${hostname()}-4242`, false, false],
    ['other-host-4242', true, false],
    [`${hostname()}-notapid`, true, false],
    ['nodash', true, false],
  ];
  for (const [lock, alive, inUse] of cases) {
    const profile = await mkdtemp(join(tmpdir(), 'hub-profile-'));
    try {
      // The lock is a symbolic link whose target is the text "host-pid"; nothing has to exist
      // under that name.
      if (lock !== null) await symlink(lock, join(profile, 'SingletonLock'));
      const asked: number[] = [];
      const got = await profileInUse(profile, (pid) => (asked.push(pid), alive));
      assert.equal(got, inUse, `lock ${lock} alive ${alive}`);
      // The process asked about must be the one named in the lock.
      if (inUse) assert.deepEqual(asked, [4242]);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  }
});
