/*
 * Checks the upload measurement and what is shown from it, without a network or real waiting. Fake
 * dependencies record requests, timers and random blocks, and a fake clock moves only when a
 * request is made, so rates come out exact. The later groups feed plain numbers to the
 * recommendation and to the meter's HTML. Expected texts are compared literally, so a change of
 * wording or markup in the sender must be repeated here.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { meterHtml } from '../../src/sender/logic/meter';
import { qualityOf } from '../../src/sender/logic/qualities';
import { formatRate, nextBodySize, recommendedMbps } from '../../src/sender/logic/upload-math';
import { runUploadMeasurement, speedtestUrl, type MeasureDeps } from '../../src/sender/logic/upload-measure';

/** A fake network whose requests take the given durations on a fake clock. */
function fakeDeps(durations: number[], answer: (body: Uint8Array, i: number) => Response | Promise<Response> = (b) => Response.json({ bytes: b.length })) {
  let now = 0;
  const sent: Array<{ url: string; init: RequestInit }> = [];
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const blocks: number[] = [];
  const deps: MeasureDeps = {
    fetch: (async (url: string, init: RequestInit) => {
      const i = sent.length;
      sent.push({ url, init });
      // The clock moves before the reply is built, so the measured time of request i is exactly
      // durations[i]; requests beyond the list take no time.
      now += durations[i] ?? 0;
      return answer(init.body as Uint8Array, i);
    }) as typeof fetch,
    now: () => now,
    // Timers are only recorded. Nothing fires until a test calls fn itself, and the returned
    // object doubles as the handle that clearTimer marks.
    setTimer: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => {
      (t as { cleared: boolean }).cleared = true;
    },
    getRandomValues: (block) => {
      blocks.push(block.length);
      block.fill(7);
    },
  };
  return { deps, sent, timers, blocks };
}

describe('upload measurement', () => {
  test('250/500/500 ms carry 262144, 524288, 524288 bytes and read 約 8.4 Mbps', async () => {
    // Each body is sized to last about 500 ms at the last speed: 262144 bytes in 250 ms doubles to
    // 524288, which then takes 500 ms and stays. Every request runs at 8388608 bits per second,
    // hence 8.388608 Mbps.
    const f = fakeDeps([250, 500, 500]);
    const result = await runUploadMeasurement('ws://10.0.0.5:8080/ws?x=1#f', f.deps);
    assert.deepEqual(result, { ok: true, mbps: 8.388608 });
    assert.equal(formatRate(8.388608), '約 8.4 Mbps');
    assert.deepEqual(f.sent.map((s) => (s.init.body as Uint8Array).length), [262144, 524288, 524288]);
    for (const s of f.sent) {
      assert.equal(s.url, 'http://10.0.0.5:8080/api/speedtest');
      assert.equal(s.init.method, 'POST');
      assert.deepEqual(s.init.headers, { 'Content-Type': 'application/octet-stream' });
    }
    // Web Crypto's getRandomValues throws when asked for more than 65536 bytes, so bodies must be
    // filled piece by piece.
    assert.ok(f.blocks.every((n) => n <= 65536), 'random bytes are drawn in blocks of at most 64 KiB');
    assert.equal(f.blocks.reduce((a, b) => a + b, 0), 262144 + 524288 * 2);
    assert.equal(f.timers.length, 1);
    assert.equal(f.timers[0].ms, 4500);
    assert.equal(f.timers[0].cleared, true, 'the deadline is cancelled');
  });

  test('failures give their fixed texts and cancel the deadline', async () => {
    // Rows are name, server address, answer, expected text and number of requests. The count shows
    // that the first failure stops the run, and that a wrong scheme is refused before anything is
    // sent.
    const cases: Array<[string, string, (b: Uint8Array, i: number) => Response, string, number]> = [
      ['429', 'wss://rooms.example/ws', () => new Response('', { status: 429 }), '回線をはかる回数が多すぎます。1 分ほど待ってください', 1],
      ['other status on the second request', 'ws://h/ws', (b, i) => (i === 1 ? new Response('', { status: 503 }) : Response.json({ bytes: b.length })), '回線をはかれませんでした（503）', 2],
      ['fewer bytes counted', 'ws://h/ws', (b) => Response.json({ bytes: b.length - 1 }), '受け取ったデータの大きさが合いません', 1],
      ['byte count as text', 'ws://h/ws', (b) => Response.json({ bytes: String(b.length) }), '受け取ったデータの大きさが合いません', 1],
      ['reply not JSON', 'ws://h/ws', () => new Response('<html>'), '受け取ったデータの大きさが合いません', 1],
      ['https address', 'https://h/ws', () => Response.json({}), 'サーバーの住所を確かめてください', 0],
    ];
    for (const [name, server, answer, error, requests] of cases) {
      const f = fakeDeps([100, 100, 100], answer);
      assert.deepEqual(await runUploadMeasurement(server, f.deps), { ok: false, error }, name);
      assert.equal(f.sent.length, requests, `${name}: requests sent`);
      // This holds for the https row too, so the deadline is already set when the address is
      // checked and must be cleared on that path as well.
      assert.equal(f.timers[0].cleared, true, `${name}: deadline cancelled`);
    }
  });

  test('the deadline aborts the running request and wins over partial results', async () => {
    const f = fakeDeps([100, 100]);
    let aborted = false;
    // This replacement must record into sent itself, because its own count decides which request
    // hangs. The first succeeds, so a partial result exists when the deadline strikes.
    f.deps.fetch = ((_url: string, init: RequestInit) => {
      f.sent.push({ url: _url, init });
      if (f.sent.length < 2) return Promise.resolve(Response.json({ bytes: (init.body as Uint8Array).length }));
      return new Promise((_resolve, reject) => {
        init.signal!.addEventListener('abort', () => {
          aborted = true;
          reject(new DOMException('aborted', 'AbortError'));
        });
        // The abort listener must be attached first: an abort event fired earlier would be missed
        // and the promise would never settle.
        f.timers[0].fn(); // the deadline strikes while the second request is on its way
      });
    }) as typeof fetch;
    assert.deepEqual(await runUploadMeasurement('ws://h/ws', f.deps), { ok: false, error: '時間内にはかれませんでした。もう一度試してください' });
    assert.equal(aborted, true);
  });

  test('a network failure keeps the runtime\'s message; an unreadable field the parser\'s', async () => {
    const f = fakeDeps([]);
    f.deps.fetch = (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch;
    assert.deepEqual(await runUploadMeasurement('ws://h/ws', f.deps), { ok: false, error: 'Failed to fetch' });
    // The parser's wording belongs to the runtime, so only a failure with some text is required.
    const bad = await runUploadMeasurement('not a url', fakeDeps([]).deps);
    assert.equal(bad.ok, false);
    assert.notEqual((bad as { error: string }).error, '');
  });

  test('speed test address and next body sizes', () => {
    assert.equal(speedtestUrl('wss://user:pw@rooms.example:444/ws?a#b'), 'https://rooms.example:444/api/speedtest');
    // Sizes stay between 262144 and 16777216. At 5000 ms the 500 ms target would be about 26214
    // bytes, so the lower bound applies; a duration of 0 gives the upper bound.
    assert.deepEqual([nextBodySize(262144, 250), nextBodySize(262144, 5000), nextBodySize(8388608, 1), nextBodySize(262144, 0)],
      [524288, 262144, 16777216, 16777216]);
  });
});

describe('recommendation and meter', () => {
  // The result is 70 % of the rate, cut down to tenths, at least 0.1 and at most the guide: 9.99
  // gives 6.993 and so 6.9, 20 gives 14 and so 12. In floating point 3 × 0.7 lands just below 2.1,
  // yet 2.1 is expected. Without a rate the guide itself is used.
  const cases: Array<[number | null, number, number]> = [
    [null, 12, 12],
    [10, 12, 7],
    [20, 12, 12],
    [0.1, 12, 0.1],
    [3, 12, 2.1],
    [0.01, 6, 0.1],
    [9.99, 25, 6.9],
  ];
  for (const [rate, guide, rec] of cases) test(`recommendedMbps(${rate}, ${guide}) = ${rec}`, () => assert.equal(recommendedMbps(rate, guide), rec));

  const fhd = qualityOf('fhd');
  const meter = (uploadMbps: number | null, typed: string, measurementError = '') => meterHtml({ uploadMbps, measurementError, quality: fhd, typed });
  const warn1 = '回線にくらべて高めです。画質を 1 つ下げると安定します。';
  const warn2 = '回線の上りに近すぎます。遅れや止まりの原因になります。';

  test('without a rate', () => {
    assert.equal(meter(null, '99'), '<div>回線の上り: <b>まだはかっていません</b></div><div>フルHD のめやす: <b>12 Mbps</b></div>');
  });
  test('10 Mbps at Full HD recommends 7 and warns; a typed 9 also warns about the line', () => {
    // The first warning appears because the guide of 12 exceeds the recommended 7. The second
    // needs a typed value above 80 % of the rate: 8 is exactly the limit and passes, 9 does not.
    const html = meter(10, '8');
    assert.ok(html.includes('<b>約 10.0 Mbps</b>'));
    assert.ok(html.includes('<b>12 Mbps</b>\u3000→ おすすめ: <b>7 Mbps</b>'));
    assert.ok(html.includes(warn1) && !html.includes(warn2));
    assert.ok(meter(10, '9').includes(warn2));
  });
  test('20 Mbps warns only above a typed 16', () => {
    assert.ok(!meter(20, '16').includes('warn'));
    assert.ok(meter(20, '16.1').includes(warn2) && !meter(20, '16.1').includes(warn1));
  });
  test('a failure text comes last and escaped', () => {
    const html = meter(5, '1', '<b>x</b>');
    assert.ok(html.endsWith('<div class="warn">&lt;b&gt;x&lt;/b&gt;</div>'));
  });
});
