// ICE server lists from the room server, the fallback used when none can be had, and the one
// source of them that the Sender and the view page ask before each new connection.
import { isLoopbackServer } from './loopback';
import { roomRequest, type RequestDeps } from './room-request';

/** The public STUN server used when the room server's list cannot be had. */
export const DEFAULT_STUN_URL = 'stun:stun.cloudflare.com:3478';

/** A fetched list with TURN is reused this long; its credentials are issued for 24 hours. */
export const TURN_REUSE_MS = 6 * 60 * 60 * 1000;

/** How long the ICE server request may take before the fallback is used. */
export const ICE_FETCH_TIMEOUT_MS = 10_000;

/** One ICE server entry, as the room server lists it and a peer connection takes it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** What a peer connection is made with: relay only when the list has a TURN server. */
export interface IceConfig {
  iceServers: IceServer[];
  iceTransportPolicy: 'relay' | 'all';
}

/** Said once when connections may go direct, since that shows each end's address to the other. */
export const DIRECT_CONNECTION_WARNING = 'TURN 中継を利用できないため、直接接続を許可します。IP が相手に見える場合があります。';

/** The fallback list for a room server at `server` (its WebSocket address). A room server on this
 * machine is a development set-up whose pages meet on this machine: a public STUN server adds
 * nothing there but traffic off the machine, so its fallback is no server at all. */
export function defaultIceServers(server: string): IceServer[] {
  return isLoopbackServer(server) ? [] : [{ urls: DEFAULT_STUN_URL }];
}

function entryUrls(entry: unknown): string[] {
  if (!entry || typeof entry !== 'object') return [];
  const urls = (entry as { urls?: unknown }).urls;
  const list = Array.isArray(urls) ? urls : [urls];
  return list.filter((u): u is string => typeof u === 'string');
}

/** True when some entry has a turn: or turns: URL, in any letter case. */
export function hasTurnServer(list: readonly unknown[]): boolean {
  return list.some((entry) => entryUrls(entry).some((u) => /^turns?:/i.test(u)));
}

export function iceConfigOf(servers: IceServer[]): IceConfig {
  return { iceServers: servers, iceTransportPolicy: hasTurnServer(servers) ? 'relay' : 'all' };
}

/** Entries a peer connection can take: objects with at least one string URL. */
export function usableIceServers(list: unknown): IceServer[] {
  if (!Array.isArray(list)) return [];
  return list.filter((entry) => entryUrls(entry).length > 0) as IceServer[];
}

/** The HTTP origin of a room server's WebSocket address ("wss:" → https, else http); throws when
 * the address cannot be read. */
export function roomServerHttpBase(server: string): string {
  const url = new URL(server);
  if (!url.host) throw new TypeError('no host');
  return (url.protocol === 'wss:' ? 'https' : 'http') + '://' + url.host;
}

/** Body of the ICE server request: roomId always, the credentials only when given. */
export function iceServersRequestBody(roomId: string, password: string, viewToken: string): Record<string, string> {
  const body: Record<string, string> = { roomId };
  if (password) body.password = password;
  if (viewToken) body.viewToken = viewToken;
  return body;
}

/** The room server's ICE list for a room: the view page and the Sender both ask here. An empty
 * list for any failure (an unreadable address, the network, the deadline, a redirect, a reply
 * without a list); the reply's status is not consulted, since a refusal still lists STUN servers. */
export async function fetchIceServerList(deps: RequestDeps, server: string, body: Record<string, string>): Promise<IceServer[]> {
  try {
    const reply = await roomRequest(deps, roomServerHttpBase(server) + '/api/iceservers', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      json: true,
      deadlineMs: ICE_FETCH_TIMEOUT_MS,
    });
    const data = reply.data;
    return usableIceServers(data && typeof data === 'object' ? (data as { iceServers?: unknown }).iceServers : undefined);
  } catch {
    return [];
  }
}

export interface IceSourceDeps extends RequestDeps {
  now(): number;
}

/** The ICE list for one set of room credentials (a send, a view page), asked before each new
 * connection:
 *
 *   load() ── a fetch runs ──────────────────► that fetch (one for every caller)
 *          ── a TURN list younger than 6 h ──► that list
 *          └─ else a fetch ──► TURN list: kept 6 h │ STUN only: not kept, the next load asks
 *                              again │ nothing usable: the fallback, not kept
 *
 * Never fails. While a fetch runs, the list in hand is the fallback. */
export class IceSource {
  private servers: IceServer[];
  private validUntil = 0;
  private pending: Promise<IceConfig> | null = null;

  constructor(private readonly deps: IceSourceDeps, private readonly server: string, private readonly body: Record<string, string>) {
    this.servers = defaultIceServers(server);
  }

  /** The list in hand. */
  config(): IceConfig {
    return iceConfigOf(this.servers);
  }

  /** A new connection waits for `load()` first: a fetch runs, or the TURN credentials in hand are
   * too old (a STUN-only list has none to expire). */
  stale(): boolean {
    return this.pending !== null || (hasTurnServer(this.servers) && this.validUntil <= this.deps.now());
  }

  load(): Promise<IceConfig> {
    if (this.pending) return this.pending;
    if (this.validUntil > this.deps.now()) return Promise.resolve(this.config());
    this.servers = defaultIceServers(this.server);
    this.validUntil = 0;
    // Settled inside the chain, so every waiter's continuation finds the fetch over.
    const pending = fetchIceServerList(this.deps, this.server, this.body).then((list) => {
      if (list.length > 0) {
        this.servers = list;
        this.validUntil = hasTurnServer(list) ? this.deps.now() + TURN_REUSE_MS : 0;
      }
      this.pending = null;
      return this.config();
    });
    this.pending = pending;
    return pending;
  }
}
