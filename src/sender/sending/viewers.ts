// The Sender's side of the viewer sessions: pending requests waiting for the ICE list, one viewer
// entry per view page with its two 30-second timers, "resume" after either end has rejoined, and
// the payloads of the session protocol. A "request" goes to the running send's path.
import { messageOf } from '../../common/errors';
import { DIRECT_CONNECTION_WARNING, type IceConfig } from '../../common/ice-servers';
import { PeerLink } from '../../shared/peer-link';
import type { SignalData, SignalPayload } from '../../shared/signaling-client';
import { loadIceServers } from './ice';
import type { PendingRequest, SendContext, SendState, SenderSignal, ViewerBase, ViewerEntry } from './types';

/** A connection that never comes up, or stays broken, is given up after this long. */
export const VIEWER_TIMEOUT_MS = 30_000;

/** `st` still runs and is the page's running send. */
export function isRunning(ctx: SendContext, st: SendState): boolean {
  return st.running && ctx.state === st;
}

export function trySignal(sig: SenderSignal | null, to: string, data: SignalData): void {
  try {
    sig?.signal(to, data);
  } catch {
    // a write while the room connection is down is lost; the session's timers make up for it
  }
}

/** Files the viewer's request and waits for the ICE configuration; nothing when the request was
 * superseded, cancelled by "bye", or the send or its room connection changed meanwhile. */
export async function viewerIceConfig(ctx: SendContext, st: SendState, id: string, session: string | null): Promise<IceConfig | null> {
  for (const [key, request] of st.viewerRequests) {
    if (key === id || (session !== null && request.session === session)) st.viewerRequests.delete(key);
  }
  const request: PendingRequest = { session, sig: st.sig };
  st.viewerRequests.set(id, request);
  const config = await loadIceServers(ctx, st);
  if (st.viewerRequests.get(id) !== request) return null;
  st.viewerRequests.delete(id);
  if (!isRunning(ctx, st) || !st.connected || st.sig !== request.sig) return null;
  if (config.iceTransportPolicy === 'all' && !ctx.warnedDirectConnection) {
    ctx.warnedDirectConnection = true;
    ctx.deps.warn(DIRECT_CONNECTION_WARNING);
  }
  return config;
}

/** True when at least one viewer exists and every one is relayed. */
export function relayOnly(st: SendState): boolean {
  if (st.pcs.size === 0) return false;
  for (const v of st.pcs.values()) if (!v.relay) return false;
  return true;
}

export function isFiled(st: SendState, v: ViewerEntry): boolean {
  return st.pcs.get(v.id) === v;
}

/** What both paths do first for a request: file it and wait for the ICE list, close the entries
 * it replaces, make the connection. Null when the request lapsed meanwhile or `ready` found nothing
 * to send; otherwise what `ready` found and the new entry's common part, not yet filed or watched. */
export async function openViewer<T>(
  ctx: SendContext,
  st: SendState,
  id: string,
  session: string | null,
  ready: () => T | null,
): Promise<{ base: ViewerBase; found: T } | null> {
  if (!isRunning(ctx, st)) return null;
  const config = await viewerIceConfig(ctx, st, id, session);
  const found = config && ready();
  if (!config || found === null) return null;
  replaceViewer(st, id, session);
  const link = new PeerLink(ctx.deps.createPeerConnection(config), ctx.deps);
  const base: ViewerBase = {
    id,
    session,
    link,
    relay: config.iceTransportPolicy === 'relay',
    connectTimer: link.timer(),
    disconnectTimer: link.timer(),
    connectedOnce: false,
  };
  return { base, found };
}

export function closeViewer(st: SendState, v: ViewerEntry): void {
  // An entry re-filed by "resume" is not confused with its successor.
  if (isFiled(st, v)) st.pcs.delete(v.id);
  v.link.close(); // its timers; on the native path this closes its data channel too
}

/** Closes every entry for this viewer or with this token before a new one is made. */
export function replaceViewer(st: SendState, id: string, session: string | null): void {
  for (const [key, v] of [...st.pcs]) {
    if (key === id || (session !== null && v.session === session)) closeViewer(st, v);
  }
}

export function watchViewer(st: SendState, v: ViewerEntry): void {
  const pc = v.link.pc;
  v.connectedOnce = false;
  v.connectTimer.set(() => {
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
      v.connectTimer.clear();
      v.disconnectTimer.clear();
    } else if (state === 'disconnected' && v.connectedOnce) {
      if (v.disconnectTimer.armed) return;
      v.disconnectTimer.set(() => {
        if (isFiled(st, v) && pc.connectionState === 'disconnected') closeViewer(st, v);
      }, VIEWER_TIMEOUT_MS);
    } else {
      v.disconnectTimer.clear();
    }
  };
}

function sessionOf(data: SignalPayload): string | null {
  return typeof data.session === 'string' && data.session !== '' ? data.session : null;
}

function resume(st: SendState, from: string, data: SignalPayload): void {
  const session = sessionOf(data);
  let found: ViewerEntry | undefined;
  if (session !== null) {
    for (const v of st.pcs.values()) {
      const state = v.link.pc.connectionState;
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

async function applyAnswer(ctx: SendContext, v: ViewerEntry, sdp: unknown): Promise<void> {
  try {
    await v.link.applyRemote(sdp as RTCSessionDescriptionInit);
  } catch (err) {
    ctx.deps.warn('setRemoteDescription:', err);
  }
}

/** One payload of the session protocol from the viewer `from`. */
export function handleSignal(ctx: SendContext, from: string, data: SignalPayload): void {
  const st = ctx.state;
  if (!st || !st.running) return;
  if (data.kind === 'bye') st.viewerRequests.delete(from);
  if (data.kind === 'request') {
    st.path.addViewer(from, sessionOf(data)).catch((err: unknown) => {
      if (isRunning(ctx, st)) ctx.deps.ui.showError(`受け取り先につなげません: ${messageOf(err)}`);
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
    void applyAnswer(ctx, v, data.sdp);
  } else if (data.kind === 'ice' && data.candidate && typeof data.candidate === 'object') {
    v.link.addCandidate(data.candidate as RTCIceCandidateInit);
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

export function preferH264(ctx: SendContext, transceiver: RTCRtpTransceiver): void {
  try {
    const order = h264First(ctx.deps.videoCodecs());
    if (order) transceiver.setCodecPreferences(order);
  } catch (err) {
    ctx.deps.warn('setCodecPreferences 失敗:', err);
  }
}
