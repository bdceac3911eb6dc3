// The development STUN server: coturn answering STUN only, on 127.0.0.1:3478, for `npm start` and
// `npm run demo`. The development room server hands out this address, so no page of the
// development set-up ever asks a public STUN server. A STUN server already on that port (another
// `npm start`) is used as it is.
import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

/** Starts coturn there unless a STUN server already answers. Resolves with a stop function. */
export async function startDevStun(say = (line) => console.log(`[start] ${line}`)) {
  if (await stunAnswers()) {
    say(`using the STUN server already answering on ${DEV_STUN_HOST}:${DEV_STUN_PORT}`);
    return () => undefined;
  }
  const dir = await mkdtemp(join(tmpdir(), 'tessaranth-dev-stun-'));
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
  const failed = new Promise((resolve) => {
    const end = () => {
      ended = true;
      resolve(false);
    };
    child.once('error', end);
    child.once('exit', end);
  });
  const cleanup = () => rm(dir, { recursive: true, force: true }).catch(() => undefined);
  for (let i = 0; i < 40; i++) {
    if (await Promise.race([failed, stunAnswers().then((ok) => (ok ? 'up' : false))]) === 'up') {
      say(`development STUN server (coturn) on ${DEV_STUN_HOST}:${DEV_STUN_PORT}`);
      return () => {
        if (child.exitCode === null) child.kill('SIGTERM');
        void cleanup();
      };
    }
    if (ended) break;
  }
  if (child.exitCode === null) child.kill('SIGTERM');
  void cleanup();
  say(`no STUN server on ${DEV_STUN_HOST}:${DEV_STUN_PORT} (is coturn installed? npm run setup installs it); pages connect over their own addresses only`);
  return () => undefined;
}
