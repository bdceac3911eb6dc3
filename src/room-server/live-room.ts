// The records of the WebSocket side: a client's connection, a member of a room, and a room that
// has members (or joins under way) on this server.
import type { WebSocket, RawData } from 'ws';
import type { MemberInfo } from './cluster/link';
import type { Role, Stats } from './messages';
import type { PreviewChains } from './preview-relay';
import type { TokenBucket } from './rate-limit';
import type { RoomRecord } from './room-store';
import type { RosterBatch } from './roster-batch';
import type { TimerHandle } from './timers';

export interface Member {
  readonly peerId: string;
  readonly role: Role;
  readonly name: string;
  readonly clientId: string | null;
  readonly isOwner: boolean;
  readonly conn: Connection;
  readonly room: LiveRoom;
  streaming: boolean;
  stats: Stats | null;
  /** The Senders whose previews this member asked for; null until its first "sub" (then it gets
   * what it asked for only). */
  subs: Set<string> | null;
  readonly previews: PreviewChains;
  readonly joinedAt: number;
}

export interface LiveRoom {
  readonly record: RoomRecord;
  readonly members: Map<string, Member>;
  readonly roster: RosterBatch;
  /** Joins under way: the room stays live for them even while it has no member. */
  joining: number;
  /** Settles once the members of this room on other nodes are known (at once without a cluster). */
  readonly ready: Promise<void>;
}

export interface Connection {
  readonly ws: WebSocket;
  /** The client's source (`sourceOf`), which limits count against. */
  readonly address: string;
  readonly queryRoom: string;
  readonly text: TokenBucket;
  readonly binary: TokenBucket;
  readonly textBytes: TokenBucket;
  readonly binaryBytes: TokenBucket;
  /** When the unanswered ping went out; null once anything has come back since. */
  pingSentAt: number | null;
  /** Cuts the connection when the client does not answer the server's close. */
  closeTimer: TimerHandle | null;
  /** When each kind of notice last went out, so a flood earns one notice a second, not one each. */
  readonly noticeAt: Map<string, number>;
  member: Member | null;
  /** Messages that came while the hello was being checked, read once it is settled. */
  queued: Array<[RawData, boolean]> | null;
  helloTimer: TimerHandle | null;
  /** The server has started closing this connection; its messages are no longer read. */
  closing: boolean;
  closed: boolean;
}

/** A member as the cluster shares it. */
export function memberInfo(m: Member): MemberInfo {
  return {
    peerId: m.peerId,
    role: m.role,
    name: m.name,
    clientId: m.clientId,
    isOwner: m.isOwner,
    address: m.conn.address,
    streaming: m.streaming,
    stats: m.stats,
    subs: m.subs ? [...m.subs] : null,
    joinedAt: m.joinedAt,
  };
}
