// Texts the room server sends to clients, and the checks of the fields they send: a member's
// message becomes a `RoomMessage` only once every field the room acts on has passed.
// Room-ending texts carry the words clients look for: "閉じ" (closed), "削除" (deleted),
// "期限" (expired), "見つかり" (not found); no other text may contain them.
import { ROLES, type Role, type RoomMessage, type ServerMessage, type Stats } from '../common/room-protocol';
import type { RoomGoneReason } from './room-store';

export { ROLES };
export type { Role, Stats };

export const TEXTS = {
  notFound: '部屋が見つかりません',
  closed: '部屋はオーナーが閉じました',
  expired: '部屋の期限が切れました',
  deleted: '部屋は削除されました',
  badCredentials: 'パスワードが違います',
  badOwnerKey: 'オーナーの鍵が違います',
  locked: '部屋に鍵がかかっているため入れません',
  full: '部屋が満員です',
  fullForAddress: 'この接続元からは、これ以上この部屋に入れません',
  clientIdTaken: 'この参加者 ID は別の送信アプリが使っています',
  clientIdsFull: 'この部屋はこれ以上の送信アプリを受け付けられません',
  badRole: '役割が正しくありません',
  noRoomId: '部屋 ID がありません',
  roomMismatch: '部屋 ID が接続先と合いません',
  helloFirst: '最初に hello を送ってください',
  helloTimeout: 'hello が時間内に届きませんでした',
  alreadyJoined: 'すでに入室しています',
  notJson: 'メッセージを読めません',
  unknownType: '知らない種類のメッセージです',
  tooLarge: 'メッセージが大きすぎます',
  tooMany: 'メッセージが多すぎます',
  badField: 'メッセージの項目が正しくありません',
  noSuchPeer: '宛先のメンバーがいません',
  ownerOnly: 'この操作は部屋のオーナーだけができます',
  sendersOnly: 'プレビューを送れるのは送信者だけです',
  kicked: 'オーナーによって部屋から外されました',
  replaced: 'この送信アプリは別の接続から入り直しました',
  tooDeep: 'メッセージの入れ子が深すぎます',
  tooManyTries: '試行が多すぎます。しばらく待ってからもう一度お試しください',
  unavailable: 'サーバーの共有データに届かないため、いまは受け付けられません。しばらくしてからもう一度お試しください',
} as const;

/** The text of a message to a client. */
export function encode(msg: ServerMessage): string {
  return JSON.stringify(msg);
}

export function goneText(reason: RoomGoneReason | undefined): string {
  switch (reason) {
    case 'closed':
      return TEXTS.closed;
    case 'expired':
      return TEXTS.expired;
    case 'deleted':
      return TEXTS.deleted;
    default:
      return TEXTS.notFound;
  }
}


export const NAME_MAX = 64;
export const CLIENT_ID_MAX = 128;
export const PEER_ID_MAX = 64;

// A member's stats are kept to the fields and types that consumers read, so one member cannot hand
// others arbitrary data through the roster.
const NUMBER_FIELDS = ['w', 'h', 'kbps', 'fps', 'viewers'] as const;
const TEXT_FIELDS = ['enc', 'limit'] as const;
const FLAG_FIELDS = ['unstable', 'relay'] as const;
const STATS_TEXT_MAX = 64;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function cleanStats(value: unknown): Stats | null {
  if (!isRecord(value)) return null;
  const out: Record<string, unknown> = {};
  for (const f of NUMBER_FIELDS) if (typeof value[f] === 'number' && Number.isFinite(value[f])) out[f] = value[f];
  for (const f of TEXT_FIELDS) if (typeof value[f] === 'string') out[f] = (value[f] as string).slice(0, STATS_TEXT_MAX);
  for (const f of FLAG_FIELDS) if (typeof value[f] === 'boolean') out[f] = value[f];
  return out as Stats;
}

export function cleanName(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, NAME_MAX) : '';
}

export function cleanClientId(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value.slice(0, CLIENT_ID_MAX) : null;
}

const CLIENT_KEY_MIN = 16;
const CLIENT_KEY_MAX = 256;

/** A client key worth binding: a text of 16 to 256 characters; anything else counts as none. */
export function cleanClientKey(value: unknown): string | null {
  return typeof value === 'string' && value.length >= CLIENT_KEY_MIN && value.length <= CLIENT_KEY_MAX ? value : null;
}

export function isPeerId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= PEER_ID_MAX;
}

/** A message the room does not act on, and the notice it earns. */
export interface Declined {
  notice: string;
}

const OWNER_OPERATIONS: ReadonlySet<unknown> = new Set(['kick', 'lock', 'closeRoom']);

/** Whether a message asks for what only the room's owner may do (checked before its fields). */
export function isOwnerOperation(msg: Record<string, unknown>): boolean {
  return OWNER_OPERATIONS.has(msg.type);
}

/** Reads a joined member's parsed JSON object. A Sender's stats are cleaned rather than refused,
 * and a kick of no valid peer ID is a kick of nobody. */
export function readRoomMessage(msg: Record<string, unknown>): RoomMessage | Declined {
  const badField = { notice: TEXTS.badField };
  switch (msg.type) {
    case 'signal':
      return isPeerId(msg.to) && isRecord(msg.data) ? { type: 'signal', to: msg.to, data: msg.data } : badField;
    case 'state':
      return { type: 'state', streaming: msg.streaming === true, stats: cleanStats(msg.stats) };
    case 'sub':
    case 'unsub':
      return isPeerId(msg.target) ? { type: msg.type, target: msg.target } : badField;
    case 'kick':
      return isPeerId(msg.target) ? { type: 'kick', target: msg.target } : { notice: TEXTS.noSuchPeer };
    case 'lock':
      return typeof msg.locked === 'boolean' ? { type: 'lock', locked: msg.locked } : badField;
    case 'closeRoom':
    case 'ping':
      return { type: msg.type };
    case 'hello':
      return { notice: TEXTS.alreadyJoined };
    default:
      return { notice: TEXTS.unknownType };
  }
}

/** How deep objects and lists of a message may nest. Real messages nest a few levels; deeper ones
 * would make relaying them (which serialises them again) recurse without bound. */
export const MAX_NESTING = 32;

/** Whether the objects and lists of a JSON text nest at most `max` levels, read before parsing. */
export function nestingWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return false;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return true;
}
