// The development STUN server: coturn answering STUN only, on 127.0.0.1:3478, for `npm start` and
// `npm run demo`. The development room server hands out this address, so no page of the
// development set-up ever asks a public STUN server. A STUN server already on that port (another
// `npm start`) is used as it is.
import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempFolder } from './temp-folders.mjs';

export const DEV_STUN_HOST = '127.0.0.1';
export const DEV_STUN_PORT = 3478;

/** Whether a STUN server answers a binding request there (one UDP round trip). */
export function stunAnswers(host = DEV_STUN_HOST, port = DEV_STUN_PORT, timeoutMs = 300) {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0); // binding request
    request.writeUInt32BE(0x2112a442, 4); // magic cookie
    randomBytes(12).copy(request, 8);
    const done = (ok) => {
      clearTimeout(timer);
      socket.close();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on('error', () => done(false));
    socket.on('message', (reply) => done(reply.length >= 20 && reply.readUInt16BE(0) === 0x0101 && reply.subarray(8, 20).equals(request.subarray(8, 20))));
    socket.send(request, port, host);
  });
}

/** Starts coturn there unless a STUN server already answers. Resolves with a stop function that
 * ends coturn and removes its folder; an abort of `signal` during the start does the same and
 * resolves with a stop that has nothing left to do. */
export async function startDevStun(say = (line) => console.log(`[start] ${line}`), { signal } = {}) {
  const nothing = async () => undefined;
  if (signal?.aborted || (await stunAnswers())) {
    if (!signal?.aborted) say(`using the STUN server already answering on ${DEV_STUN_HOST}:${DEV_STUN_PORT}`);
    return nothing;
  }
  const dir = await makeTempFolder('tessaranth-dev-stun-');
  const config = join(dir, 'turnserver.conf');
  await writeFile(config, [
    `listening-ip=${DEV_STUN_HOST}`,
    `listening-port=${DEV_STUN_PORT}`,
    'stun-only',
    'no-cli',
    'no-tls',
    'no-dtls',
    'no-software-attribute',
    `userdb=${join(dir, 'turndb')}`,
    `pidfile=${join(dir, 'turnserver.pid')}`,
    `log-file=${join(dir, 'turn.log')}`,
    'simple-log',
    'no-stdout-log',
  ].join('\n') + '\n', { mode: 0o600 });
  const child = spawn('turnserver', ['-c', config], { stdio: 'ignore' });
  let ended = false;
  const exited = new Promise((resolve) => {
    const end = () => {
      ended = true;
      resolve(false);
    };
    child.once('error', end);
    child.once('exit', end);
  });
  let stopped = null;
  /** Once, however often it is asked: coturn ended (waited for), then its folder removed. */
  const stop = () => {
    stopped ??= (async () => {
      if (!ended) child.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    })();
    return stopped;
  };
  const aborted = new Promise((resolve) => signal?.addEventListener('abort', () => resolve('aborted'), { once: true }));
  for (let i = 0; i < 40 && !signal?.aborted; i++) {
    const outcome = await Promise.race([exited, aborted, stunAnswers().then((ok) => (ok ? 'up' : false))]);
    if (outcome === 'aborted') break;
    if (outcome === 'up') {
      say(`development STUN server (coturn) on ${DEV_STUN_HOST}:${DEV_STUN_PORT}`);
      return stop;
    }
    if (ended) break;
  }
  await stop();
  if (!signal?.aborted) say(`no STUN server on ${DEV_STUN_HOST}:${DEV_STUN_PORT} (is coturn installed? npm run setup installs it); pages connect over their own addresses only`);
  return nothing;
}
