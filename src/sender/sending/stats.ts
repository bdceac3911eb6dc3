// Send statistics shared by both paths: rates between two readings of a counter, the reading of
// one viewer's WebRTC report, and the pill and status line that show the result.
import { esc } from '../logic/esc';
import { isSourceSilent } from '../logic/missing-video';
import { qualityOf, type Quality } from '../logic/qualities';
import { BANDWIDTH_WARNING, MISSING_VIDEO_WARNING, SWITCHING, WAITING } from './texts';
import type { PictureSize, PillTone, RateSample, SendContext, SendState } from './types';

export interface Rates {
  kbps: number;
  fps: number;
}

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;

/** The rate between two readings, or null when they cannot be compared: a first reading, a
 * counter that was reset, or a clock that jumped all start a new baseline. */
export function sampleRates(previous: RateSample | null | undefined, sample: RateSample): Rates | null {
  if (!previous) return null;
  const fields = [previous.at, previous.bytes, previous.frames, sample.at, sample.bytes, sample.frames];
  if (!fields.every(isCount)) return null;
  if (sample.at <= previous.at || sample.bytes < previous.bytes || sample.frames < previous.frames) return null;
  const elapsed = sample.at - previous.at;
  const frames = sample.frames - previous.frames;
  // Frames count by the times they were made, so a late burst does not read as a high rate.
  const frameTime = frames === 0 ? elapsed : sample.framesAt - previous.framesAt;
  if (!(Number.isFinite(frameTime) && frameTime > 0)) return null;
  const fps = (frames * 1000) / frameTime;
  // bytes per millisecond times 8 is kbit/s
  const kbps = ((sample.bytes - previous.bytes) * 8) / elapsed;
  if (!isCount(fps) || !isCount(kbps)) return null;
  return { kbps, fps: Math.round(fps) };
}

/** "bandwidth" wins over every other reason; "none" is no reason. */
export function mergeLimit(current: string | null, reason: unknown): string | null {
  if (typeof reason !== 'string' || reason === '' || reason === 'none' || current === 'bandwidth') return current;
  return reason;
}

/** What one viewer's statistics say. */
export interface ViewerMeasure {
  /** the new baselines by report key */
  samples: Map<string, RateSample>;
  /** reports with a frame count */
  reports: number;
  /** some measured report had no rate yet */
  incomplete: boolean;
  kbps: number;
  fps: number | null;
  enc: string | null;
  limit: string | null;
  /** the longest mean coding time per frame of its reports since their baselines, in ms */
  encodeMs: number | null;
}

type Report = Record<string, unknown>;

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

function reportKey(r: Report): string {
  for (const field of ['id', 'ssrc', 'mid']) {
    const v = r[field];
    if ((typeof v === 'string' && v !== '') || finite(v)) return String(v);
  }
  return 'video';
}

/** Reads the outgoing video reports of one viewer against its previous baselines. */
export function measureViewer(reports: Iterable<Report>, previous: Map<string, RateSample> | undefined, now: number): ViewerMeasure {
  const m: ViewerMeasure = { samples: new Map(), reports: 0, incomplete: false, kbps: 0, fps: null, enc: null, limit: null, encodeMs: null };
  for (const r of reports) {
    if (r.type !== 'outbound-rtp' || (r.kind ?? r.mediaType) !== 'video') continue;
    if (typeof r.encoderImplementation === 'string') m.enc = r.encoderImplementation;
    m.limit = mergeLimit(m.limit, r.qualityLimitationReason);
    const frames = r.framesEncoded !== undefined ? r.framesEncoded : r.framesSent;
    if (!finite(frames)) continue;
    const at = finite(r.timestamp) ? r.timestamp : now;
    const sample: RateSample = { at, framesAt: at, bytes: r.bytesSent === undefined ? 0 : (r.bytesSent as number), frames };
    if (isCount(r.totalEncodeTime)) sample.encodeTime = r.totalEncodeTime;
    const key = reportKey(r);
    const before = previous?.get(key);
    const ms = encodeMsPerFrame(before, sample);
    if (ms !== null) m.encodeMs = Math.max(m.encodeMs ?? 0, ms);
    const rate = sampleRates(before, sample);
    m.samples.set(key, sample);
    m.reports++;
    if (!rate) {
      m.incomplete = true;
      continue;
    }
    m.kbps += rate.kbps;
    m.fps = Math.max(m.fps ?? 0, rate.fps);
  }
  return m;
}

/** Mean coding time per frame between two readings of one report, in ms; null without frames
 * coded between them or without both coding times. */
function encodeMsPerFrame(previous: RateSample | undefined, sample: RateSample): number | null {
  if (!previous || previous.encodeTime === undefined || sample.encodeTime === undefined) return null;
  const frames = sample.frames - previous.frames;
  const seconds = sample.encodeTime - previous.encodeTime;
  if (!(frames > 0) || !(seconds >= 0)) return null;
  return (seconds * 1000) / frames;
}

export interface SendMeasure {
  kbps: number | null;
  fps: number | null;
  enc: string;
  limit: string;
  unstable: boolean;
  /** the busiest encoder's coding time per frame, in ms, whether or not the rest was measured */
  encodeMs: number | null;
}

/** All viewers together; a viewer whose statistics could not be read is null. The result is
 * measured only when every viewer was, with at least one report. */
export function combineMeasures(list: ReadonlyArray<ViewerMeasure | null>): SendMeasure {
  let measured = list.length > 0;
  let kbps = 0;
  let fps = 0;
  let enc: string | null = null;
  let limit: string | null = null;
  let encodeMs: number | null = null;
  for (const m of list) {
    if (!m || m.reports === 0 || m.incomplete) measured = false;
    if (!m) continue;
    kbps += m.kbps;
    fps = Math.max(fps, m.fps ?? 0);
    enc = m.enc ?? enc;
    limit = mergeLimit(limit, m.limit);
    if (m.encodeMs !== null) encodeMs = Math.max(encodeMs ?? 0, m.encodeMs);
  }
  return {
    kbps: measured ? Math.round(kbps) : null,
    fps: measured ? fps : null,
    enc: enc ?? '',
    limit: limit ?? '',
    unstable: limit === 'bandwidth',
    encodeMs,
  };
}

export interface StatusInput {
  viewers: number;
  kbps: number | null;
  fps: number | null;
  unstable: boolean;
  missing: boolean;
  sentSize: PictureSize | null;
  switching: boolean;
  notice: string;
  quality: Quality;
}

export interface StatusView {
  pill: string;
  tone: PillTone;
  /** the status text's tone: "error", "joined" (in the room, waiting for the streamer) or normal */
  statusTone: '' | 'joined' | 'error';
  /** the sending look */
  sending: boolean;
  html: string;
  error: boolean;
}

/** Evened sizes fall up to this many pixels short of the box without being small. */
const SIZE_SLACK = 2;

export function sizeNote(size: PictureSize | null, q: Quality): string {
  if (!size || size.w >= q.width - SIZE_SLACK || size.h >= q.height - SIZE_SLACK) return '';
  return `元の映像が ${size.w}×${size.h} なので、${q.label}（${q.width}×${q.height}）の大きさにはなりません。VTube Studio などの映像を大きくしてください`;
}

export function streamStatusView(s: StatusInput): StatusView {
  const watched = s.viewers >= 1;
  let line: string;
  if (s.missing) line = MISSING_VIDEO_WARNING;
  else if (s.unstable) line = BANDWIDTH_WARNING;
  else if (watched) {
    const size = s.sentSize ? `${s.sentSize.w}×${s.sentSize.h} · ` : '';
    const numbers =
      finite(s.kbps) && finite(s.fps) ? `${(s.kbps / 1000).toFixed(1)} Mbps · ${Math.round(s.fps)}fps` : 'はかっています…';
    line = `視聴 ${s.viewers} · ${size}${numbers}`;
  } else line = s.switching ? SWITCHING : WAITING;
  let html = esc(line);
  if (!s.missing && s.notice) html += `<br>${esc(s.notice)}`;
  const note = s.missing ? '' : sizeNote(s.sentSize, s.quality);
  if (note) html += `<br><span class="note">${esc(note)}</span>`;
  const error = s.missing || s.unstable;
  // Joined and no viewer yet: the same words as while connecting, in the colour of being in the room.
  const joined = !watched && !error;
  return {
    pill: s.missing ? '映像待ち' : watched ? '● 送信中' : 'つないでいます…',
    tone: s.missing ? 'wait' : watched ? 'on' : joined ? 'joined' : 'wait',
    statusTone: error ? 'error' : joined && !s.switching ? 'joined' : '',
    sending: watched && !s.missing,
    html,
    error,
  };
}

/** Whether the running send's Spout2 source has gone silent (the test pattern never has). */
export function missingSourceVideo(ctx: SendContext, st: SendState): boolean {
  return isSourceSilent(st, ctx.deps.now());
}

/** Pill and status text from a statistics result, while `st` is the page's connected send. */
export function showStreamStats(ctx: SendContext, st: SendState, viewers: number, kbps: number | null, fps: number | null, unstable: boolean): void {
  if (ctx.state !== st || !st.connected) return;
  const ui = ctx.deps.ui;
  const missing = missingSourceVideo(ctx, st);
  st.streamStats = { viewers, kbps, fps, unstable };
  st.missingVideo = missing;
  if (viewers >= 1) st.switching = false;
  const view = streamStatusView({
    viewers,
    kbps,
    fps,
    unstable,
    missing,
    sentSize: st.sentSize,
    switching: st.switching,
    notice: st.notice,
    quality: qualityOf(ctx.deps.settings().quality),
  });
  ui.setSendingLook(view.sending);
  ui.setPill(view.pill, view.tone);
  ui.setStatus(view.html, view.statusTone);
}

/** Both paths measure and announce once a second. */
export const STATS_EVERY_MS = 1000;
