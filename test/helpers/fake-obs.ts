// A fake obs-websocket v5 server on a real WebSocket (port 0), for what a real OBS cannot be made to
// do: a Hello that never comes, a repeated Hello, malformed or late responses, any close code.
// Requests are answered from a table keyed by request type; everything received is recorded.
//
//   const obs = await startFakeObs({ password: 'pw', replies: { GetVersion: { responseData: {...} } } });
//   obs.url; obs.received; await obs.message((m) => m.op === 6); obs.connections.at(-1)!.send({...});
//   await obs.close();
//
// A reply is a record ({ result, code, comment, responseData }; `result` defaults to true and is
// sent as given, so { result: 'true' } sends the text), 'silent' (never answered), or a function of
// the request and its connection that returns one of those.
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface ObsMessage {
  op: number;
  d: Record<string, any>;
}

export type FakeReply = { result?: unknown; code?: number; comment?: string; responseData?: unknown } | 'silent';

export interface FakeObsConnection {
  /** messages this connection received, in order */
  received: ObsMessage[];
  send(message: ObsMessage): void;
  close(code: number): void;
}

export interface FakeObsOptions {
  /** false: accept the socket and never say Hello */
  hello?: boolean;
  /** with a password, the Hello asks for authentication and a wrong answer closes with 4009 */
  password?: string;
  /** sent right after the Hello, before the Identify is awaited */
  afterHello?: (conn: FakeObsConnection) => void;
  replies?: Record<string, FakeReply | ((request: ObsMessage, conn: FakeObsConnection) => FakeReply)>;
}

export interface FakeObs {
  url: string;
  connections: FakeObsConnection[];
  /** every message received on any connection, in order */
  received: ObsMessage[];
  /** the first received message (earlier ones included) that matches */
  message(match: (m: ObsMessage) => boolean): Promise<ObsMessage>;
  /** resolves once `count` connections were accepted */
  connection(count?: number): Promise<FakeObsConnection>;
  close(): Promise<void>;
}

const b64sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

export const FAKE_SALT = 'c2FsdHNhbHRzYWx0';
export const FAKE_CHALLENGE = 'Y2hhbGxlbmdlY2hhbGxlbmdl';

export function expectedAuthentication(password: string, salt = FAKE_SALT, challenge = FAKE_CHALLENGE): string {
  return b64sha(b64sha(password + salt) + challenge);
}

export async function startFakeObs(options: FakeObsOptions = {}): Promise<FakeObs> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const connections: FakeObsConnection[] = [];
  const received: ObsMessage[] = [];
  const waiters: Array<() => void> = [];
  const changed = () => {
    for (const w of waiters.splice(0)) w();
  };
  const until = <T>(get: () => T | undefined): Promise<T> =>
    new Promise((resolve) => {
      const check = () => {
        const value = get();
        if (value !== undefined) resolve(value);
        else waiters.push(check);
      };
      check();
    });

  server.on('connection', (socket: WebSocket) => {
    const conn: FakeObsConnection = {
      received: [],
      send: (message) => socket.send(JSON.stringify(message)),
      close: (code) => socket.close(code),
    };
    connections.push(conn);
    if (options.hello !== false) {
      const d: Record<string, unknown> = { obsWebSocketVersion: '5.1.0', rpcVersion: 1 };
      if (options.password !== undefined) d.authentication = { challenge: FAKE_CHALLENGE, salt: FAKE_SALT };
      conn.send({ op: 0, d });
      options.afterHello?.(conn);
    }
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as ObsMessage;
      conn.received.push(message);
      received.push(message);
      if (message.op === 1) {
        if (options.password !== undefined && message.d.authentication !== expectedAuthentication(options.password)) {
          socket.close(4009, 'Authentication failed.');
        } else {
          conn.send({ op: 2, d: { negotiatedRpcVersion: 1 } });
        }
      } else if (message.op === 6) {
        const entry = options.replies?.[message.d.requestType];
        const reply = typeof entry === 'function' ? entry(message, conn) : entry ?? { result: false, code: 204, comment: 'unknown request' };
        if (reply !== 'silent') {
          const { result = true, code = result === true ? 100 : 600, comment, responseData } = reply;
          conn.send({
            op: 7,
            d: { requestType: message.d.requestType, requestId: message.d.requestId, requestStatus: { result, code, comment }, responseData },
          });
        }
      }
      changed();
    });
    changed();
  });

  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connections,
    received,
    message: (match) => until(() => received.find(match)),
    connection: (count = 1) => until(() => (connections.length >= count ? connections[count - 1] : undefined)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
