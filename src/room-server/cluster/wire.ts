// What nodes tell each other over pub/sub. Room events are JSON; messages for one node are JSON
// (signals, kicks) or, for previews, bytes that carry the relayed preview message unchanged:
//   0x01 | flags (1 key frame, 2 lost) | room ID length | room ID | sender length | sender | relayed
import type { RoomGoneReason } from '../room-store';
import type { MemberInfo } from './link';

export type RoomEvent =
  | { t: 'up'; node: string; roster: boolean; m: MemberInfo & { node: string } }
  | { t: 'left'; node: string; peers: string[] }
  | { t: 'lock'; id: string; locked: boolean }
  | { t: 'removed'; id: string; inc?: string; reason: RoomGoneReason };

export type NodeMessage =
  | { t: 'signal'; room: string; to: string; text: string }
  | { t: 'kick'; room: string; to: string }
  | { t: 'preview'; room: string; sender: string; key: boolean; relayed: Buffer | null };

const PREVIEW = 0x01;
const KEY = 1;
const LOST = 2;

export function encodePreview(roomId: string, senderId: string, key: boolean, relayed: Buffer | null): Buffer {
  const room = Buffer.from(roomId, 'latin1');
  const sender = Buffer.from(senderId, 'latin1');
  const head = Buffer.from([PREVIEW, (key ? KEY : 0) | (relayed ? 0 : LOST), room.length]);
  return Buffer.concat([head, room, Buffer.from([sender.length]), sender, relayed ?? Buffer.alloc(0)]);
}

/** Reads a message for this node; null for anything malformed. */
export function decodeNodeMessage(message: Buffer): NodeMessage | null {
  if (message[0] === PREVIEW) {
    if (message.length < 4) return null;
    const flags = message[1]!;
    const roomEnd = 3 + message[2]!;
    if (message.length < roomEnd + 1) return null;
    const senderEnd = roomEnd + 1 + message[roomEnd]!;
    if (message.length < senderEnd) return null;
    return {
      t: 'preview',
      room: message.toString('latin1', 3, roomEnd),
      sender: message.toString('latin1', roomEnd + 1, senderEnd),
      key: (flags & KEY) !== 0,
      relayed: flags & LOST ? null : message.subarray(senderEnd),
    };
  }
  const value = JSON.parse(message.toString('utf8')) as NodeMessage;
  if ((value.t === 'signal' || value.t === 'kick') && typeof value.room === 'string' && typeof value.to === 'string') return value;
  return null;
}
