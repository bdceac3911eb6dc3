// Preview fan-out: one Sender's preview to the members of a room here that want it. Previews are
// best-effort: a member that cannot keep up misses some (its chain of that Sender breaks, see
// preview-relay), and nobody waits for it.
import { WebSocket } from 'ws';
import { wantsPreview } from './cluster/link';
import type { Member } from './live-room';

/** Relays one preview of `senderId` (not back to `sender`, its own member here if any);
 * `relayed` makes the bytes once, for the first member that gets them. */
export function fanOutPreview(members: Iterable<Member>, senderId: string, sender: Member | null, key: boolean, relayed: () => Buffer, bufferLimit: number): void {
  for (const other of members) {
    if (other === sender) continue;
    // Members that asked get what they asked for. Of those that never asked, only the Hub's
    // dashboard gets every preview: view pages and Senders never draw previews, and sending them
    // every Sender's stream would load their links with traffic nobody looks at.
    if (!wantsPreview(other.role, other.subs, senderId)) {
      other.previews.miss(senderId);
      continue;
    }
    const ws = other.conn.ws;
    if (ws.readyState !== WebSocket.OPEN || ws.bufferedAmount > bufferLimit) {
      other.previews.miss(senderId);
      continue;
    }
    if (!other.previews.admit(senderId, key)) continue;
    ws.send(relayed(), { binary: true });
  }
}

/** A preview of `senderId` that reaches nobody: everyone's chain of it is broken. */
export function breakChains(members: Iterable<Member>, senderId: string): void {
  for (const other of members) other.previews.miss(senderId);
}
