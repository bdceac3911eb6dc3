// Creates a room on a room server the way the Hub does: POST "/api/rooms" with the app key.
import type { CreatedRoom } from '../../src/common/room-protocol';

export type { CreatedRoom };

export async function createRoom(origin: string, hubKey: string, body: Record<string, unknown> = { name: 'test' }): Promise<CreatedRoom> {
  const res = await fetch(`${origin}/api/rooms`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-brisol-hub-key': hubKey },
    body: JSON.stringify(body),
    redirect: 'error',
  });
  const data = (await res.json()) as Partial<CreatedRoom> & { error?: string };
  if (!res.ok || !data.roomId || !data.password || !data.ownerKey) {
    throw new Error(`room creation answered ${res.status}: ${data.error ?? ''}`);
  }
  return { roomId: data.roomId, password: data.password, ownerKey: data.ownerKey };
}

/** One WebSocket member of a room for tests: keeps every message, answers waits in order. */
export class RoomMember {
  readonly texts: Array<Record<string, any>> = [];
  readonly binaries: Buffer[] = [];
  readonly closed: Promise<number>;
  private readonly waiters: Array<() => void> = [];
  private seen = 0;

  private constructor(readonly ws: import('ws').WebSocket) {
    ws.on('message', (data, isBinary) => {
      const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      if (isBinary) this.binaries.push(bytes);
      else this.texts.push(JSON.parse(bytes.toString('utf8')));
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => {
      resolve(code);
      for (const wake of this.waiters.splice(0)) wake();
    }));
  }

  /** `localAddress` picks the client's address (any of 127.0.0.0/8 on loopback). */
  static async open(wsUrl: string, roomId?: string, localAddress?: string): Promise<RoomMember> {
    const { WebSocket } = await import('ws');
    const ws = new WebSocket(roomId === undefined ? wsUrl : `${wsUrl}?room=${encodeURIComponent(roomId)}`, { localAddress });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RoomMember(ws);
  }

  /** Opens a connection and joins; resolves with the welcome (fails on an "error"). */
  static async join(wsUrl: string, hello: Record<string, unknown>, localAddress?: string): Promise<RoomMember & { peerId: string }> {
    const member = await RoomMember.open(wsUrl, String(hello.roomId ?? ''), localAddress);
    member.send({ type: 'hello', password: '', name: '', clientId: null, viewToken: null, ownerKey: null, ...hello });
    const first = await member.next((m) => m.type === 'welcome' || m.type === 'error');
    if (first.type !== 'welcome') throw new Error(`refused: ${first.message}`);
    return Object.assign(member, { peerId: first.peerId as string });
  }

  send(msg: unknown): void {
    this.ws.send(typeof msg === 'string' || Buffer.isBuffer(msg) ? msg : JSON.stringify(msg));
  }

  /** The next text message, after those already taken, that matches. */
  async next(match: (m: Record<string, any>) => boolean = () => true): Promise<Record<string, any>> {
    for (;;) {
      while (this.seen < this.texts.length) {
        const m = this.texts[this.seen++]!;
        const isBarrier = m.type === 'signal' && String(m.data?.kind).startsWith('barrier-');
        if (!isBarrier && match(m)) return m;
      }
      if (this.ws.readyState >= 2) throw new Error('connection closed while waiting');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Waits until `count` binary messages have arrived in all. */
  async binaryCount(count: number): Promise<Buffer[]> {
    while (this.binaries.length < count) {
      if (this.ws.readyState >= 2) throw new Error('connection closed while waiting');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.binaries;
  }

  /** A round trip through the server (a signal to itself): whatever the server wrote to this
   * member before is in by then. Needs a joined member. */
  async barrier(peerId: string): Promise<void> {
    const kind = `barrier-${Math.random()}`;
    const from = this.texts.length;
    this.send({ type: 'signal', to: peerId, data: { kind } });
    for (;;) {
      if (this.texts.slice(from).some((m) => m.type === 'signal' && m.data?.kind === kind)) return;
      if (this.ws.readyState >= 2) throw new Error('connection closed while waiting');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  close(): void {
    this.ws.close();
  }
}

/** An HTTP request from a chosen client address; answers the status and the JSON body. */
export async function requestFrom(localAddress: string, url: string, body?: unknown): Promise<{ status: number; body: Record<string, any> }> {
  const { request } = await import('node:http');
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: text === undefined ? 'GET' : 'POST',
      localAddress,
      headers: text === undefined ? {} : { 'Content-Type': 'application/json' },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') }));
    });
    req.on('error', reject);
    req.end(text);
  });
}
