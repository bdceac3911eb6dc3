// The limits of a cluster, counted in Redis: a source's failed checks, what it failed with, the
// rooms it was let into and its creations count once for the whole cluster, whichever node it
// reaches. The rules are those of the single process (guess-limit.ts, rate-limit.ts); only the
// counters live in Redis, each with an expiry so that forgotten sources leave nothing behind.
import { randomBytes } from 'node:crypto';
import type { ChainableCommander, Redis } from 'ioredis';
import {
  ADMITTED_MEMORY_MS,
  FAILURE_MEMORY_MS,
  MAX_ADMITTED_PER_SOURCE,
  MAX_BACKOFF_MS,
  MAX_FAILED_PER_ROOM,
  MAX_MISSES_PER_SOURCE,
  backoffMs,
} from '../guess-limit';
import { StoreUnavailable, type SharedGuessLimiter, type SharedRateLimiter } from '../store';
import type { ClusterKeys } from './keys';

const KEEP_MS = FAILURE_MEMORY_MS + MAX_BACKOFF_MS;

// A counted failure: of the source (KEYS 1, 2) and, with a room, of the room (KEYS 3, 4). A record
// whose latest failure is older than the memory starts again, and forgets what it had failed with.
const FAIL = `
local now = tonumber(ARGV[1])
local function bump(record, list, member, max)
  local last = tonumber(redis.call('HGET', record, 'last') or '0')
  local f = tonumber(redis.call('HGET', record, 'failures') or '0')
  if now - last > tonumber(ARGV[2]) then
    f = 0
    redis.call('DEL', list)
  end
  redis.call('HSET', record, 'failures', f + 1, 'last', ARGV[1])
  redis.call('ZADD', list, now, member)
  redis.call('ZREMRANGEBYRANK', list, 0, -(tonumber(max) + 1))
  redis.call('PEXPIRE', record, ARGV[3])
  redis.call('PEXPIRE', list, ARGV[3])
end
bump(KEYS[1], KEYS[2], ARGV[4], ARGV[5])
if #KEYS > 2 then bump(KEYS[3], KEYS[4], ARGV[6], ARGV[7]) end
return 1`;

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

function readFailures(value: unknown): Failures | undefined {
  const [failures, last] = value as Array<string | null>;
  return failures == null || last == null ? undefined : { failures: Number(failures), last: Number(last) };
}

async function shared<T>(op: Promise<T>): Promise<T> {
  try {
    return await op;
  } catch {
    throw new StoreUnavailable();
  }
}

/** The answers of a batch, each failed command a failure of the whole. */
async function answers(batch: ChainableCommander): Promise<unknown[]> {
  const replies = (await shared(batch.exec())) ?? [];
  return replies.map(([err, value]) => {
    if (err) throw new StoreUnavailable();
    return value;
  });
}

export function createRedisGuessLimiter(redis: Redis, keys: ClusterKeys, freePerSource: number, freePerRoom: number, now: () => number): SharedGuessLimiter {
  const current = (record: Failures | undefined) => (record && now() - record.last <= FAILURE_MEMORY_MS ? record : undefined);
  const waits = (record: Failures | undefined) => {
    const r = current(record);
    return !!r && now() < r.last + backoffMs(r.failures, freePerSource);
  };
  const sourceRecord = (batch: ChainableCommander, source: string) => batch.hmget(keys.guessSource(source), 'failures', 'last');
  return {
    async mayLookUp(source, roomId) {
      const batch = sourceRecord(redis.multi(), source);
      if (roomId !== undefined) batch.zscore(keys.guessAdmitted(source), roomId);
      const [record, admitted] = await answers(batch);
      if (admitted != null) return true;
      return !waits(readFailures(record));
    },
    async mayGuess(source, roomId) {
      const [record, room, failedHere] = await answers(sourceRecord(redis.multi(), source)
        .hmget(keys.guessRoom(roomId), 'failures', 'last')
        .zscore(keys.guessFailed(roomId), source));
      if (waits(readFailures(record))) return false;
      const r = current(readFailures(room));
      return !r || r.failures < freePerRoom || failedHere == null;
    },
    async repeated(source, miss) {
      const [record, missed] = await answers(sourceRecord(redis.multi(), source).zscore(keys.guessMisses(source), miss));
      return !!current(readFailures(record)) && missed != null;
    },
    async failed(source, miss, roomId) {
      const t = String(now());
      const common = [t, String(FAILURE_MEMORY_MS), String(KEEP_MS), miss, String(MAX_MISSES_PER_SOURCE)];
      if (roomId === undefined) {
        await shared(redis.eval(FAIL, 2, keys.guessSource(source), keys.guessMisses(source), ...common));
        return;
      }
      await shared(redis.eval(FAIL, 4, keys.guessSource(source), keys.guessMisses(source), keys.guessRoom(roomId), keys.guessFailed(roomId),
        ...common, source, String(MAX_FAILED_PER_ROOM)));
    },
    async passed(source, roomId, withPassword) {
      const admitted = keys.guessAdmitted(source);
      const batch = redis.multi();
      if (withPassword) batch.zrem(keys.guessFailed(roomId), source);
      await answers(batch
        .zadd(admitted, now(), roomId)
        .zremrangebyrank(admitted, 0, -(MAX_ADMITTED_PER_SOURCE + 1))
        .pexpire(admitted, ADMITTED_MEMORY_MS));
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
