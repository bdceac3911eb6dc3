// How the WebSocket side of a node meets the other nodes: what it tells the cluster about its own
// members, and what the cluster hands back from members elsewhere.
import type { Role, Stats } from '../messages';

/** A member as every node of its room sees it. */
export interface MemberInfo {
  peerId: string;
  role: Role;
  name: string;
  clientId: string | null;
  isOwner: boolean;
  /** The client's address, which the per-address limits of a room count. */
  address: string;
  streaming: boolean;
  stats: Stats | null;
  /** The Senders whose previews it asked for; null until its first "sub". */
  subs: string[] | null;
  /** Orders the merged roster the same way on every node. */
  joinedAt: number;
}

export interface RemoteMember extends MemberInfo {
  /** The node that holds its connection. */
  node: string;
  readonly wanted: ReadonlySet<string> | null;
}

/** What a node's signalling offers the cluster. */
export interface SignallingPort {
  /** Members elsewhere, or the room's lock, changed: a roster is due. */
  remoteChanged(roomId: string): void;
  deliverSignal(roomId: string, peerId: string, text: string): void;
  kickMember(roomId: string, peerId: string): void;
  /** A preview of a Sender elsewhere; null for one that was lost on its way (a chain breaks). */
  deliverPreview(roomId: string, senderId: string, key: boolean, relayed: Buffer | null): void;
}

export interface ClusterLink {
  /** Starts following the room's members on other nodes; resolves once they are known. */
  host(roomId: string): Promise<void>;
  unhost(roomId: string): void;
  remoteMembers(roomId: string): Iterable<RemoteMember>;
  remoteMember(roomId: string, peerId: string): RemoteMember | undefined;
  /** Registers a member of this node; false when the room no longer exists. */
  joined(roomId: string, info: MemberInfo): Promise<boolean>;
  /** Its state or subscriptions changed; `roster` tells whether the roster shows the change. */
  changed(roomId: string, info: MemberInfo, roster: boolean): void;
  left(roomId: string, peerId: string): void;
  signal(roomId: string, to: RemoteMember, text: string): void;
  kick(roomId: string, to: RemoteMember): void;
  /** Hands a Sender's preview to the nodes where somebody wants it; `relayed` makes the bytes. */
  preview(roomId: string, senderId: string, key: boolean, relayed: () => Buffer): void;
  previewLost(roomId: string, senderId: string): void;
}

/** Whether a member wants a Sender's previews: what it asked for, or every one for a dashboard
 * that never asked. */
export function wantsPreview(role: Role, subs: ReadonlySet<string> | null, senderId: string): boolean {
  return subs ? subs.has(senderId) : role === 'hub';
}
