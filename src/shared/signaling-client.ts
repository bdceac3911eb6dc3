// Page script: the page's one connection to the room server.
export type Role = 'hub' | 'viewer' | 'sender';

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

export interface Member {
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

export interface Welcome {
  type: 'welcome';
  peerId: string;
  isOwner?: boolean;
  [key: string]: unknown;
}

export interface ConnectOptions {
  url: string;
  roomId: string;
  password?: string | null;
  role: Role;
  name: string;
  clientId?: string | null;
  viewToken?: string | null;
  ownerKey?: string | null;
}

/** An error of `connect`; `fromServer` is set when the room server refused the join. */
export interface SignalError extends Error {
  fromServer?: boolean;
}

export type WebSocketClass = new (url: string) => WebSocket;

export class SignalClient {
  ws: WebSocket | null = null;
  peerId: string | null = null;
  isOwner = false;
  onRoster: ((members: Member[], state: RoomState) => void) | null = null;
  onSignal: ((from: string, data: SignalData, fromName: string) => void) | null = null;
  onPreview: ((bytes: Uint8Array) => void) | null = null;
  onClose: (() => void) | null = null;
  onKicked: ((message: string) => void) | null = null;

  constructor(_webSocket?: WebSocketClass) {}

  connect(_opts: ConnectOptions): Promise<Welcome> {
    return Promise.reject(new Error('サーバーに接続できません'));
  }
  signal(_to: string, _data: SignalData): void {}
  setState(_streaming: unknown, _stats?: Stats | null): void {}
  sendBinary(_bytes: Uint8Array): void {}
  subscribePreview(_peerId: string): void {}
  unsubscribePreview(_peerId: string): void {}
  kick(_peerId: string): void {}
  lock(_locked: unknown): void {}
  closeRoom(): void {}
  close(): void {}
}

Object.assign(globalThis, { SignalClient });
