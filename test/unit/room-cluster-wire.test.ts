// The pieces of the room server cluster that need no Redis: the PROXY protocol header that names
// a client behind the balancer, the messages between nodes, and the balancer's configuration.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { haproxyConfig } from '../../src/room-server/cluster/haproxy-config';
import { listenProxied, parseProxyLine } from '../../src/room-server/cluster/proxy-protocol';
import { decodeNodeMessage, encodePreview } from '../../src/room-server/cluster/wire';

describe('PROXY protocol header', () => {
  test('names the client for TCP4 and TCP6, keeps the balancer for UNKNOWN, refuses the rest', () => {
    const cases: Array<[string, string | null]> = [
      ['PROXY TCP4 203.0.113.7 10.0.0.1 51000 443', '203.0.113.7'],
      ['PROXY TCP6 2001:db8::1 2001:db8::2 51000 443', '2001:db8::1'],
      ['PROXY UNKNOWN', ''],
      ['PROXY UNKNOWN 1.2.3.4 5.6.7.8 1 2', ''],
      ['PROXY TCP4 2001:db8::1 10.0.0.1 1 2', null],
      ['PROXY TCP6 203.0.113.7 10.0.0.1 1 2', null],
      ['PROXY TCP4 203.0.113.7 10.0.0.1 51000', null],
      ['PROXY TCP4 203.0.113.7 10.0.0.1 70000 443', null],
      ['PROXY TCP4 not-an-ip 10.0.0.1 1 2', null],
      ['GET / HTTP/1.1', null],
      ['', null],
    ];
    for (const [line, expected] of cases) assert.equal(parseProxyLine(line), expected, line);
  });

  test('the HTTP server behind it sees the client address, with the header split or followed at once by the request', async () => {
    const http = createServer((req, res) => res.end(String(req.socket.remoteAddress)));
    const front = await listenProxied(http, '127.0.0.1', 0);
    const port = (front.address() as AddressInfo).port;
    const ask = (chunks: string[]) => new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1', async () => {
        for (const chunk of chunks) {
          socket.write(chunk);
          await new Promise((r) => setTimeout(r, 20));
        }
      });
      let text = '';
      socket.on('data', (d) => (text += d.toString('latin1')));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
    });
    const request = 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
    try {
      const together = await ask([`PROXY TCP4 198.51.100.9 127.0.0.1 5000 80\r\n${request}`]);
      assert.ok(together.endsWith('198.51.100.9'), together);
      const split = await ask(['PROXY TCP6 2001:db8::5 ', `::1 5000 80\r\nGET / HT`, 'TP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n']);
      assert.ok(split.endsWith('2001:db8::5'), split);
      assert.equal(await ask([request]), '', 'a connection without the header is closed unanswered');
    } finally {
      front.close();
      http.close();
    }
  });
});

describe('messages between nodes', () => {
  test('a preview keeps its bytes, its sender and its room; a lost one carries none', () => {
    const relayed = Buffer.from([0x51, 1, 0, 0, 0, 9, 2, 0x70, 0x31, 0xde, 0xad]);
    assert.deepEqual(decodeNodeMessage(encodePreview('ROOM1', 'p1', true, relayed)), { t: 'preview', room: 'ROOM1', sender: 'p1', key: true, relayed });
    assert.deepEqual(decodeNodeMessage(encodePreview('R', 'p2', false, null)), { t: 'preview', room: 'R', sender: 'p2', key: false, relayed: null });
    assert.equal(decodeNodeMessage(encodePreview('ROOM1', 'p1', true, relayed).subarray(0, 5)), null, 'cut short');
    assert.equal(decodeNodeMessage(Buffer.from(JSON.stringify({ t: 'other', room: 'R', to: 'p' }))), null);
    assert.deepEqual(decodeNodeMessage(Buffer.from(JSON.stringify({ t: 'kick', room: 'R', to: 'p' }))), { t: 'kick', room: 'R', to: 'p' });
  });
});

describe('HAProxy configuration', () => {
  test('HAProxy accepts it: rooms hashed consistently, health checks, PROXY protocol to every node', () => {
    const nodes = [1, 2, 3].map((i) => ({ name: `node${i}`, host: '127.0.0.1', port: 17881 + 2 * i }));
    const text = haproxyConfig({ bindHost: '127.0.0.1', bindPort: 17880, nodes });
    // The nodes answer 421 to a Host they do not know, so the checks carry the front's name.
    for (const line of ['balance hdr(x-room-hash)', 'hash-type consistent', 'uri /healthz ver HTTP/1.1 hdr Host 127.0.0.1', 'send-proxy check-send-proxy', 'url_param(room)', 'path,field(4,/)']) {
      assert.ok(text.includes(line), line);
    }
    assert.ok(haproxyConfig({ bindHost: '0.0.0.0', bindPort: 443, hostName: 'rooms.example.net', nodes }).includes('hdr Host rooms.example.net'));
    assert.throws(() => haproxyConfig({ bindHost: '0.0.0.0', bindPort: 443, hostName: 'a b\n  server x', nodes }));
    const dir = mkdtempSync(join(tmpdir(), 'haproxy-cfg-'));
    try {
      writeFileSync(join(dir, 'haproxy.cfg'), text);
      execFileSync('haproxy', ['-c', '-q', '-f', join(dir, 'haproxy.cfg')], { stdio: 'pipe' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('cluster settings', () => {
  test('--redis and ROOM_SERVER_REDIS choose the cluster; the start line never shows a Redis password', async () => {
    const { describeSettings, parseSettings } = await import('../../src/room-server/settings');
    assert.equal(parseSettings([], {}).redis, '', 'the single process by default');
    assert.equal(parseSettings([], { ROOM_SERVER_REDIS: 'redis://10.0.0.5:6379' }).redis, 'redis://10.0.0.5:6379');
    const settings = parseSettings(['--redis=redis://:s3cret-pass@10.0.0.5:6379', '--proxy-port=17891'], {});
    assert.equal(settings.proxyPort, 17891);
    const line = describeSettings(settings, false);
    assert.ok(line.includes('redis=redis://***@10.0.0.5:6379'), line);
    assert.ok(!line.includes('s3cret-pass'));
    assert.throws(() => parseSettings(['--proxy-port=70000'], {}));
  });
});
