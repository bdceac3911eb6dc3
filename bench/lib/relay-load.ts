// The preview relay load of the room-server benchmarks: members that join a room over the
// signalling socket, Senders that uplink previews at the Sender's frame rate, and viewers that time
// each preview from its uplink to its delivery (both ends in one process, so one clock times both).
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';

/** A Sender's preview rate and how often a preview is a key frame, as a real one sends them. */
export const FPS = 12;
export const KEY_EVERY = 24;

/** Sends `hello` and resolves with the peer ID of the welcome, or rejects with the server's error. */
export function joined(ws: WebSocket, hello: object): Promise<string> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      const msg = JSON.parse(data.toString());
      if (msg.type === 'welcome') {
        ws.off('message', onMessage);
        resolve(msg.peerId);
      } else if (msg.type === 'error') reject(new Error(msg.message));
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ type: 'hello', clientId: null, viewToken: null, ownerKey: null, ...hello }));
  });
}

/** One preview uplink of a typical size, stamped with the time it is sent. */
export function uplink(key: boolean): Buffer {
  const chunk = randomBytes(600 + Math.floor(Math.random() * 1400));
  const msg = Buffer.alloc(6 + 8 + chunk.length);
  msg[0] = 0x50;
  msg[1] = key ? 1 : 0;
  msg.writeDoubleBE(performance.now(), 6);
  chunk.copy(msg, 14);
  return msg;
}

/** Starts every Sender's uplinks, spread over the frame interval; returns their stops. */
export function startUplinks(senders: WebSocket[]): Array<() => void> {
  const interval = 1000 / FPS;
  return senders.map((ws, i) => {
    let handle: ReturnType<typeof setInterval> | undefined;
    let n = 0;
    const start = setTimeout(() => {
      handle = setInterval(() => ws.send(uplink(n++ % KEY_EVERY === 0)), interval);
    }, (i * interval) / senders.length);
    return () => { clearTimeout(start); clearInterval(handle); };
  });
}

/** Counts the previews a viewer receives while `counting()` holds, with each one's latency. */
export function timeDeliveries(ws: WebSocket, counting: () => boolean, delivered: (latencyMs: number) => void): void {
  ws.on('message', (data: Buffer, isBinary) => {
    if (!isBinary || !counting()) return;
    delivered(performance.now() - data.readDoubleBE(7 + data[6]!));
  });
}
