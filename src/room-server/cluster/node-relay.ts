// What crosses between nodes for one member: signals, kicks and previews go on the channel of the
// node that holds the addressee, a preview once to each node where somebody wants it; what comes
// on this node's own channel is handed to its signalling.
import type { Redis } from 'ioredis';
import type { ClusterKeys } from './keys';
import { wantsPreview, type RemoteMember, type SignallingPort } from './link';
import { decodeNodeMessage, encodePreview } from './wire';

export interface NodeRelayDeps {
  cmd: Redis;
  keys: ClusterKeys;
  /** The room's members on other nodes. */
  members(roomId: string): Iterable<RemoteMember>;
  port(): SignallingPort | null;
}

export class NodeRelay {
  constructor(private readonly deps: NodeRelayDeps) {}

  signal(roomId: string, to: RemoteMember, text: string): void {
    this.publish(to.node, JSON.stringify({ t: 'signal', room: roomId, to: to.peerId, text }));
  }

  kick(roomId: string, to: RemoteMember): void {
    this.publish(to.node, JSON.stringify({ t: 'kick', room: roomId, to: to.peerId }));
  }

  preview(roomId: string, senderId: string, key: boolean, relayed: () => Buffer): void {
    const nodes = this.nodesWanting(roomId, senderId);
    if (nodes.size === 0) return;
    const message = encodePreview(roomId, senderId, key, relayed());
    for (const node of nodes) this.publish(node, message);
  }

  previewLost(roomId: string, senderId: string): void {
    const message = encodePreview(roomId, senderId, false, null);
    for (const node of this.nodesWanting(roomId, senderId)) this.publish(node, message);
  }

  /** A message on this node's channel. */
  received(message: Buffer): void {
    const port = this.deps.port();
    const decoded = decodeNodeMessage(message);
    if (!port || !decoded) return;
    if (decoded.t === 'preview') return port.deliverPreview(decoded.room, decoded.sender, decoded.key, decoded.relayed);
    if (decoded.t === 'signal') return port.deliverSignal(decoded.room, decoded.to, decoded.text);
    port.kickMember(decoded.room, decoded.to);
  }

  private nodesWanting(roomId: string, senderId: string): Set<string> {
    const nodes = new Set<string>();
    for (const m of this.deps.members(roomId)) {
      if (m.peerId !== senderId && wantsPreview(m.role, m.wanted, senderId)) nodes.add(m.node);
    }
    return nodes;
  }

  private publish(node: string, message: string | Buffer): void {
    this.deps.cmd.publish(this.deps.keys.nodeChannel(node), message).catch(() => {});
  }
}
