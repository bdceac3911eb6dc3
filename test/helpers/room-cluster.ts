// A room server cluster for tests: a real Redis, real node processes of the built room server and a
// real HAProxy in front, on loopback ports of the test's network namespace, in a folder of its own.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startHaproxy, startNodeProcess, startRedis, type Started } from '../../src/room-server/cluster/launch';
import { freePort } from './ports-and-polling';

const ROOT = resolve(import.meta.dirname, '..', '..');
const HOST = '127.0.0.1';

/**
 * `origin` and `wsUrl` reach the node directly through `port`, past the balancer, which is pointed
 * at `proxyPort` instead. `process` is null before the first start and again after `killNode`.
 */
export interface ClusterNodeHandle {
  name: string;
  port: number;
  proxyPort: number;
  origin: string;
  wsUrl: string;
  process: Started | null;
  /** The node's ID in the cluster (a restarted node gets a new one). */
  nodeId: string;
}

export interface TestCluster {
  hubKey: string;
  /** The balancer's address. */
  origin: string;
  wsUrl: string;
  nodes: ClusterNodeHandle[];
  redisUrl: string;
  /** Ends Redis: SIGTERM, or kill -9 with `crash`. */
  stopRedis(crash?: boolean): Promise<void>;
  startRedis(): Promise<void>;
  killNode(index: number): Promise<void>;
  startNode(index: number): Promise<void>;
  /** Lines the pieces printed (for a failure's diagnosis). */
  log: string[];
  stop(): Promise<void>;
}

/**
 * Redis starts first because each node is given its URL, then the nodes start side by side, and
 * the balancer comes up only when all of them have started.
 */
export async function startTestCluster(options: { nodes?: number; args?: string[] } = {}): Promise<TestCluster> {
  const dir = await mkdtemp(join(tmpdir(), 'room-cluster-'));
  const hubKey = 'cluster-test-hub-key-0123456789abcdefghijkl';
  const keyFile = join(dir, 'hub-key');
  await writeFile(keyFile, hubKey + '\n', { mode: 0o600 });
  const log: string[] = [];
  const keep = (line: string) => {
    log.push(line);
    if (log.length > 2000) log.shift();
  };
  const redisPort = await freePort();
  const redisUrl = `redis://${HOST}:${redisPort}`;
  let redis: Started | null = await startRedis({ port: redisPort, dir: join(dir, 'redis'), log: keep });
  const nodes: ClusterNodeHandle[] = [];
  for (let i = 0; i < (options.nodes ?? 3); i++) {
    const port = await freePort();
    const proxyPort = await freePort();
    nodes.push({ name: `node${i + 1}`, port, proxyPort, origin: `http://${HOST}:${port}`, wsUrl: `ws://${HOST}:${port}/ws`, process: null, nodeId: '' });
  }
  // Serves the first start and a restart after `killNode`. Name and ports stay the same, so the
  // balancer's list of nodes still fits.
  const startNode = async (i: number) => {
    const node = nodes[i]!;
    node.process = await startNodeProcess({
      mainScript: join(ROOT, 'build', 'room-server', 'main.js'),
      name: node.name,
      host: HOST,
      port: node.port,
      proxyPort: node.proxyPort,
      redis: redisUrl,
      args: options.args,
      env: { ...process.env, BRISOL_HUB_KEY_FILE: keyFile, XDG_DATA_HOME: join(dir, 'data') },
      log: (line) => {
        keep(line);
        const id = /^\[node\d+\] \[room-server\] http\S+ \S+ node (n[0-9a-f]+)/.exec(line)?.[1];
        if (id) node.nodeId = id;
      },
    });
  };
  const frontPort = await freePort();
  let haproxy: Started | null = null;
  try {
    await Promise.all(nodes.map((_n, i) => startNode(i)));
    haproxy = await startHaproxy({
      dir: join(dir, 'haproxy'),
      bindHost: HOST,
      bindPort: frontPort,
      nodes: nodes.map((n) => ({ name: n.name, host: HOST, port: n.proxyPort })),
      log: keep,
    });
  } catch (err) {
    for (const n of nodes) await n.process?.kill();
    await redis.kill();
    // The caller gets no cluster object on this path, so the kept output travels in the message.
    throw new Error(`${(err as Error).message}\n${log.join('\n')}`);
  }
  return {
    hubKey,
    origin: `http://${HOST}:${frontPort}`,
    wsUrl: `ws://${HOST}:${frontPort}/ws`,
    nodes,
    redisUrl,
    log,
    async stopRedis(crash = false) {
      // Cleared afterwards, so that a later `stop` does not end the same process twice.
      await (crash ? redis?.kill() : redis?.stop());
      redis = null;
    },
    async startRedis() {
      // Same port and folder as before, which keeps `redisUrl` valid for nodes that are still
      // running.
      redis = await startRedis({ port: redisPort, dir: join(dir, 'redis'), log: keep });
    },
    async killNode(i) {
      await nodes[i]!.process?.kill();
      nodes[i]!.process = null;
    },
    startNode,
    // Goes from the front backwards: balancer, nodes, Redis. The folder goes last, since the
    // pieces work in it while they run.
    async stop() {
      await haproxy?.stop();
      await Promise.all(nodes.map((n) => n.process?.stop()));
      await redis?.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
