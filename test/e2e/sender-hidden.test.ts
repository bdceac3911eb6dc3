// A Sender in a hidden tab keeps sending through its tick worker. A page driven through DevTools
// never becomes hidden, so this Chromium is started by hand (headful under Xvfb, the Sender in a
// background tab) and the page reports over HTTP: its visibility, its display refreshes and its
// frame requests per second.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { RoomServer } from '../../src/room-server/server';
import { baseChromiumArgs, findChromium } from '../../src/runtime/chromium-path';
import { startRig, type Rig } from '../helpers/e2e-rig';
import { createRoom } from '../helpers/room-server';
import { viewUrl } from '../helpers/view-page';
import type { LocalWeb } from '../helpers/web';
import { openViewer } from './sender-pages';
import { until } from '../helpers/ports-and-polling';

const BUILD = join(import.meta.dirname, '..', '..', 'build');
const HUB_KEY = 'sender-hidden-hub-key';
const STUN_URLS = ['stun:10.77.0.1:3478'];
const CLIENT_ID = 'hidden-sender-client';

/** Runs ahead of the Sender's own script: HD, a known client ID, and a report every second. */
const REPORT_SCRIPT = `
localStorage.setItem('ts_quality', 'hd');
localStorage.setItem('ts_clientId', '${CLIENT_ID}');
let refreshes = 0;
let frames = 0;
const request = CanvasCaptureMediaStreamTrack.prototype.requestFrame;
CanvasCaptureMediaStreamTrack.prototype.requestFrame = function () { frames++; return request.call(this); };
const count = () => { refreshes++; requestAnimationFrame(count); };
requestAnimationFrame(count);
setInterval(() => {
  const body = JSON.stringify({ state: document.visibilityState, refreshes, frames, pill: document.getElementById('pill')?.textContent });
  refreshes = 0;
  frames = 0;
  fetch('/report', { method: 'POST', body }).catch(() => {});
}, 1000);
`;

interface Report {
  state: string;
  refreshes: number;
  frames: number;
  pill: string;
}

/** The built Sender page with the report script, its library and a page to cover it. */
async function senderSite(reports: Report[]): Promise<Server> {
  const index = (await readFile(join(BUILD, 'sender', 'web', 'index.html'), 'utf8')).replace('<script src="sender.js">', '<script src="report.js"></script>\n<script src="sender.js">');
  const files: Record<string, () => Promise<string>> = {
    '/sender/': async () => index,
    '/sender/report.js': async () => REPORT_SCRIPT,
    '/sender/sender.js': () => readFile(join(BUILD, 'sender', 'web', 'sender.js'), 'utf8'),
    '/cover': async () => '<!doctype html><title>cover</title>',
  };
  for (const lib of ['alpha-pack', 'test-pattern', 'signaling-client', 'preview']) files[`/sender/lib/${lib}.js`] = () => readFile(join(BUILD, 'shared', `${lib}.js`), 'utf8');
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]!;
    if (req.method === 'POST' && path === '/report') {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        reports.push(JSON.parse(body) as Report);
        res.end();
      });
      return;
    }
    const file = files[path];
    if (!file) {
      res.statusCode = 404;
      res.end();
      return;
    }
    void file().then((text) => {
      res.setHeader('content-type', path.endsWith('/') || path === '/cover' ? 'text/html; charset=utf-8' : 'text/javascript');
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

describe('Sender in a hidden tab', () => {
  let rig: Rig;
  let web: LocalWeb;
  let browser: Browser;
  let rooms: RoomServer;
  let site: Server;
  let chromium: ChildProcess | null = null;
  let profile = '';
  const reports: Report[] = [];

  before(async () => {
    rig = await startRig({ roomServer: { hubKey: HUB_KEY, stunUrls: STUN_URLS } });
    ({ web, browser, roomServer: rooms } = rig);
    site = await senderSite(reports);
    rig.own(() => new Promise((r) => site.close(r)));
    profile = await mkdtemp(join(tmpdir(), 'sender-hidden-'));
  });
  after(async () => {
    if (chromium?.pid) {
      try {
        process.kill(-chromium.pid, 'SIGTERM');
      } catch {
        // ended already
      }
    }
    await rig?.close();
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  test('keeps requesting frames from the worker and the view page keeps receiving them', async () => {
    const room = await createRoom(rooms.origin, HUB_KEY);
    const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const query = new URLSearchParams({ server: rooms.wsUrl, room: room.roomId, pw: room.password, name: 'Hidden', autostart: '1' });
    // The cover is the first tab and the Sender the second: the first stays in front.
    chromium = spawn(
      'xvfb-run',
      ['-a', findChromium(), ...baseChromiumArgs(), `--user-data-dir=${profile}`, '--use-angle=swiftshader', '--enable-unsafe-swiftshader', `${origin}/cover`, `${origin}/sender/?${query}`],
      { stdio: 'ignore', detached: true },
    );
    await until('the hidden Sender joined', async () => reports.at(-1), (r) => r?.pill === 'つないでいます…', 60_000);
    const context = await browser.newContext();
    try {
      const view = await openViewer(context, viewUrl(web.origin, { server: rooms.wsUrl, room: room.roomId, pw: room.password, target: CLIENT_ID }));
      // Without a GPU the Sender packs on its main thread (2D), which a loaded machine makes slow
      // to finish the connection while the worker keeps it packing.
      await until('frames on the view page', () => view.framesDecoded(), (n) => n > 0, 120_000);
      const from = reports.length;
      const before = await view.framesDecoded();
      await until('three reports', async () => reports.length, (n) => n >= from + 3);
      const hidden = reports.slice(from);
      for (const r of hidden) {
        assert.equal(r.state, 'hidden');
        assert.ok(r.refreshes <= 1, `no display refreshes in a hidden tab: ${r.refreshes}`);
      }
      // The worker ticks every 8 ms; a hidden page's own timers would give about one frame a second.
      // A loaded machine packs slowly, so only the difference between the two is asserted.
      const frames = hidden.map((r) => r.frames);
      assert.ok(frames.reduce((a, b) => a + b, 0) >= 4 * frames.length, `frames requested per second: ${frames.join(', ')}`);
      await until('the picture keeps coming', () => view.framesDecoded(), (n) => n > before + 5);
      assert.equal(hidden.at(-1)!.pill, '● 送信中');
    } finally {
      await context.close();
    }
  });
});
