// What a joined member's messages do: signals relayed to their addressee (here or on another
// node), "state" into the roster, preview subscriptions, the owner's operations, keep-alive
// answers, and a Sender's preview uplink fanned out to those who want it.
import type { ClusterLink } from './cluster/link';
import type { Connections } from './connections';
import { memberInfo, type Connection, type Member } from './live-room';
import type { RoomMembership } from './membership';
import { TEXTS, encode, isOwnerOperation, readRoomMessage } from './messages';
import { breakChains, fanOutPreview } from './preview-fanout';
import { isKeyPreview, isPreviewUplink, relayedPreview } from './preview-relay';
import type { RoomServerLimits } from './settings';
import type { RoomsStore } from './store';

export class MemberDispatch {
  constructor(
    private readonly store: RoomsStore,
    private readonly limits: RoomServerLimits,
    private readonly connections: Connections,
    private readonly rooms: RoomMembership,
    private readonly cluster: ClusterLink | null,
    private readonly log: (line: string) => void,
  ) {}

  /** A parsed JSON object from a member. */
  text(member: Member, raw: Record<string, unknown>): void {
    const { conn, room } = member;
    const { connections, cluster } = this;
    if (isOwnerOperation(raw) && !member.isOwner) return connections.notice(conn, TEXTS.ownerOnly);
    const msg = readRoomMessage(raw);
    if ('notice' in msg) return connections.notice(conn, msg.notice);
    switch (msg.type) {
      case 'signal': {
        const text = encode({ type: 'signal', from: member.peerId, fromName: member.name, data: msg.data });
        const target = room.members.get(msg.to);
        if (target) return connections.sendText(target.conn, text);
        const remote = cluster?.remoteMember(room.record.id, msg.to);
        if (!remote) return connections.notice(conn, TEXTS.noSuchPeer);
        return cluster?.signal(room.record.id, remote, text);
      }
      case 'state':
        member.streaming = msg.streaming;
        member.stats = msg.stats;
        cluster?.changed(room.record.id, memberInfo(member), true);
        return this.rooms.scheduleRoster(room);
      case 'sub':
        member.subs ??= new Set();
        // Peer IDs are never reused, so a set that outgrows any room only holds the departed.
        if (member.subs.size >= this.limits.maxMembersPerRoom) {
          for (const id of member.subs) if (!room.members.has(id) && !cluster?.remoteMember(room.record.id, id)) member.subs.delete(id);
        }
        if (member.subs.size < this.limits.maxMembersPerRoom) member.subs.add(msg.target);
        cluster?.changed(room.record.id, memberInfo(member), false);
        return;
      case 'unsub':
        member.subs?.delete(msg.target);
        cluster?.changed(room.record.id, memberInfo(member), false);
        return;
      case 'kick': {
        const target = room.members.get(msg.target);
        if (target) return this.rooms.remove(target, TEXTS.kicked);
        const remote = cluster?.remoteMember(room.record.id, msg.target);
        if (!remote) return connections.notice(conn, TEXTS.noSuchPeer);
        return cluster?.kick(room.record.id, remote);
      }
      case 'lock':
        return this.settle(conn, this.store.setLocked(room.record, msg.locked), () => this.rooms.scheduleRoster(room));
      case 'closeRoom':
        return this.settle(conn, this.store.remove(room.record.id, 'closed'), () => {});
      case 'ping':
        // A page cannot see the protocol's pings: its own keep-alive is answered so that it can
        // tell a live link from a dead one. Like every message, it also counts as life here.
        return connections.send(conn, { type: 'pong' });
      default:
        return unhandled(msg);
    }
  }

  /** A binary message: only a joined Sender's preview uplink is relayed. */
  binary(conn: Connection, bytes: Buffer): void {
    const member = conn.member;
    const { connections, limits } = this;
    if (!member) return connections.refuse(conn, TEXTS.helloFirst);
    if (member.role !== 'sender') return connections.notice(conn, TEXTS.sendersOnly);
    if (!(conn.binary.take() && conn.binaryBytes.take(bytes.length))) return this.previewLost(member, TEXTS.tooMany);
    if (bytes.length > limits.maxBinaryBytes) return this.previewLost(member, TEXTS.tooLarge);
    if (!isPreviewUplink(bytes)) return connections.notice(conn, TEXTS.badField);
    const key = isKeyPreview(bytes);
    let relayed: Buffer | null = null;
    const make = () => (relayed ??= relayedPreview(bytes, member.peerId));
    fanOutPreview(member.room.members.values(), member.peerId, member, key, make, limits.previewBufferBytes);
    this.cluster?.preview(member.room.record.id, member.peerId, key, make);
  }

  /** A Sender's preview message that goes to nobody. */
  private previewLost(sender: Member, notice: string): void {
    breakChains(sender.room.members.values(), sender.peerId);
    this.cluster?.previewLost(sender.room.record.id, sender.peerId);
    this.connections.notice(sender.conn, notice);
  }

  /** Runs `then` once a store operation is done; one that failed earns the member a notice. */
  private settle(conn: Connection, result: unknown, then: () => void): void {
    Promise.resolve(result).then(then, (err: unknown) => {
      this.log(`owner operation: ${err instanceof Error ? err.message : 'failure'}`);
      this.connections.notice(conn, TEXTS.unavailable);
    });
  }
}

/** The compiler's check that the dispatch covers every member message. */
function unhandled(msg: never): never {
  throw new Error(`unhandled room message ${(msg as { type: string }).type}`);
}
