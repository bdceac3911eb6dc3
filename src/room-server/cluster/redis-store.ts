// The rooms of a cluster, kept in Redis: every node reads and writes the same records, and checks
// that must not race between nodes (a free room ID, the view token count, a client ID's binding,
// the end of a room) run as one script inside Redis. A node keeps one record object per room it
// has seen, updated in place, so the rest of the server can tell a room from a later one by identity.
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { MAX_CLIENT_KEYS, MAX_CLIENT_KEYS_PER_SOURCE, type ClientIdClaim, type NewRoom, type RoomGoneReason, type RoomRecord, type RoomRemovedListener } from '../room-store';
import { matchesSecret, randomPassword, randomRoomId, randomToken, secretDigest } from '../secrets';
import { StoreUnavailable, type RoomsStore } from '../store';
import type { ClusterKeys } from './keys';

/** How long an ended room is remembered, so that a late join learns why it is gone. */
const ENDED_MEMORY_S = 30 * 24 * 60 * 60;

const CREATE = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('DEL', KEYS[4], KEYS[5], KEYS[6], KEYS[7])
redis.call('HSET', KEYS[1], 'name', ARGV[2], 'createdAt', ARGV[3], 'locked', '0', 'emptySince', ARGV[3], 'pw', ARGV[4], 'owner', ARGV[5], 'inc', ARGV[6], 'typed', ARGV[7])
redis.call('SADD', KEYS[2], ARGV[1])
redis.call('DEL', KEYS[3])
return 1`;

const ISSUE_TOKEN = `
if redis.call('EXISTS', KEYS[1]) == 0 then return -1 end
if redis.call('SCARD', KEYS[2]) >= tonumber(ARGV[1]) then return 0 end
redis.call('SADD', KEYS[2], ARGV[2])
return 1`;

// Answers "=" and the digest the ID is bound to, or "ok" (let in; bound to the offered key when it
// was free), or "full" when the room, or the source's share of it, binds no more. A binding is
// never removed but with its room.
const CLAIM = `
local bound = redis.call('HGET', KEYS[1], ARGV[1])
if bound then return '=' .. bound end
if ARGV[2] == '' or ARGV[3] == '1' then return 'ok' end
if redis.call('EXISTS', KEYS[2]) == 0 then return 'ok' end
if redis.call('HLEN', KEYS[1]) >= tonumber(ARGV[4]) then return 'full' end
if tonumber(redis.call('HGET', KEYS[3], ARGV[5]) or '0') >= tonumber(ARGV[6]) then return 'full' end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('HINCRBY', KEYS[3], ARGV[5], 1)
return 'ok'`;

const SET_LOCKED = `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
redis.call('HSET', KEYS[1], 'locked', ARGV[1])
redis.call('PUBLISH', ARGV[2], ARGV[3])
return 1`;

// An expiry goes ahead only when no node holds a member and the whole cluster left long enough ago.
const REMOVE = `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
if ARGV[2] == 'expired' then
  if redis.call('HLEN', KEYS[6]) > 0 then return 0 end
  local since = redis.call('HGET', KEYS[1], 'emptySince')
  if not since or since == '' or tonumber(since) + tonumber(ARGV[4]) > tonumber(ARGV[3]) then return 0 end
end
local inc = redis.call('HGET', KEYS[1], 'inc')
redis.call('DEL', KEYS[1], KEYS[4], KEYS[5], KEYS[6], KEYS[7])
redis.call('SREM', KEYS[2], ARGV[1])
redis.call('SET', KEYS[3], ARGV[2], 'EX', ARGV[5])
redis.call('PUBLISH', ARGV[6], cjson.encode({t = 'removed', id = ARGV[1], inc = inc, reason = ARGV[2]}))
return 1`;

const REASONS: readonly RoomGoneReason[] = ['closed', 'expired', 'deleted'];

/** Anything Redis throws (unreachable, timed out) reaches callers as one kind of failure. */
async function shared<T>(op: Promise<T>): Promise<T> {
  try {
    return await op;
  } catch {
    throw new StoreUnavailable();
  }
}

export interface RedisRoomsOptions {
  redis: Redis;
  keys: ClusterKeys;
  roomIdleMs: number;
  now(): number;
}

export class RedisRooms implements RoomsStore {
  private readonly redis: Redis;
  private readonly keys: ClusterKeys;
  private readonly options: RedisRoomsOptions;
  private readonly records = new Map<string, RoomRecord>();
  private readonly incarnations = new WeakMap<RoomRecord, string>();
  private readonly listeners = new Set<RoomRemovedListener>();
  /** Rooms in Redis, as last counted. */
  size = 0;

  constructor(options: RedisRoomsOptions) {
    this.options = options;
    this.redis = options.redis;
    this.keys = options.keys;
  }

  held(id: string): RoomRecord | undefined {
    return this.records.get(id);
  }

  all(): RoomRecord[] {
    return [...this.records.values()];
  }

  async get(id: string): Promise<RoomRecord | undefined> {
    const k = this.keys;
    const answers = await shared(this.redis.multi().hgetall(k.room(id)).smembers(k.tokens(id)).hgetall(k.clientKeys(id)).exec());
    const [room, tokens, clientKeys] = (answers ?? []).map(([err, value]) => {
      if (err) throw new StoreUnavailable();
      return value;
    }) as [Record<string, string>, string[], Record<string, string>];
    if (!room?.pw || !room.owner || !room.inc) {
      this.forget(id);
      return undefined;
    }
    let record = this.records.get(id);
    if (!record || this.incarnations.get(record) !== room.inc) {
      record = {
        id,
        name: room.name ?? '',
        createdAt: Number(room.createdAt),
        locked: room.locked === '1',
        emptySince: room.emptySince ? Number(room.emptySince) : null,
        passwordDigest: Buffer.from(room.pw, 'base64'),
        typedPassword: room.typed === '1',
        ownerKeyDigest: Buffer.from(room.owner, 'base64'),
        viewTokenDigests: [],
        clientKeyDigests: new Map(),
        // Each source's share of the bindings is counted in Redis.
        clientKeySources: new Map(),
      };
      this.incarnations.set(record, room.inc);
      this.records.set(id, record);
    }
    record.locked = room.locked === '1';
    record.viewTokenDigests.splice(0, Infinity, ...tokens.map((t) => Buffer.from(t, 'base64')));
    record.clientKeyDigests.clear();
    for (const [clientId, digest] of Object.entries(clientKeys)) record.clientKeyDigests.set(clientId, Buffer.from(digest, 'base64'));
    return record;
  }

  async goneReason(id: string): Promise<RoomGoneReason | undefined> {
    const reason = await shared(this.redis.get(this.keys.ended(id)));
    return REASONS.find((r) => r === reason);
  }

  async create(input: { id?: string; name: string; password?: string; now: number }): Promise<NewRoom | null> {
    const password = input.password || randomPassword();
    const ownerKey = randomToken();
    for (;;) {
      const id = input.id || randomRoomId();
      const k = this.keys;
      const made = await shared(this.redis.eval(CREATE, 7, k.room(id), k.rooms, k.ended(id), k.tokens(id), k.clientKeys(id), k.members(id), k.clientKeySources(id),
        id, input.name, String(input.now), secretDigest(password).toString('base64'), secretDigest(ownerKey).toString('base64'), randomBytes(8).toString('hex'),
        input.password ? '1' : '0'));
      if (made === 1) {
        this.size++;
        const room = await this.get(id);
        if (!room) throw new StoreUnavailable();
        return { room, password, ownerKey };
      }
      if (input.id) return null;
    }
  }

  async issueViewToken(room: RoomRecord, limit: number): Promise<string | null> {
    const token = randomToken();
    const digest = secretDigest(token);
    const answer = await shared(this.redis.eval(ISSUE_TOKEN, 2, this.keys.room(room.id), this.keys.tokens(room.id), String(limit), digest.toString('base64')));
    if (answer !== 1) return null;
    room.viewTokenDigests.push(digest);
    return token;
  }

  async claimClientId(room: RoomRecord, clientId: string, clientKey: string | null, source: string, held: (id: string) => boolean): Promise<ClientIdClaim> {
    const offered = clientKey === null ? '' : secretDigest(clientKey).toString('base64');
    const k = this.keys;
    const answer = await shared(this.redis.eval(CLAIM, 3, k.clientKeys(room.id), k.room(room.id), k.clientKeySources(room.id),
      clientId, offered, held(clientId) ? '1' : '0', String(MAX_CLIENT_KEYS), source, String(MAX_CLIENT_KEYS_PER_SOURCE))) as string;
    if (answer === 'full') return 'full';
    if (!answer.startsWith('=')) return 'ok';
    const digest = Buffer.from(answer.slice(1), 'base64');
    room.clientKeyDigests.set(clientId, digest);
    return matchesSecret(digest, clientKey) ? 'ok' : 'taken';
  }

  async setLocked(room: RoomRecord, locked: boolean): Promise<void> {
    const event = JSON.stringify({ t: 'lock', id: room.id, locked });
    await shared(this.redis.eval(SET_LOCKED, 1, this.keys.room(room.id), locked ? '1' : '0', this.keys.allChannel, event));
    room.locked = locked;
  }

  async remove(id: string, reason: RoomGoneReason): Promise<boolean> {
    const k = this.keys;
    const removed = await shared(this.redis.eval(REMOVE, 7, k.room(id), k.rooms, k.ended(id), k.tokens(id), k.clientKeys(id), k.members(id), k.clientKeySources(id),
      id, reason, String(this.options.now()), String(this.options.roomIdleMs), String(ENDED_MEMORY_S), k.allChannel));
    if (removed !== 1) return false;
    this.size = Math.max(0, this.size - 1);
    // The event reaches this node too; its members go at once.
    const record = this.records.get(id);
    if (record) this.ended(id, this.incarnations.get(record) ?? '', reason);
    return true;
  }

  onRemoved(listener: RoomRemovedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ── events from the cluster ─────────────────────────────────────────────

  /** A room ended (here or on another node): its members here are removed. */
  ended(id: string, incarnation: string, reason: RoomGoneReason): void {
    const record = this.records.get(id);
    if (!record || this.incarnations.get(record) !== incarnation) return;
    this.records.delete(id);
    for (const listener of [...this.listeners]) listener(record, reason);
  }

  lockChanged(id: string, locked: boolean): void {
    const record = this.records.get(id);
    if (record) record.locked = locked;
  }

  /** The room is not in Redis (any more): a record held here ends as deleted, unless its end is known. */
  private forget(id: string): void {
    const record = this.records.get(id);
    if (!record) return;
    this.ended(id, this.incarnations.get(record) ?? '', 'deleted');
  }

  incarnation(record: RoomRecord): string | undefined {
    return this.incarnations.get(record);
  }

  /** Offers every room for expiry; the script takes only those the whole cluster left for the idle time. */
  async expireIdle(): Promise<void> {
    await this.count();
    for (const id of await shared(this.redis.smembers(this.keys.rooms))) await this.remove(id, 'expired');
  }

  async count(): Promise<void> {
    this.size = await shared(this.redis.scard(this.keys.rooms));
  }
}
