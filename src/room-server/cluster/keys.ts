// The names of a cluster's keys and channels in Redis. Every name starts with the cluster's prefix,
// so several clusters (or tests) can share one Redis.

export class ClusterKeys {
  constructor(readonly prefix: string) {}

  /** Hash: name, createdAt, locked, emptySince, pw, typed (the password was typed: '1'), owner
   * (digests), inc (the room's incarnation). */
  room = (id: string) => `${this.prefix}room:${id}`;
  /** Set of view token digests. */
  tokens = (id: string) => `${this.prefix}room:${id}:tokens`;
  /** Hash: client ID → client key digest. */
  clientKeys = (id: string) => `${this.prefix}room:${id}:keys`;
  /** Hash: source → how many of the room's client IDs it bound. */
  clientKeySources = (id: string) => `${this.prefix}room:${id}:keysources`;
  /** Hash: peer ID → the member record (with its node) as JSON. */
  members = (id: string) => `${this.prefix}room:${id}:members`;
  /** Set of every room ID. */
  get rooms() {
    return `${this.prefix}rooms`;
  }
  /** Why an ended room ended. */
  ended = (id: string) => `${this.prefix}ended:${id}`;
  /** Hash: node ID → when it started. */
  get nodes() {
    return `${this.prefix}nodes`;
  }
  lease = (node: string) => `${this.prefix}lease:${node}`;
  /** Set of the rooms where a node holds members. */
  nodeRooms = (node: string) => `${this.prefix}node:${node}:rooms`;
  rate = (name: string, key: string) => `${this.prefix}rate:${name}:${key}`;
  /** Hash: a source's failures and the time of its latest. */
  guessSource = (source: string) => `${this.prefix}guess:s:${source}`;
  /** Sorted set: what a source failed with, by time. */
  guessMisses = (source: string) => `${this.prefix}guess:m:${source}`;
  /** Sorted set: the rooms a source was let into, by time. */
  guessAdmitted = (source: string) => `${this.prefix}guess:in:${source}`;
  /** Hash: the failures at a room with a typed password and the time of its latest. */
  guessRoom = (id: string) => `${this.prefix}guess:r:${id}`;
  /** Sorted set: the sources that failed at a room, by the time of their latest failure. */
  guessFailed = (id: string) => `${this.prefix}guess:f:${id}`;

  /** Room-wide events (locks, ends) that every node hears. */
  get allChannel() {
    return `${this.prefix}ev:all`;
  }
  /** A room's member events, heard by the nodes that hold members of it. */
  roomChannel = (id: string) => `${this.prefix}ev:room:${id}`;
  /** What is for one node's members: signals, kicks, previews. */
  nodeChannel = (node: string) => `${this.prefix}ev:node:${node}`;
}
