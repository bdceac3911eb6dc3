// The room protocol's records, as pages, tests and the room server all read and write them: the
// roles, a Sender's stats, the roster's member record, every text message in both directions
// (`ClientMessage`, `ServerMessage`), and the answer of a room creation. Binary messages carry the
// previews and have no record here.

export type Role = 'hub' | 'viewer' | 'sender';

export const ROLES: readonly Role[] = ['hub', 'viewer', 'sender'];

/** What a Sender reports in its "state"; every field is optional. */
export interface Stats {
  w?: number;
  h?: number;
  kbps?: number;
  fps?: number;
  enc?: string;
  limit?: string;
  unstable?: boolean;
  viewers?: number;
  relay?: boolean;
}

/** One entry of a roster's `members`. */
export interface RosterMember {
  peerId: string;
  role: Role;
  name: string;
  clientId?: string | null;
  streaming?: boolean;
  stats?: Stats | null;
}

export interface RoomState {
  locked: boolean;
}

export interface SignalData {
  kind: string;
  [key: string]: unknown;
}

/** The first message of every connection. `clientKey` is the secret a Sender keeps beside its
 * `clientId`: the room lets only the client that first used a `clientId` use it again. */
export interface Hello {
  type: 'hello';
  roomId: string;
  password: string;
  role: Role;
  name: string;
  clientId: string | null;
  viewToken: string | null;
  ownerKey: string | null;
  clientKey?: string | null;
}

/** The content of a signal between two members. The room relays it as it came, unread, so on the
 * wire it is any object; what it means is the two pages' business. */
export type SignalPayload = Record<string, unknown>;

export interface SignalRequest {
  type: 'signal';
  to: string;
  data: SignalPayload;
}

export interface StateReport {
  type: 'state';
  streaming: boolean;
  stats: Stats | null;
}

/** "sub" asks for a Sender's previews, "unsub" stops them. */
export interface PreviewSubscription {
  type: 'sub' | 'unsub';
  target: string;
}

/** The owner's operations. */
export interface KickRequest {
  type: 'kick';
  target: string;
}

export interface LockRequest {
  type: 'lock';
  locked: boolean;
}

export interface CloseRoomRequest {
  type: 'closeRoom';
}

/** The client's own keep-alive; the server answers "pong". */
export interface Ping {
  type: 'ping';
}

/** What a member sends once it has joined. */
export type RoomMessage = SignalRequest | StateReport | PreviewSubscription | KickRequest | LockRequest | CloseRoomRequest | Ping;

/** Every text message a client sends. */
export type ClientMessage = Hello | RoomMessage;

export interface Welcome {
  type: 'welcome';
  /** The server always gives one; null only as a client reads a welcome that lacked it (the member
   * is in all the same, under no known peer ID). */
  peerId: string | null;
  isOwner?: boolean;
  roomId?: string;
  /** The server answers "ping" with "pong"; a client may judge the link by its silence at once. */
  keepAlive?: boolean;
  [key: string]: unknown;
}

export interface Roster {
  type: 'roster';
  members: RosterMember[];
  locked: boolean;
}

/** A signal as the addressee gets it: who sent it, and its content as it came. */
export interface RelayedSignal {
  type: 'signal';
  from: string;
  fromName: string;
  data: SignalPayload;
}

/** A refusal before the welcome, a notice after it; `kicked` when the member has been removed
 * (the close follows). */
export interface ErrorMessage {
  type: 'error';
  message: string;
  kicked?: true;
}

export interface Pong {
  type: 'pong';
}

/** Every text message the room server sends. */
export type ServerMessage = Welcome | Roster | RelayedSignal | ErrorMessage | Pong;

/** The credentials of a room made by room creation. */
export interface CreatedRoom {
  roomId: string;
  password: string;
  ownerKey: string;
}
