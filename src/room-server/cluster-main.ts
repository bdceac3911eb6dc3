// `npm run room-cluster -- --nodes=3`: a room server cluster on this machine, to try the Hub with:
// Redis, the nodes and HAProxy on loopback ports, with a data folder of their own (Redis's
// append-only file keeps the rooms between runs). Prints the address for `npm start -- --server=…`.
//   --nodes=N   nodes (default 3)     --port=P   the balancer's port (default 17880; Redis takes
//   P+1, node i the ports P+2+2i (direct) and P+3+2i (balancer))
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devDataFolder, ensureDevKeyFile } from './dev-files';
import { startHaproxy, startNodeProcess, startRedis, type Started } from './cluster/launch';

const HOST = '127.0.0.1';

function option(name: string, fallback: number): number {
  const arg = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  const value = arg === undefined ? fallback : Number(arg.slice(name.length + 3));
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number above 0`);
  return value;
}

async function main(): Promise<void> {
  const nodes = option('nodes', 3);
  const port = option('port', 17880);
  const data = join(devDataFolder(process.env), 'room-cluster');
  const log = (line: string) => console.log(line);
  // One app key for every node: the development key of npm start, made now if missing.
  const { file: keyFile } = await ensureDevKeyFile(process.env);
  const running: Started[] = [];
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    for (const piece of running.reverse()) await piece.stop();
    process.exit(0);
  };
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void stop());
  try {
    const redisPort = port + 1;
    running.push(await startRedis({ port: redisPort, dir: join(data, 'redis'), log }));
    const mainScript = join(fileURLToPath(new URL('.', import.meta.url)), 'main.js');
    const balanced = [];
    for (let i = 0; i < nodes; i++) {
      const node = { name: `node${i + 1}`, host: HOST, port: port + 2 + 2 * i, proxyPort: port + 3 + 2 * i };
      running.push(await startNodeProcess({
        mainScript,
        ...node,
        redis: `redis://${HOST}:${redisPort}`,
        env: { ...process.env, BRISOL_HUB_KEY_FILE: keyFile },
        log,
      }));
      balanced.push({ name: node.name, host: HOST, port: node.proxyPort });
    }
    running.push(await startHaproxy({ dir: join(data, 'haproxy'), bindHost: HOST, bindPort: port, nodes: balanced, log }));
  } catch (err) {
    console.error(`[room-cluster] ${err instanceof Error ? err.message : String(err)}`);
    await stop();
    return;
  }
  console.log(`[room-cluster] ${nodes} nodes behind ws://${HOST}:${port}/ws (data in ${data})`);
  console.log(`[room-cluster] npm start -- --server=http://${HOST}:${port}`);
}

void main();
