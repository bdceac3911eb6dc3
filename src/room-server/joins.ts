// Joins: a connection's hello, from its credentials to the welcome. The connection's later
// messages wait in its queue until the join is settled, then are read in order.
//
//   hello ─► role, room ID ─► admission ─► lock ─► room ready ─► room size ─► client ID ─► member
//     ─► registered on the cluster ─► welcome ─► the client's older connections removed
// A step that fails refuses the connection: "error" with the reason, then the close.
import type { RawData } from 'ws';
import { admit } from './admission';
import type { ClusterLink } from './cluster/link';
import type { Connections } from './connections';
import { memberInfo, type Connection, type LiveRoom, type Member } from './live-room';
import type { RoomMembership } from './membership';
import { ROLES, TEXTS, cleanClientId, cleanClientKey, cleanName, goneText } from './messages';
import { PreviewChains } from './preview-relay';
import { checkClientKey } from './room-store';
import { randomPeerId } from './secrets';
import type { RoomServerLimits } from './settings';
import type { RoomsStore, SharedGuessLimiter } from './store';
import type { Timers } from './timers';

/** Owner connections that may join a room that is full. */
const OWNER_EXTRA_SLOTS = 4;

export interface JoinContext {
  store: RoomsStore;
  limits: RoomServerLimits;
  timers: Timers;
  guesses: SharedGuessLimiter;
  cluster: ClusterLink | null;
  connections: Connections;
  rooms: RoomMembership;
  log: (line: string) => void;
  /** Reads a message that waited behind the hello. */
  replay: (conn: Connection, data: RawData, isBinary: boolean) => void;
}

/** What the room limits count of a member, here or on another node. */
interface Counted {
  isOwner: boolean;
  address: string;
  clientId: string | null;
}

export class Joins {
  constructor(private readonly ctx: JoinContext) {}

  /** Checks a hello; the connection's later messages wait until it is settled. Shared storage
   * that cannot be reached refuses the join with a notice to try again, never a crash. */
  start(conn: Connection, hello: Record<string, unknown>): void {
    const { connections, rooms, log, replay } = this.ctx;
    conn.queued = [];
    this.join(conn, hello)
      .catch((err: unknown) => {
        log(`join: ${err instanceof Error ? err.message : 'failure'}`);
        if (conn.member) rooms.leave(conn.member);
        conn.member = null;
        connections.refuse(conn, TEXTS.unavailable);
      })
      .finally(() => {
        const queued = conn.queued ?? [];
        conn.queued = null;
        for (const [data, isBinary] of queued) replay(conn, data, isBinary);
      });
  }

  private async join(conn: Connection, hello: Record<string, unknown>): Promise<void> {
    const { store, guesses, connections, rooms } = this.ctx;
    const refuse = (message: string) => connections.refuse(conn, message);
    const role = ROLES.find((r) => r === hello.role);
    if (!role) return refuse(TEXTS.badRole);
    const helloRoom = typeof hello.roomId === 'string' ? hello.roomId : '';
    if (conn.queryRoom && helloRoom && conn.queryRoom !== helloRoom) return refuse(TEXTS.roomMismatch);
    const roomId = conn.queryRoom || helloRoom;
    if (!roomId) return refuse(TEXTS.noRoomId);
    const need = role === 'hub' ? 'owner' : role === 'viewer' ? 'viewer' : 'member';
    const admission = await admit({ store, guesses }, conn.address, roomId, need, hello);
    if (conn.closing) return;
    if (admission.kind === 'tooMany') return refuse(TEXTS.tooManyTries);
    if (admission.kind === 'gone') return refuse(goneText(admission.reason));
    if (admission.kind === 'badCredentials') return refuse(TEXTS.badCredentials);
    const { room: record, ownerKeyOk } = admission;
    // The owner may always come back, or a locked room could never be unlocked again.
    if (record.locked && !ownerKeyOk) return refuse(TEXTS.locked);

    const room = rooms.liveRoom(record);
    room.joining++;
    try {
      await room.ready;
      if (conn.closing) return;
      if (store.held(record.id) !== record) return refuse(goneText(await store.goneReason(record.id)));
      const clientId = cleanClientId(hello.clientId);
      const clientKey = cleanClientKey(hello.clientKey);
      // The key bound to the client ID proves the same client: its older connections here (a link
      // that died without a close, held until a missed ping) give way to this one, and take no
      // place from it. Everyone else who holds the ID showed the key too, since the binding admits
      // no one without it.
      const replaced = clientId !== null && checkClientKey(record, clientId, clientKey) ? [...room.members.values()].filter((m) => m.clientId === clientId) : [];
      const refusal = this.roomLimit(this.everyone(room, replaced), conn.address, ownerKeyOk);
      if (refusal) return refuse(refusal);
      if (clientId !== null) {
        // A client ID in use by a member that never showed a key stays open to keyless clients
        // alike; it is bound only while nobody holds it.
        const held = (id: string) => this.everyone(room).some((m) => m.clientId === id);
        // A client key cannot be guessed: a wrong one is refused, never counted.
        const claim = await store.claimClientId(record, clientId, clientKey, conn.address, held);
        if (conn.closing) return;
        if (claim === 'taken') return refuse(TEXTS.clientIdTaken);
        if (claim === 'full') return refuse(TEXTS.clientIdsFull);
      }
      await this.welcome(conn, room, this.member(conn, room, role, cleanName(hello.name), clientId, ownerKeyOk), replaced);
    } finally {
      room.joining--;
      rooms.dropIfEmpty(room);
    }
  }

  /** The refusal a room that is full gives, or null. The owner always gets in, so that a full
   * room can still be managed; only a few of its connections go beyond the room's size. */
  private roomLimit(everyone: Counted[], address: string, ownerKeyOk: boolean): string | null {
    const { maxMembersPerRoom, maxMembersPerAddress } = this.ctx.limits;
    if (ownerKeyOk) {
      const owners = everyone.filter((m) => m.isOwner).length;
      return everyone.length >= maxMembersPerRoom && owners >= OWNER_EXTRA_SLOTS ? TEXTS.full : null;
    }
    if (everyone.length >= maxMembersPerRoom) return TEXTS.full;
    const fromAddress = everyone.filter((m) => !m.isOwner && m.address === address).length;
    return fromAddress >= maxMembersPerAddress ? TEXTS.fullForAddress : null;
  }

  private member(conn: Connection, room: LiveRoom, role: Member['role'], name: string, clientId: string | null, isOwner: boolean): Member {
    let peerId = randomPeerId();
    while (room.members.has(peerId)) peerId = randomPeerId();
    return {
      peerId,
      role,
      name,
      clientId,
      isOwner,
      conn,
      room,
      streaming: false,
      stats: null,
      subs: null,
      previews: new PreviewChains(),
      joinedAt: this.ctx.timers.now(),
    };
  }

  /** Lets the member in, tells the cluster, welcomes it, and only then sends its replaced
   * connections away. */
  private async welcome(conn: Connection, room: LiveRoom, member: Member, replaced: Member[]): Promise<void> {
    const { store, cluster, connections, rooms } = this.ctx;
    const record = room.record;
    connections.joined(conn);
    conn.member = member;
    rooms.enter(member);
    if (cluster && !(await cluster.joined(record.id, memberInfo(member)))) {
      rooms.leave(member);
      conn.member = null;
      return connections.refuse(conn, goneText(await store.goneReason(record.id)));
    }
    if (conn.closing) return;
    connections.send(conn, { type: 'welcome', peerId: member.peerId, isOwner: member.isOwner, roomId: record.id, keepAlive: true });
    // In the room before the old ones leave it, so that it never empties: the pending roster
    // then shows the client once, under its new peer ID, and never without it.
    for (const old of replaced) rooms.remove(old, TEXTS.replaced);
    rooms.scheduleRoster(room);
  }

  /** The room's members here (but those given) and on other nodes. */
  private everyone(room: LiveRoom, except: readonly Member[] = []): Counted[] {
    const here = [...room.members.values()].filter((m) => !except.includes(m)).map((m) => ({ isOwner: m.isOwner, address: m.conn.address, clientId: m.clientId }));
    return this.ctx.cluster ? [...here, ...this.ctx.cluster.remoteMembers(room.record.id)] : here;
  }
}
