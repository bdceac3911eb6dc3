// The room protocol's records, as pages, tests and the room server all read and write them: the
// roles, a Sender's stats, the roster's member record, the hello and the welcome, and the answer
// of a room creation.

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

export interface Welcome {
  type: 'welcome';
  peerId: string;
  isOwner?: boolean;
  /** The server answers "ping" with "pong"; a client may judge the link by its silence at once. */
  keepAlive?: boolean;
  [key: string]: unknown;
}

/** The credentials of a room made by room creation. */
export interface CreatedRoom {
  roomId: string;
  password: string;
  ownerKey: string;
}
