// The send's room membership (join, loss, rejoin every 3 s, refusal, removal) and the Sender's
// side of the viewer sessions: pending requests, the ICE configuration, one viewer entry per view
// page with its timers, and "resume" after either end has rejoined.
//
//   joining ──welcome──► joined ──onClose──► lost ──3 s──► joining (a new client, a new peer ID)
//      │ refused, or the first join fails              media connections go on throughout
//      └──► the send stops
//
// Every continuation first checks that its send still runs, is still the page's send and still
// has the same signalling client; only the newest client's callbacks act.
import { DEFAULT_STUN_URL, ICE_FETCH_TIMEOUT_MS, TURN_REUSE_MS, hasTurnServer, roomServerHttpBase, usableIceServers } from '../../common/ice-servers';
import type { SignalData, Stats } from '../../shared/signaling-client';
import { $ } from '../page/dom';
import { page, type SendState } from '../page/state';
import { SWITCHING } from '../page/texts';
import { addViewer } from './browser-path';
import { env, messageOf } from './env';
import { showStreamStats } from './stats';
import type { IceConfig, JoinRecord, PendingRequest, SenderSignal, ViewerEntry } from './types';

export const REJOIN_DELAY_MS = 3000;
/** A connection that never comes up, or stays broken, is given up after this long. */
export const VIEWER_TIMEOUT_MS = 30_000;

const RECONNECTING = 'つなぎ直しています';
const DIRECT_CONNECTION_WARNING = 'TURN 中継を利用できないため、直接接続を許可します。IP が相手に見える場合があります。';

function isRunning(st: SendState): boolean {
  return st.running && page.state === st;
}

/** The join record from the fields, fixed at the first need of a send. */
function fixJoin(st: SendState): JoinRecord {
  st.join ??= { url: $.server.value, roomId: $.room.value.trim(), password: $.pw.value };
  return st.join;
}

export function stopPreview(st: SendState): void {
  const preview = st.preview;
  st.preview = null;
  preview?.stop();
}

export function trySignal(sig: SenderSignal | null, to: string, data: SignalData): void {
  try {
    sig?.signal(to, data);
  } catch {
    // a write while the room connection is down is lost; the session's timers make up for it
  }
}

export async function connectSignaling(st: SendState, name: string, isFirst: boolean): Promise<void> {
  if (!isRunning(st)) return;
  st.connected = false;
  st.nativeSample = null;
  st.rtpSamples = new Map();
  const sig = env.createSignalClient();
  st.sig = sig;
  const live = () => st.sig === sig && isRunning(st);
  let welcomed = false;
  sig.onSignal = (from, data) => {
    if (live()) handleSignal(from, data);
  };
  sig.onKicked = (message) => {
    if (!live()) return;
    env.stop();
    env.ui.showError(message);
  };
  sig.onClose = () => {
    // Before the welcome the failed join decides what follows.
    if (!welcomed || !live()) return;
    st.connected = false;
    env.ui.setSendingLook(false);
    env.ui.setPill(RECONNECTING, 'wait');
    env.ui.setStatus(RECONNECTING, '');
    stopPreview(st);
    scheduleReconnect(st, name);
  };
  env.ui.setPill(isFirst ? 'つないでいます…' : RECONNECTING, 'wait');
  env.ui.setStatus(page.switchingSettings ? SWITCHING : isFirst ? 'サーバーへ接続しています…' : RECONNECTING, '');
  const join = fixJoin(st);
  try {
    await sig.connect({ url: join.url, roomId: join.roomId, password: join.password, role: 'sender', name, clientId: page.clientId });
  } catch (err) {
    if (!live()) return;
    if (isFirst || (err as { fromServer?: boolean }).fromServer === true) {
      env.stop();
      env.ui.showError(`接続失敗: ${messageOf(err)}`);
    } else {
      scheduleReconnect(st, name);
    }
    return;
  }
  if (!live()) {
    sig.close();
    return;
  }
  welcomed = true;
  st.connected = true;
  // The size goes out at once so that the Hub keeps this participant's size across a rejoin.
  const stats: Stats = { relay: relayOnly(st) };
  if (st.sentSize) {
    stats.w = st.sentSize.w;
    stats.h = st.sentSize.h;
  }
  sig.setState(true, stats);
  showStreamStats(st, 0, null, null, false);
  stopPreview(st);
  st.preview = env.startPreview(st, sig);
}

/** One rejoin at a time: the failed join and the lost connection of one attempt both ask. */
export function scheduleReconnect(st: SendState, name: string): void {
  if (!st.running || st.reconnectPending) return;
  st.reconnectPending = true;
  st.reconnectTimer = env.setTimer(() => {
    st.reconnectPending = false;
    st.reconnectTimer = null;
    if (st.running) void connectSignaling(st, name, false);
  }, REJOIN_DELAY_MS);
}

export function iceConfigOf(servers: RTCIceServer[]): IceConfig {
  return { iceServers: servers, iceTransportPolicy: hasTurnServer(servers) ? 'relay' : 'all' };
}

async function fetchIceServers(join: JoinRecord): Promise<RTCIceServer[]> {
  const abort = new AbortController();
  const timer = env.setTimer(() => abort.abort(), ICE_FETCH_TIMEOUT_MS);
  try {
    // TURN credentials are handed out only against the room's credentials, so they stay in the room.
    const res = await env.fetch(`${roomServerHttpBase(join.url)}/api/iceservers`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ roomId: join.roomId, password: join.password }),
      redirect: 'error',
      signal: abort.signal,
    });
    const reply: unknown = await res.json();
    const servers = usableIceServers((reply as { iceServers?: unknown } | null)?.iceServers);
    if (servers.length > 0) return servers;
  } catch {
    // unreachable, timed out or not JSON: the default list serves
  } finally {
    env.clearTimer(timer);
  }
  return [{ urls: DEFAULT_STUN_URL }];
}

/** The send's ICE configuration: cached, one fetch shared by all callers, never failing. */
export function loadIceServers(st: SendState): Promise<IceConfig> {
  const join = fixJoin(st);
  if (st.ice && st.ice.validUntil > env.now()) return Promise.resolve(st.ice.config);
  if (st.icePending) return st.icePending;
  const pending = fetchIceServers(join).then((servers) => {
    const config = iceConfigOf(servers);
    st.ice = { config, validUntil: config.iceTransportPolicy === 'relay' ? env.now() + TURN_REUSE_MS : 0 };
    st.icePending = null;
    return config;
  });
  st.icePending = pending;
  return pending;
}

/** Files the viewer's request and waits for the ICE configuration; nothing when the request was
 * superseded, cancelled by "bye", or the send or its room connection changed meanwhile. */
export async function viewerIceConfig(st: SendState, id: string, session: string | null): Promise<IceConfig | null> {
  for (const [key, request] of st.viewerRequests) {
    if (key === id || (session !== null && request.session === session)) st.viewerRequests.delete(key);
  }
  const request: PendingRequest = { session, sig: st.sig };
  st.viewerRequests.set(id, request);
  const config = await loadIceServers(st);
  if (st.viewerRequests.get(id) !== request) return null;
  st.viewerRequests.delete(id);
  if (!isRunning(st) || !st.connected || st.sig !== request.sig) return null;
  if (config.iceTransportPolicy === 'all' && !page.warnedDirectConnection) {
    page.warnedDirectConnection = true;
    env.warn(DIRECT_CONNECTION_WARNING);
  }
  return config;
}

/** True when at least one viewer exists and every one is relayed. */
export function relayOnly(st: SendState): boolean {
  if (st.pcs.size === 0) return false;
  for (const v of st.pcs.values()) if (!v.relay) return false;
  return true;
}

function isFiled(st: SendState, v: ViewerEntry): boolean {
  return st.pcs.get(v.id) === v;
}

function clearViewerTimer(v: ViewerEntry, which: 'connectTimer' | 'disconnectTimer'): void {
  if (v[which] !== null) env.clearTimer(v[which]);
  v[which] = null;
}

export function closeViewer(st: SendState, v: ViewerEntry): void {
  clearViewerTimer(v, 'connectTimer');
  clearViewerTimer(v, 'disconnectTimer');
  // An entry re-filed by "resume" is not confused with its successor.
  if (isFiled(st, v)) st.pcs.delete(v.id);
  try {
    v.pc.close();
  } catch {
    // closed already
  }
}

/** Closes every entry for this viewer or with this token before a new one is made. */
export function replaceViewer(st: SendState, id: string, session: string | null): void {
  for (const [key, v] of [...st.pcs]) {
    if (key === id || (session !== null && v.session === session)) closeViewer(st, v);
  }
}

export function watchViewer(st: SendState, v: ViewerEntry): void {
  const pc = v.pc;
  v.connectedOnce = false;
  v.connectTimer = env.setTimer(() => {
    v.connectTimer = null;
    if (isFiled(st, v) && !v.connectedOnce && pc.connectionState !== 'connected') closeViewer(st, v);
  }, VIEWER_TIMEOUT_MS);
  pc.onicecandidate = (ev) => {
    if (!ev.candidate || !st.running || !isFiled(st, v)) return;
    trySignal(st.sig, v.id, { kind: 'ice', candidate: ev.candidate.toJSON() });
  };
  pc.onconnectionstatechange = () => {
    if (!isFiled(st, v)) return;
    const state = pc.connectionState;
    if (state === 'failed' || state === 'closed') {
      closeViewer(st, v);
    } else if (state === 'connected') {
      v.connectedOnce = true;
      clearViewerTimer(v, 'connectTimer');
      clearViewerTimer(v, 'disconnectTimer');
    } else if (state === 'disconnected' && v.connectedOnce) {
      if (v.disconnectTimer !== null) return;
      v.disconnectTimer = env.setTimer(() => {
        v.disconnectTimer = null;
        if (isFiled(st, v) && pc.connectionState === 'disconnected') closeViewer(st, v);
      }, VIEWER_TIMEOUT_MS);
    } else {
      clearViewerTimer(v, 'disconnectTimer');
    }
  };
}

function sessionOf(data: SignalData): string | null {
  return typeof data.session === 'string' && data.session !== '' ? data.session : null;
}

function resume(st: SendState, from: string, data: SignalData): void {
  const session = sessionOf(data);
  let found: ViewerEntry | undefined;
  if (session !== null) {
    for (const v of st.pcs.values()) {
      const state = v.pc.connectionState;
      if (v.session === session && state !== 'failed' && state !== 'closed') {
        found = v;
        break;
      }
    }
  }
  if (found) {
    const other = st.pcs.get(from);
    if (other && other !== found) closeViewer(st, other);
    if (isFiled(st, found)) st.pcs.delete(found.id);
    found.id = from;
    st.pcs.set(from, found);
  }
  trySignal(st.sig, from, { kind: found ? 'resumed' : 'resume-failed', session: data.session });
}

async function applyAnswer(v: ViewerEntry, sdp: unknown): Promise<void> {
  try {
    await v.pc.setRemoteDescription(sdp as RTCSessionDescriptionInit);
  } catch (err) {
    env.warn('setRemoteDescription:', err);
    return;
  }
  v.haveRemote = true;
  for (const candidate of v.pending.splice(0)) v.pc.addIceCandidate(candidate).catch(() => {});
}

/** One payload of the session protocol from the viewer `from`. */
export function handleSignal(from: string, data: SignalData): void {
  const st = page.state;
  if (!st || !st.running || !data || typeof data !== 'object') return;
  if (data.kind === 'bye') st.viewerRequests.delete(from);
  if (data.kind === 'request') {
    // The viewer start of the send's path; a native-path send would begin its own here.
    addViewer(from, sessionOf(data)).catch((err: unknown) => {
      if (isRunning(st)) env.ui.showError(`受け取り先につなげません: ${messageOf(err)}`);
    });
    return;
  }
  if (data.kind === 'resume') {
    resume(st, from, data);
    return;
  }
  const v = st.pcs.get(from);
  if (!v) return;
  if (data.kind === 'answer') {
    void applyAnswer(v, data.sdp);
  } else if (data.kind === 'ice' && data.candidate && typeof data.candidate === 'object') {
    const candidate = data.candidate as RTCIceCandidateInit;
    if (v.haveRemote) v.pc.addIceCandidate(candidate).catch(() => {});
    else v.pending.push(candidate);
  } else if (data.kind === 'bye') {
    closeViewer(st, v);
  }
}

const PROFILE_RANKS: Record<string, number> = { '64': 0, '4d': 1, '42': 2 };

function h264Rank(codec: RTCRtpCodec): number {
  const m = /profile-level-id=(..)/i.exec(codec.sdpFmtpLine ?? '');
  return m ? (PROFILE_RANKS[m[1]!.toLowerCase()] ?? 3) : 3;
}

/** H.264 first, High before Main before Baseline, listed order kept within a rank; null without H.264. */
export function h264First(codecs: readonly RTCRtpCodec[]): RTCRtpCodec[] | null {
  const isH264 = (c: RTCRtpCodec) => /h264/i.test(c.mimeType);
  const h264 = codecs.filter(isH264);
  if (h264.length === 0) return null;
  // Array sort is stable, so equal ranks keep their listed order.
  h264.sort((a, b) => h264Rank(a) - h264Rank(b));
  return [...h264, ...codecs.filter((c) => !isH264(c))];
}

export function preferH264(transceiver: RTCRtpTransceiver): void {
  try {
    const order = h264First(env.videoCodecs());
    if (order) transceiver.setCodecPreferences(order);
  } catch (err) {
    env.warn('setCodecPreferences 失敗:', err);
  }
}
