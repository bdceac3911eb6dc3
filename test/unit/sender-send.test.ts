// The Sender's send statistics, status line, frame schedule and codec order as pure functions.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { qualityOf } from '../../src/sender/logic/qualities';
import { acceptTick, FRAME_INTERVAL_MS, nextDue } from '../../src/sender/sending/frame-schedule';
import { h264First } from '../../src/sender/sending/viewers';
import { combineMeasures, measureViewer, sampleRates, streamStatusView, type StatusInput } from '../../src/sender/sending/stats';
import type { RateSample } from '../../src/sender/sending/types';

/**
 * framesAt defaults to at, so a case passes it only when the frames were counted at another moment
 * than the bytes.
 */
const sample = (at: number, bytes: number, frames: number, framesAt = at): RateSample => ({ at, bytes, frames, framesAt });

describe('sampleRates', () => {
  // In most rows this is the earlier reading, so a row's rates come from its difference to 1000
  // ms, 100,000 bytes and 600 frames.
  const base = sample(1000, 100_000, 600);
  // Each row holds a name, the previous reading, the next one and the expected rates. Bytes are
  // divided by the span of at, frames by the span of framesAt: the burst row gives 100,000 bytes ×
  // 8 / 500 ms = 1600 kbit/s, but 30 frames over 1000 ms = 30 fps. Null means no rate can be
  // given, which differs from a measured 0. A framesAt of NaN is accepted when no frame was added,
  // because the frame rate then falls back to the span of at.
  const cases: Array<[string, RateSample | null, RateSample, ReturnType<typeof sampleRates>]> = [
    ['no previous sample', null, base, null],
    ['one second at 8 Mbit/s and 60 frames', base, sample(2000, 1_100_000, 660), { kbps: 8000, fps: 60 }],
    ['fps taken to the nearest integer', base, sample(2000, 100_000, 659.6), { kbps: 0, fps: 60 }],
    ['frames timed by when they were made: a late burst is not a high rate', base, sample(1500, 200_000, 630, 2000), { kbps: 1600, fps: 30 }],
    ['no new frame: elapsed time counts', base, sample(2000, 100_000, 600, Number.NaN), { kbps: 0, fps: 0 }],
    ['the clock did not move', base, sample(1000, 200_000, 610), null],
    ['the clock went back', base, sample(900, 200_000, 610), null],
    ['bytes went down (a reset counter)', base, sample(2000, 50, 610), null],
    ['frames went down', base, sample(2000, 200_000, 10), null],
    ['a negative count', sample(1000, -1, 0), sample(2000, 10, 1), null],
    ['a count that is not finite', base, sample(2000, Number.POSITIVE_INFINITY, 610), null],
    ['frames made at no time apart', base, sample(2000, 200_000, 610, 1000), null],
    ['above 61 fps is reported unchanged', base, sample(2000, 100_000, 720), { kbps: 0, fps: 120 }],
  ];
  for (const [name, prev, next, want] of cases) {
    test(name, () => assert.deepEqual(sampleRates(prev, next), want));
  }
});

/**
 * Fields are loosely typed so that a test can leave out id, timestamp or a counter and see which
 * fallback is used.
 */
type Report = Record<string, unknown>;
/**
 * extra is spread last, so it can add fields or replace the defaults set before it.
 */
const outbound = (id: string, t: number, bytes: number, frames: number, extra: Report = {}): Report => ({
  type: 'outbound-rtp', kind: 'video', id, timestamp: t, bytesSent: bytes, framesEncoded: frames, ...extra,
});

describe('statistics of the viewers', () => {
  test('two viewers at 4000 kbit/s each read 8000 kbit/s; the fps is the higher one', () => {
    // With no previous samples there is nothing to subtract from, but each measure still carries
    // the samples that the second reading needs.
    const first = [measureViewer([outbound('a', 0, 0, 0)], undefined, 0), measureViewer([outbound('b', 0, 0, 0)], undefined, 0)];
    assert.deepEqual(combineMeasures(first), { kbps: null, fps: null, enc: '', limit: '', unstable: false, encodeMs: null }, 'a first reading is not measured');
    // Each viewer is paired with its own earlier samples, matched by report id. 500,000 bytes × 8
    // / 1000 ms is 4000 kbit/s for each. Bitrates are added up, while 60 and 50 fps give 60, since
    // the viewers' frame rates are not summed.
    const second = [
      measureViewer([outbound('a', 1000, 500_000, 60, { encoderImplementation: 'OpenH264' })], first[0]!.samples, 1000),
      measureViewer([outbound('b', 1000, 500_000, 50)], first[1]!.samples, 1000),
    ];
    assert.deepEqual(combineMeasures(second), { kbps: 8000, fps: 60, enc: 'OpenH264', limit: '', unstable: false, encodeMs: null });
  });

  test('"bandwidth" wins over "cpu" in either order and makes the result unstable', () => {
    // Both orders are tried because a result that just kept the first or the last reason would
    // pass one of them by chance.
    for (const order of [['cpu', 'bandwidth'], ['bandwidth', 'cpu']]) {
      const reports = order.map((reason, i) => outbound(String(i), 0, 0, 0, { qualityLimitationReason: reason }));
      const m = combineMeasures([measureViewer(reports, undefined, 0)]);
      assert.equal(m.limit, 'bandwidth');
      assert.equal(m.unstable, true);
    }
    // The reason "none" becomes an empty string, the same value as when no reason is reported.
    assert.equal(combineMeasures([measureViewer([outbound('x', 0, 0, 0, { qualityLimitationReason: 'none' })], undefined, 0)]).limit, '');
  });

  test('reports: framesSent stands in, other kinds are skipped, the key falls back to ssrc and "video"', () => {
    // The first report has neither id nor framesEncoded, so its key is the ssrc as text and
    // framesSent is its count. The last has no id, ssrc or bytesSent, yet it still gets a sample
    // under "video". The audio and inbound entries must not count.
    const first = measureViewer(
      [
        { type: 'outbound-rtp', kind: 'video', ssrc: 7, timestamp: 0, bytesSent: 0, framesSent: 0 },
        { type: 'outbound-rtp', kind: 'audio', id: 'audio', timestamp: 0, bytesSent: 0, framesEncoded: 0 },
        { type: 'inbound-rtp', kind: 'video', id: 'in', timestamp: 0, bytesSent: 0, framesEncoded: 0 },
        { type: 'outbound-rtp', kind: 'video', timestamp: 0, framesEncoded: 0 },
      ],
      undefined,
      0,
    );
    assert.deepEqual([...first.samples.keys()], ['7', 'video']);
    assert.equal(first.reports, 2);
  });

  test('a viewer without a measurable report, or whose statistics failed, leaves the result unmeasured', () => {
    // 1000 bytes × 8 over 1000 ms gives 8 kbit/s, so this viewer is measurable alone and the null
    // results below come from the other one.
    const measured = measureViewer([outbound('a', 1000, 1000, 1)], new Map([['a', sample(0, 0, 0)]]), 1000);
    assert.equal(combineMeasures([measured]).kbps, 8);
    // The second viewer has a report but no earlier sample. The total becomes null instead of a
    // partial sum that would look like the full bitrate.
    assert.equal(combineMeasures([measured, measureViewer([{ type: 'outbound-rtp', kind: 'video' }], undefined, 0)]).kbps, null);
    // A null entry stands for a viewer whose statistics failed.
    assert.equal(combineMeasures([measured, null]).fps, null);
    assert.equal(combineMeasures([]).kbps, null);
  });

  test('a report without a timestamp is read at now', () => {
    const m = measureViewer([{ type: 'outbound-rtp', kind: 'video', id: 'a', bytesSent: 10, framesEncoded: 1 }], undefined, 1234);
    // sample sets framesAt to 1234 as well, so the expected frame time also falls back to now.
    assert.deepEqual(m.samples.get('a'), sample(1234, 10, 1));
  });
});

describe('status line', () => {
  const fhd = qualityOf('fhd');
  // A healthy stream that each row changes in a few fields. It is shown as 8.1 Mbps and 60fps,
  // rounded from 8100 and 59.6.
  const base: StatusInput = { viewers: 2, kbps: 8100, fps: 59.6, unstable: false, missing: false, sentSize: { w: 1920, h: 1080 }, switching: false, notice: '', quality: fhd };
  // The second item is laid over base and the third lists just the fields to check. Several rows
  // fix a priority: missing video hides both the bandwidth warning and the notice, and a bandwidth
  // warning keeps its error text without a viewer although tone drops from "on" to "wait".
  const cases: Array<[string, Partial<StatusInput>, Partial<ReturnType<typeof streamStatusView>>]> = [
    ['measured', {}, { html: '視聴 2 · 1920×1080 · 8.1 Mbps · 60fps', pill: '● 送信中', tone: 'on', sending: true, error: false }],
    ['right after a viewer connects', { viewers: 1, kbps: null, fps: null }, { html: '視聴 1 · 1920×1080 · はかっています…' }],
    ['a size not known yet', { sentSize: null }, { html: '視聴 2 · 8.1 Mbps · 60fps' }],
    ['not measured when only one number is there', { fps: null }, { html: '視聴 2 · 1920×1080 · はかっています…' }],
    ['measured, the status text normal', {}, { statusTone: '' }],
    // In the room without a viewer: the connecting words, told apart by tone (colour and check mark).
    ['no viewer', { viewers: 0, kbps: null, fps: null }, { html: '配信者の OBS が受け取ると「送信中」になります', pill: 'つないでいます…', tone: 'joined', statusTone: 'joined', sending: false }],
    ['no viewer after a restart for settings', { viewers: 0, switching: true }, { html: '切りかえています…', tone: 'joined', statusTone: '' }],
    ['bandwidth', { unstable: true }, { html: '回線が足りません。画質かビットレートを下げてください', error: true, tone: 'on', statusTone: 'error' }],
    ['bandwidth without a viewer', { viewers: 0, unstable: true }, { tone: 'wait', statusTone: 'error' }],
    ['missing video', { missing: true, unstable: true, notice: 'n' }, { html: '映像が届いていません（VTube Studio の Spout2 出力を確かめてください）', pill: '映像待ち', tone: 'wait', statusTone: 'error', sending: false, error: true }],
    ['a notice under the line, escaped', { notice: 'ブラウザで圧縮に切りかえました: <b>' }, { html: '視聴 2 · 1920×1080 · 8.1 Mbps · 60fps<br>ブラウザで圧縮に切りかえました: &lt;b&gt;' }],
  ];
  for (const [name, input, want] of cases) {
    test(name, () => {
      const got = streamStatusView({ ...base, ...input });
      // Fields that a row does not list are not compared, so a change in them passes unnoticed
      // here.
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, k);
    });
  }

  test('the size note: only when both sides fall more than 2 px short of the quality', () => {
    // Returns the text from the first line break onwards, or an empty string without a note. This
    // works while the notice is empty, as it is in base; a notice would bring its own break first.
    const note = (w: number, h: number, extra: Partial<StatusInput> = {}) => {
      const html = streamStatusView({ ...base, sentSize: { w, h }, ...extra }).html;
      return html.includes('class="note"') ? html.slice(html.indexOf('<br>')) : '';
    };
    assert.equal(note(1280, 720), '<br><span class="note">元の映像が 1280×720 なので、フルHD（1920×1080）の大きさにはなりません。VTube Studio などの映像を大きくしてください</span>');
    assert.equal(note(608, 1080), '', 'a portrait picture at the full height');
    // Exactly 2 px short on both sides is still tolerated; the next check, 3 px short on both,
    // brings the note.
    assert.equal(note(1918, 1078), '', 'evened sizes');
    assert.equal(note(1917, 1077) !== '', true);
    // The height is 380 px short, but the width fills the box, so a larger source of the same
    // shape would not fit.
    assert.equal(note(1920, 700), '', 'a wide picture meeting the box');
    assert.equal(note(1280, 720, { missing: true }), '', 'no note while video is missing');
    assert.equal(streamStatusView({ ...base, sentSize: { w: 640, h: 360 }, notice: 'N' }).html.split('<br>')[1], 'N', 'the notice comes before the note');
  });
});

describe('frame schedule', () => {
  const T = FRAME_INTERVAL_MS;
  test('ticks: not within 4 ms of the last one, not more than 2 ms before the due time', () => {
    // Columns are now, the last accepted tick, the due time and the result. With a null due time
    // just the 4 ms gap matters, and exactly 4 ms passes. Against 116.67, a tick at 114.7 is 1.97
    // ms early and passes, while 114.6 is 2.07 ms early and fails. After 111, the tick at 114.7
    // meets the due rule but is refused for its 3.7 ms gap.
    const cases: Array<[number, number, number | null, boolean]> = [
      [100, 0, null, true],
      [103.9, 100, null, false],
      [104, 100, null, true],
      [114.7, 100, 116.67, true],
      [114.7, 110, 116.67, true],
      [114.7, 111, 116.67, false],
      [114.6, 100, 116.67, false],
    ];
    for (const [now, last, due, want] of cases) assert.equal(acceptTick(now, last, due), want, `${now} after ${last}, due ${due}`);
  });

  test('the due time advances by one interval from itself; a long pause starts afresh from now', () => {
    assert.equal(nextDue(100, null), 100 + T);
    assert.equal(nextDue(118, 116), 116 + T, 'small jitter stays in the schedule');
    // The returned due time already lies in the past, so the next tick can be accepted at once if
    // it keeps the 4 ms gap.
    assert.equal(nextDue(116 + 2 * T, 116), 116 + T, 'two intervals late is still caught up');
    assert.equal(nextDue(500, 116), 500 + T, 'a long pause is dropped');
  });

  test('8 ms worker ticks give 60 frames a second, not 125', () => {
    let last = 0;
    let due: number | null = null;
    let frames = 0;
    // The loop offers 1250 ticks. With an interval near 16.67 ms, the tick at 8 sets the due time
    // to 24.67, 16 is refused, 24 is accepted 0.67 ms early, and the due time moves to 41.33.
    // Counting each interval from now instead would accept every second tick, about 625 frames,
    // which is outside the allowed range.
    for (let now = 8; now <= 10_000; now += 8) {
      if (!acceptTick(now, last, due)) continue;
      // last and due move only on an accepted tick, and nextDue needs the old due time to keep the
      // average rate.
      last = now;
      frames++;
      due = nextDue(now, due);
    }
    assert.ok(frames >= 590 && frames <= 601, `frames in 10 s: ${frames}`);
  });
});

describe('codec order', () => {
  // Without fmtp the sdpFmtpLine key is left out altogether, not set to undefined.
  const c = (mimeType: string, fmtp?: string): RTCRtpCodec => ({ mimeType, clockRate: 90000, ...(fmtp === undefined ? {} : { sdpFmtpLine: fmtp }) });
  test('H.264 High, then Main, then Baseline, then the rest in their listed order', () => {
    const vp8 = c('video/VP8');
    const base1 = c('video/H264', 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f');
    const base2 = c('video/H264', 'level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42E01F');
    const main = c('video/h264', 'profile-level-id=4D001f');
    const high = c('video/H264', 'profile-level-id=640034');
    // H.264 without a profile-level-id ranks after Baseline but still ahead of the other codecs.
    const odd = c('video/H264', 'packetization-mode=1');
    const rtx = c('video/rtx', 'apt=96');
    const vp9 = c('video/VP9', 'profile-id=0');
    // The MIME type matches in either letter case. The two Baseline entries keep their listed
    // order, although their profile strings differ in case and flags.
    assert.deepEqual(h264First([vp8, base1, rtx, base2, main, odd, vp9, high]), [high, main, base1, base2, odd, vp8, rtx, vp9]);
  });
  test('nothing to set without H.264', () => {
    // Null tells the caller that there is no preference to apply, instead of handing back the list
    // unchanged.
    assert.equal(h264First([c('video/VP8'), c('video/AV1')]), null);
  });
});
