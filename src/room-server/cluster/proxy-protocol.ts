// Connections from the load balancer open with a PROXY protocol (version 1) header that names the
// client: "PROXY TCP4 <client> <proxy> <client port> <proxy port>\r\n". The limits count clients,
// so the socket's remote address becomes the one in the header, never the balancer's own. A
// connection without a valid header is closed: this port is only for the balancer.
import { createServer, isIP, type Server, type Socket } from 'node:net';

/** The longest version 1 header, CRLF included. */
const MAX_HEADER = 107;
/** A balancer sends its header at once; a connection that does not is cut. */
const HEADER_TIMEOUT_MS = 5000;

/** The client address of a complete header line (without CRLF); "" for "UNKNOWN" (the balancer's
 * own health checks), null for anything that is not a valid header. */
export function parseProxyLine(line: string): string | null {
  const parts = line.split(' ');
  if (parts[0] !== 'PROXY') return null;
  if (parts[1] === 'UNKNOWN') return '';
  if (parts.length !== 6 || (parts[1] !== 'TCP4' && parts[1] !== 'TCP6')) return null;
  const address = parts[2]!;
  if (isIP(address) !== (parts[1] === 'TCP4' ? 4 : 6) || isIP(parts[3]!) === 0) return null;
  const port = (p: string) => /^\d{1,5}$/.test(p) && Number(p) <= 65535;
  if (!port(parts[4]!) || !port(parts[5]!)) return null;
  return address;
}

/** Reads the header, then hands the connection on with the bytes that followed it. */
function readHeader(socket: Socket, ready: (socket: Socket) => void): void {
  let seen = Buffer.alloc(0);
  const timer = setTimeout(() => socket.destroy(), HEADER_TIMEOUT_MS);
  const onData = (chunk: Buffer) => {
    seen = Buffer.concat([seen, chunk]);
    const end = seen.indexOf('\r\n');
    if (end < 0) {
      if (seen.length >= MAX_HEADER) finish(null);
      return;
    }
    finish(end);
  };
  const finish = (end: number | null) => {
    clearTimeout(timer);
    socket.off('data', onData);
    const address = end === null || end > MAX_HEADER ? null : parseProxyLine(seen.toString('latin1', 0, end));
    if (address === null) {
      socket.destroy();
      return;
    }
    const rest = seen.subarray(end! + 2);
    // An own property shadows the socket's getter, so every limit that reads the remote address
    // counts the client; "UNKNOWN" keeps the balancer's address (health checks only).
    if (address) Object.defineProperty(socket, 'remoteAddress', { value: address, configurable: true });
    ready(socket);
    // The HTTP server reads the socket's handle directly from now on, so what came with the header
    // is handed to its data listener, not put back into the stream.
    if (rest.length) socket.emit('data', rest);
  };
  socket.on('data', onData);
  socket.on('error', () => {});
  socket.once('close', () => clearTimeout(timer));
}

/** Listens on `port` for the balancer and hands each connection, once its header is read, to
 * `server` (an HTTP server) as if it had accepted it itself. */
export function listenProxied(server: Server, host: string, port: number): Promise<Server> {
  const front = createServer((socket) => readHeader(socket, (ready) => server.emit('connection', ready)));
  return new Promise((resolve, reject) => {
    front.once('error', reject);
    front.listen(port, host, () => {
      front.off('error', reject);
      resolve(front);
    });
  });
}
