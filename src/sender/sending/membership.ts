// The send's room membership in the role "sender": join, loss, rejoin every 3 s, refusal and
// removal by the owner. Payloads from view pages go to the viewer sessions.
//
//   joining ──welcome──► joined ──onClose──► lost ──3 s──► joining (a new client, a new peer ID)
//      │ refused, or the first join fails              media connections go on throughout
//      └──► the send stops
//
// A link given up as silent is rejoined at once: its attempt has already waited out the silence,
// and the sooner a fresh socket tries, the sooner after a network's return the room sees us.
//
// Every continuation first checks that its send still runs, is still the page's send and still
// has the same signalling client; only the newest client's callbacks act.
import { messageOf } from '../../common/errors';
import type { Stats } from '../../shared/signaling-client';
import { roomServerLabel } from '../logic/server-label';
import { SWITCHING } from './texts';
import { fixJoin, loadIceServers } from './ice';
import { showStreamStats, STATS_EVERY_MS } from './stats';
import type { SendContext, SendState } from './types';
import { handleSignal, isRunning, relayOnly } from './viewers';

export const REJOIN_DELAY_MS = 3000;

const RECONNECTING = 'つなぎ直しています';

export function stopPreview(st: SendState): void {
  const preview = st.preview;
  st.preview = null;
  preview?.stop();
}

/** The picture still reaches every view page that is connected while the room connection comes
 * back (media never pass through the room server); the status says so. */
export function reconnectingStatus(st: SendState): string {
  let watching = 0;
  for (const v of st.pcs.values()) if (v.link.pc.connectionState === 'connected') watching++;
  return watching > 0 ? `映像は届き続けています（視聴 ${watching}）。部屋への接続をつなぎ直しています` : RECONNECTING;
}

/** One join attempt; `isFirst` tells the first join of a send from a rejoin. */
export async function connectSignaling(ctx: SendContext, st: SendState, name: string, isFirst: boolean): Promise<void> {
  if (!isRunning(ctx, st)) return;
  const { deps } = ctx;
  const ui = deps.ui;
  st.connected = false;
  st.nativeSample = null;
  st.rtpSamples = new Map();
  const sig = deps.createSignalClient();
  st.sig = sig;
  const live = () => st.sig === sig && isRunning(ctx, st);
  let welcomed = false;
  sig.onSignal = (from, data) => {
    if (live()) handleSignal(ctx, from, data);
  };
  sig.onKicked = (message) => {
    if (!live()) return;
    ctx.stop();
    ui.showError(message);
    deps.reportDummy?.({ kind: 'refused', reason: message });
  };
  sig.onClose = () => {
    // Before the welcome the failed join decides what follows.
    if (!welcomed || !live()) return;
    st.connected = false;
    ui.setSendingLook(false);
    ui.setPill(RECONNECTING, 'wait');
    ui.setStatus(reconnectingStatus(st), '');
    // The uplink has no connection any more; the Sender's own preview goes on showing what is sent.
    stopPreview(st);
    st.preview = deps.keepPreview(st.path.previewComposite());
    deps.reportDummy?.({ kind: 'dropped' });
    scheduleReconnect(ctx, st, name, sig.silent);
  };
  ui.setPill(isFirst ? 'つないでいます…' : RECONNECTING, 'wait');
  ui.setStatus(ctx.switchingSettings ? SWITCHING : isFirst ? 'サーバーへ接続しています…' : reconnectingStatus(st), '');
  const join = fixJoin(ctx, st);
  try {
    await sig.connect({ url: join.url, roomId: join.roomId, password: join.password, role: 'sender', name, clientId: deps.clientId, clientKey: deps.clientKey });
  } catch (err) {
    if (!live()) return;
    const refused = (err as { fromServer?: boolean }).fromServer === true;
    if (isFirst || refused) {
      ctx.stop();
      // A server that never answered is named, so a wrong address shows as one.
      const text = `接続失敗: ${messageOf(err)}${refused ? '' : `（${roomServerLabel(join.url)}）`}`;
      ui.showError(text);
      deps.reportDummy?.({ kind: 'refused', reason: text });
    } else {
      scheduleReconnect(ctx, st, name, (err as { silent?: boolean }).silent === true);
    }
    return;
  }
  if (!live()) {
    sig.close();
    return;
  }
  welcomed = true;
  st.connected = true;
  deps.reportDummy?.({ kind: 'joined' });
  // The size goes out at once so that the Hub keeps this participant's size across a rejoin.
  const stats: Stats = { relay: relayOnly(st) };
  if (st.sentSize) {
    stats.w = st.sentSize.w;
    stats.h = st.sentSize.h;
  }
  sig.setState(true, stats);
  showStreamStats(ctx, st, 0, null, null, false);
  stopPreview(st);
  st.preview = deps.startPreview(sig, st.path.previewComposite());
}

/** One rejoin at a time: the failed join and the lost connection of one attempt both ask. */
export function scheduleReconnect(ctx: SendContext, st: SendState, name: string, silent = false): void {
  if (!st.running || st.reconnectTimer.armed) return;
  st.reconnectTimer.set(() => {
    if (st.running) void connectSignaling(ctx, st, name, false);
  }, silent ? 0 : REJOIN_DELAY_MS);
}

/** The first join of a started send: the ICE list, the join, then the one-second statistics pass
 * and the stop look of the start button. Each step returns when the send has stopped meanwhile. */
export async function firstJoin(ctx: SendContext, st: SendState, name: string, everySecond: () => void): Promise<void> {
  await loadIceServers(ctx, st);
  if (!st.running) return;
  await connectSignaling(ctx, st, name, true);
  if (!st.running) return;
  const again = () => {
    st.statsTimer.set(() => {
      if (!st.running) return;
      everySecond();
      if (st.running) again();
    }, STATS_EVERY_MS);
  };
  again();
  ctx.deps.ui.setStartButton(true);
}
