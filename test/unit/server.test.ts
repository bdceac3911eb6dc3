/*
 * Runs the Hub's local web server against a temporary folder tree and checks which requests it
 * answers, redirects or refuses. The hooks build the tree, start one server on a free port and
 * keep both in module variables that the route and Host tests share, so those tests only read.
 * Requests go through a raw HTTP helper that leaves dots and escapes as written. The remaining
 * tests call the path, port, content type and redirect functions directly, with path rules,
 * environment and folder checks passed in, so they do not depend on the machine they run on.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { DASHBOARD_CSP, appFolders, choosePort, contentType, createLocalServer, resolveFile, senderRedirect, type Folders } from '../../src/main/server';
import { senderServerOf } from '../../src/main/hub';

// A development-build tree: build/app/web, build/shared, build/sender/web, plus a secret beside them.
let root: string;
let folders: Folders;
let server: Server;
let port: number;

// Each step needs the one before: the files are written, the folders are derived from the tree,
// the server is built from the folders, and the port is read from the listening server.
before(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'hub-web-'));
  const app = path.join(root, 'app');
  await mkdir(path.join(app, 'web', 'sub'), { recursive: true });
  await mkdir(path.join(root, 'shared'), { recursive: true });
  await mkdir(path.join(root, 'sender', 'web'), { recursive: true });
  await writeFile(path.join(app, 'web', 'dashboard.html'), '<h1>dash</h1>');
  await writeFile(path.join(app, 'web', 'view.html'), '<h1>view</h1>');
  // The upper-case extension shows through a real request that the type lookup ignores case:
  // /logo.SVG must come back as image/svg+xml.
  await writeFile(path.join(app, 'web', 'logo.SVG'), '<svg/>');
  await writeFile(path.join(app, 'web', 'data.bin'), 'x');
  // This file lies beside web and outside the served folders, so the routes that climb with '..'
  // point at something that exists. Without it, a missing file could hide a path check that had
  // stopped working.
  await writeFile(path.join(app, 'main.js'), 'secret main');
  await writeFile(path.join(root, 'shared', 'alpha-pack.js'), 'var AlphaPacker;');
  await writeFile(path.join(root, 'sender', 'web', 'index.html'), '<h1>sender</h1>');
  folders = appFolders(app);
  server = createLocalServer(folders);
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the promise is awaited before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

after(async () => {
  server.close();
  await rm(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function fetchRaw(method: string, target: string, host?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // node:http sends the target as written, so escapes and dots reach the server unchanged.
    const headers = host === undefined ? {} : { host };
    // With a host given, even an empty one, setHost is off and Node adds no Host header of its
    // own. Without one, Node fills in the address and port it connects to, which the server
    // accepts.
    const req = request({ host: '127.0.0.1', port, method, path: target, headers, setHost: host === undefined }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('local web server routes', () => {
  // A body left out is not compared, while '' demands an empty one. The 400 rows cover two kinds
  // of target: those that leave their folder after decoding, such as '/shared/%2e%2e/app/main.js',
  // and those whose escapes cannot be decoded, such as '%zz'. A folder or an unknown name gives
  // 404.
  const cases: Array<[method: string, target: string, status: number, body?: string, type?: string]> = [
    ['GET', '/', 302, ''],
    ['GET', '/?server=http://x', 302, ''],
    ['GET', '/dashboard.html', 200, '<h1>dash</h1>', 'text/html; charset=utf-8'],
    ['GET', '/view.html?server=a&room=B&vt=c&target=d', 200, '<h1>view</h1>'],
    ['GET', '/dev/sender/', 200, '<h1>sender</h1>'],
    ['GET', '/dev/sender', 404, 'not found'],
    ['GET', '/dev/sender/lib/alpha-pack.js', 200, 'var AlphaPacker;', 'text/javascript; charset=utf-8'],
    ['GET', '/shared/alpha-pack.js', 200, 'var AlphaPacker;'],
    ['GET', '/shared/', 404, 'not found'],
    ['GET', '/sub', 404, 'not found'],
    ['GET', '/sub/', 404, 'not found'],
    ['GET', '/logo.SVG', 200, '<svg/>', 'image/svg+xml'],
    ['GET', '/data.bin', 200, 'x', 'application/octet-stream'],
    ['GET', '/shared/%2e%2e/app/main.js', 400, ''],
    ['GET', '/shared/..%2fapp%2fmain.js', 400, ''],
    ['GET', '/%2e%2e/main.js', 400, ''],
    ['GET', '/%E0%A4%A', 400, ''],
    ['GET', '/dash%zzboard.html', 400, ''],
    ['GET', '/dev/sender/%2e%2e/%2e%2e/app/main.js', 400, ''],
    ['HEAD', '/dashboard.html', 200, '', 'text/html; charset=utf-8'],
    ['POST', '/', 405, ''],
    ['POST', '/dashboard.html', 405, ''],
    ['DELETE', '/view.html', 405, ''],
  ];
  for (const [method, target, status, body, type] of cases) {
    test(`${method} ${target} → ${status}`, async () => {
      const res = await fetchRaw(method, target);
      assert.equal(res.status, status);
      // Comparing with undefined matters because '' is falsy: a plain truth test would skip the
      // body check for the redirects, the refusals and the HEAD row.
      if (body !== undefined) assert.equal(res.body, body);
      if (type) assert.equal(res.headers['content-type'], type);
      if (status === 200) assert.equal(res.headers['cache-control'], 'no-store');
      if (status === 302) assert.equal(res.headers.location, '/dashboard.html');
      if (status === 404) assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
      if (status === 405 || status === 400) assert.equal(res.headers['content-type'], undefined);
    });
  }
});

describe('local web server: who may read it', () => {
  test('only Host names of this machine with the right port are answered', async () => {
    // The table is built inside the test because port is assigned in the before hook, which runs
    // after the describe body has been evaluated. One label before '.localhost' is accepted and
    // two are not, and the port must be present and equal.
    const cases: Array<[host: string, status: number]> = [
      [`localhost:${port}`, 200],
      [`127.0.0.1:${port}`, 200],
      [`[::1]:${port}`, 200],
      [`d3.localhost:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      [`evil.example:${port}`, 421],
      [`localhost.evil.example:${port}`, 421],
      [`x.d3.localhost:${port}`, 421],
      [`localhost:${port + 1}`, 421],
      ['localhost', 421],
      ['', 421],
    ];
    for (const [host, status] of cases) {
      const res = await fetchRaw('GET', '/view.html', host);
      assert.equal(res.status, status, host);
      if (status !== 200) assert.equal(res.body, '', host);
    }
  });

  test('the dashboard page carries rules that allow no frames and only its own scripts', async () => {
    const dash = await fetchRaw('GET', '/dashboard.html');
    assert.equal(dash.headers['content-security-policy'], DASHBOARD_CSP);
    for (const rule of ["frame-src 'none'", "child-src 'none'", "frame-ancestors 'none'", "script-src 'self'", 'ws:']) {
      assert.ok(DASHBOARD_CSP.includes(rule), rule);
    }
    // The pattern stops at the next semicolon, so it looks only inside the script-src rule and
    // says nothing about an 'unsafe' word in another rule.
    assert.doesNotMatch(DASHBOARD_CSP, /script-src[^;]*unsafe/);
  });
});

describe('resolveFile with the Windows path rules', () => {
  const win: Folders = { WEB: 'C:\\Hub\\app\\web', SHARED: 'C:\\Hub\\shared', SENDER_WEB: 'C:\\Hub\\sender\\web' };
  // An absolute path after the prefix replaces the folder when joined, so the result must be
  // compared with the folder again. 'C:\Hub\shared2\x.js' begins with the same letters as
  // 'C:\Hub\shared' but lies outside it, which a plain prefix comparison would miss.
  const cases: Array<[string, string | null]> = [
    ['/dashboard.html', 'C:\\Hub\\app\\web\\dashboard.html'],
    ['/shared/a\\b.js', 'C:\\Hub\\shared\\a\\b.js'],
    ['/shared/..\\app\\main.js', null],
    ['/shared/%5C..%5C..%5Capp%5Cmain.js', null],
    ['/D:\\evil.html', null],
    ['/shared/C:\\Hub\\shared\\x.js', 'C:\\Hub\\shared\\x.js'],
    ['/shared/C:\\Hub\\shared2\\x.js', null],
    ['/dev/sender/', 'C:\\Hub\\sender\\web\\index.html'],
    ['/dev/sender/lib/preview.js', 'C:\\Hub\\shared\\preview.js'],
  ];
  for (const [urlPath, expected] of cases) {
    test(`${urlPath} → ${expected}`, () => {
      assert.equal(resolveFile(urlPath, win, path.win32), expected);
    });
  }
});

describe('folder rules and port choice', () => {
  test('a packaged build keeps shared and dev-sender inside the application folder', () => {
    // The third argument answers whether a path exists. Saying yes for shared and dev-sender
    // inside the application folder selects the packaged layout without touching the disk.
    const f = appFolders('/opt/hub/app', path.posix, (p) => p.endsWith('/shared') || p.endsWith('/dev-sender'));
    assert.deepEqual(f, { WEB: '/opt/hub/app/web', SHARED: '/opt/hub/app/shared', SENDER_WEB: '/opt/hub/app/dev-sender' });
  });

  test('content type compares the extension in lower case', () => {
    assert.equal(contentType('C:\\Hub\\app\\web\\DASHBOARD.HTML'), 'text/html; charset=utf-8');
    assert.equal(contentType('/x/noext'), 'application/octet-stream');
  });

  // A non-zero argument wins over HUB_PORT, and zero counts as not given in both places. Text that
  // is no number falls back to 17800.
  const ports: Array<[number | undefined, string | undefined, number]> = [
    [undefined, undefined, 17800],
    [0, undefined, 17800],
    [undefined, '18000', 18000],
    [0, '0', 17800],
    [undefined, 'abc', 17800],
    [17801, '18000', 17801],
  ];
  for (const [arg, env, expected] of ports) {
    test(`port ${arg} with HUB_PORT=${env} → ${expected}`, () => {
      assert.equal(choosePort(arg, env === undefined ? {} : { HUB_PORT: env }), expected);
    });
  }
});

describe('the development Sender page reaches the development room server as served', () => {
  const WS = 'ws://localhost:17890/ws';
  test('only the page itself without a "server" parameter is sent on, its other parameters kept', () => {
    // Null means the page is served as it is. An empty 'server=' still counts as present. Since
    // the redirect target carries the parameter itself, the following request gets null; otherwise
    // the browser would be redirected again and again.
    const cases: Array<[string, string, string | undefined, string | null]> = [
      ['/dev/sender/', '', WS, `/dev/sender/?server=${encodeURIComponent(WS)}`],
      ['/dev/sender/index.html', 'room=AB12&name=x', WS, `/dev/sender/?server=${encodeURIComponent(WS)}&room=AB12&name=x`],
      ['/dev/sender/', 'server=ws%3A%2F%2Fother%2Fws', WS, null],
      ['/dev/sender/', 'server=', WS, null],
      ['/dev/sender/sender.js', '', WS, null],
      ['/dev/sender/lib/preview.js', '', WS, null],
      ['/dashboard.html', '', WS, null],
      ['/dev/sender/', '', undefined, null],
    ];
    for (const [urlPath, query, server, expected] of cases) assert.equal(senderRedirect(urlPath, query, server), expected, `${urlPath}?${query}`);
  });

  test('a development Hub with a room server answers 302 there; without one (packaged, farm) the page is served', async () => {
    const dev = createLocalServer(folders, { senderServer: WS });
    await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve));
    try {
      // Manual redirect mode hands back the 302 itself; by default fetch would follow it and the
      // Location header could not be checked.
      const res = await fetch(`http://127.0.0.1:${(dev.address() as AddressInfo).port}/dev/sender/?room=AB12`, { redirect: 'manual' });
      assert.equal(res.status, 302);
      assert.equal(res.headers.get('location'), `/dev/sender/?server=${encodeURIComponent(WS)}&room=AB12`);
    } finally {
      dev.close();
    }
    // The shared server was created without a senderServer, so the same address is answered with
    // the page.
    assert.equal((await fetchRaw('GET', '/dev/sender/')).status, 200);
  });

  test('the Hub derives that address from its development "--server"', () => {
    // The scheme is mapped from http to ws and from https to wss, and path and query are replaced
    // by '/ws'. Addresses with credentials, another scheme or unreadable text give undefined,
    // which leaves the redirect off.
    const cases: Array<[string | undefined, string | undefined]> = [
      ['http://localhost:17890', WS],
      ['https://rooms.example/x?y=1', 'wss://rooms.example/ws'],
      ['http://u:p@localhost:17890', undefined],
      ['ftp://localhost', undefined],
      ['::nope::', undefined],
      [undefined, undefined],
    ];
    for (const [devServer, expected] of cases) assert.equal(senderServerOf(devServer), expected, String(devServer));
  });
});
