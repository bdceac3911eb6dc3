// The load balancer's configuration for a room server cluster. Requests are balanced by their room:
// the "room" query parameter of the WebSocket, the room in the path of "/api/rooms/<id>...", by
// consistent hashing, so a room's members usually meet on one node and a node's loss moves only its
// own rooms. Requests without a room (room creation, ICE servers, the speed test) go round robin.
// Every node is reached on its balancer port with a PROXY protocol header that names the client.

export interface BalancedNode {
  name: string;
  host: string;
  /** The node's balancer port (its PROXY protocol port). */
  port: number;
}

export interface HaproxyOptions {
  bindHost: string;
  bindPort: number;
  nodes: BalancedNode[];
  /** The name clients reach the balancer by (the bind host by default). Requests pass it on as
   * their Host and the health checks carry it too, so every node must answer to it (its
   * `host-names`). */
  hostName?: string;
  /** Health checks this often; a node that fails two in a row is taken out. */
  checkIntervalMs?: number;
}

export function haproxyConfig(options: HaproxyOptions): string {
  const inter = options.checkIntervalMs ?? 1000;
  const bind = options.bindHost.includes(':') ? `[${options.bindHost}]` : options.bindHost;
  const name = options.hostName ?? bind;
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(name)) throw new Error(`not a host name: ${name}`);
  const servers = options.nodes.map((n) => `  server ${n.name} ${n.host.includes(':') ? `[${n.host}]` : n.host}:${n.port}`);
  return `# Room server cluster: HAProxy in front of the nodes.
global
  # Each connection takes two descriptors (client and node); keep within the usual limits.
  maxconn 8000

defaults
  mode http
  timeout connect 5s
  timeout client 60s
  timeout server 60s
  # An upgraded WebSocket; the nodes ping every member every 15 s.
  timeout tunnel 1h
  timeout http-request 10s
  option dontlognull
  # A node that refuses the connection (just died, not yet marked down) is left for another.
  retries 3
  option redispatch 1

frontend rooms
  bind ${bind}:${options.bindPort}
  # The room of a request: "room" of the query (the WebSocket "/ws?room=<id>"), or the path of
  # "/api/rooms/<id>..."; a header of the same name from a client is never trusted.
  http-request del-header x-room-hash
  http-request set-var(txn.room) url_param(room) if { path /ws }
  http-request set-var(txn.room) path,field(4,/) if { path_beg /api/rooms/ }
  http-request set-header x-room-hash %[var(txn.room)] if { var(txn.room) -m found }
  default_backend nodes

backend nodes
  balance hdr(x-room-hash)
  hash-type consistent
  # The nodes refuse a Host they do not answer to, so the checks name the front as clients do.
  option httpchk
  http-check send meth GET uri /healthz ver HTTP/1.1 hdr Host ${name}
  http-check expect status 200
  # send-proxy: every connection opens with the client's address (PROXY protocol version 1).
  default-server check inter ${inter} fall 2 rise 2 send-proxy check-send-proxy
${servers.join('\n')}
`;
}
