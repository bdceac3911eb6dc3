// The limits of a cluster, counted in Redis: a source's failed checks and its creations count once
// for the whole cluster, whichever node it reaches. The rules are those of the single process
// (guess-limit.ts, rate-limit.ts); only the counters live in Redis, each with an expiry so that
// forgotten sources leave nothing behind.
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { FAILURE_MEMORY_MS, MAX_BACKOFF_MS, backoffMs } from '../guess-limit';
import { StoreUnavailable, type SharedGuessLimiter, type SharedRateLimiter } from '../store';
import type { ClusterKeys } from './keys';

/** How many good addresses are remembered per room, as in the single process. */
const MAX_GOOD_PER_ROOM = 256;
const KEEP_MS = FAILURE_MEMORY_MS + MAX_BACKOFF_MS;

// One more failure of a key; failures older than the memory (after the latest) start again.
const FAIL = `
local f = tonumber(redis.call('HGET', KEYS[1], 'failures') or '0')
local last = tonumber(redis.call('HGET', KEYS[1], 'last') or '0')
if tonumber(ARGV[1]) - last > tonumber(ARGV[2]) then f = 0 end
redis.call('HSET', KEYS[1], 'failures', f + 1, 'last', ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return f + 1`;

const TAKE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;

interface Failures {
  failures: number;
  last: number;
}

function readFailures(values: Array<string | null>): Failures | undefined {
  const [failures, last] = values;
  return failures === null || last === null ? undefined : { failures: Number(failures), last: Number(last) };
}

async function shared<T>(op: Promise<T>): Promise<T> {
  try {
    return await op;
  } catch {
    throw new StoreUnavailable();
  }
}

export function createRedisGuessLimiter(redis: Redis, keys: ClusterKeys, freePerAddress: number, freePerRoom: number, now: () => number): SharedGuessLimiter {
  const waiting = (record: Failures | undefined, free: number) => {
    if (!record) return false;
    const t = now();
    if (t - record.last > FAILURE_MEMORY_MS) return false;
    return t < record.last + backoffMs(record.failures, free);
  };
  const fail = (key: string) => shared(redis.eval(FAIL, 1, key, String(now()), String(FAILURE_MEMORY_MS), String(KEEP_MS)));
  return {
    async allowed(address, roomId) {
      const batch = redis.multi().hmget(keys.guessAddress(address), 'failures', 'last');
      if (roomId !== undefined) batch.hmget(keys.guessRoom(roomId), 'failures', 'last').zscore(keys.guessGood(roomId), address);
      const answers = (await shared(batch.exec())) ?? [];
      const values = answers.map(([err, value]) => {
        if (err) throw new StoreUnavailable();
        return value;
      });
      if (waiting(readFailures(values[0] as Array<string | null>), freePerAddress)) return false;
      if (roomId === undefined) return true;
      const room = readFailures(values[1] as Array<string | null>);
      return !room || values[2] !== null || !waiting(room, freePerRoom);
    },
    async failed(address, roomId) {
      await fail(keys.guessAddress(address));
      if (roomId !== undefined) await fail(keys.guessRoom(roomId));
    },
    async passed(address, roomId) {
      const good = keys.guessGood(roomId);
      await shared(redis.multi()
        .zadd(good, now(), address)
        .zremrangebyrank(good, 0, -(MAX_GOOD_PER_ROOM + 1))
        .pexpire(good, KEEP_MS)
        .exec());
    },
  };
}

export function createRedisRateLimiter(redis: Redis, keys: ClusterKeys, name: string, limit: number, windowMs: number, now: () => number): SharedRateLimiter {
  return {
    async take(key) {
      const taken = await shared(redis.eval(TAKE, 1, keys.rate(name, key), String(now()), String(windowMs), String(limit), randomBytes(6).toString('hex')));
      return taken === 1;
    },
  };
}
