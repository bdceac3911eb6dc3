// The OBS placement with its real Spout2 synchronisation and output modes around it, over any
// obs-websocket client: an in-process fake of the request side, or the real client on a socket.
import { reportedSourceSize, sourceSize, type Size } from '../../src/common/roster-member';
import { senderName } from '../../src/main/spout-sender-name';
import type { Member } from '../../src/shared/signaling-client';
import type { ObsClientLike } from '../../src/web/dashboard/obs-connection';
import { createObsPlacement } from '../../src/web/dashboard/obs-placement';
import { createOutputModes } from '../../src/web/dashboard/output-mode';
import { createSpoutSync, type SpoutApi, type SpoutArgs } from '../../src/web/dashboard/spout-sync';
import { ManualClock } from './manual-clock';

export { senderFingerprint as fingerprint } from '../../src/main/spout-sender-name';
/** The name the output manager gives. */
export const senderNameOf = (args: Pick<SpoutArgs, 'clientId' | 'displayName' | 'nameMode'>) => senderName(args.clientId, args.displayName, args.nameMode);

/**
 * The peerId is derived from the clientId, so member('a', 'A') gets 'peer-a' and two members with
 * the same clientId share a peerId too.
 */
export function member(clientId: string, name: string, stats: Member['stats'] = { w: 1920, h: 1080 }, streaming = true): Member {
  return { peerId: `peer-${clientId}`, role: 'sender', name, clientId, streaming, stats };
}

/**
 * Keeps the outputs in memory, at most one per client: a second start for the same clientId
 * replaces its name, and list() reports what start and stop have left.
 */
export class Bridge implements SpoutApi {
  /**
   * Client id to error message. start() throws it before touching outputs, so an output that was
   * already running stays listed.
   */
  failing = new Map<string, string>();
  /** answers without a sender name, as a manager that has none yet */
  nameless = false;
  outputs = new Map<string, string>();
  async start(args: SpoutArgs): Promise<unknown> {
    const failure = this.failing.get(args.clientId);
    if (failure) throw new Error(failure);
    const senderName = senderNameOf(args);
    this.outputs.set(args.clientId, senderName);
    // Only this answer loses the name under nameless; outputs already holds it, so list() still
    // reports it.
    return { clientId: args.clientId, senderName: this.nameless ? undefined : senderName, lastError: '' };
  }
  /**
   * Ignores failing, and an unknown clientId is no error.
   */
  async stop(clientId: string): Promise<unknown> {
    this.outputs.delete(clientId);
    return undefined;
  }
  async list(): Promise<unknown> {
    return [...this.outputs].map(([clientId, senderName]) => ({ clientId, senderName, lastError: '', rosterStalled: false }));
  }
}

/** A switch to browser mode drops the page's client (`page.obs = null`) without closing it, so only
 * the placement's own checks keep its requests from OBS. */
export function placementRig<C extends ObsClientLike>(members: Member[], obs: C) {
  const bridge = new Bridge();
  // State shared by the parts below. They read it through closures at each call, so a test changes
  // a field here (a new members array, roomReady = false) and the next call sees it.
  const page = {
    members,
    sizes: new Map<string, Size>(),
    roomReady: true,
    spoutRoomReady: true,
    line: 'old line',
    notice: false,
    obs: obs as C | null,
  };
  // Runs once, for the starting members. Someone put into page.members later has no entry in
  // page.sizes until the test sets one.
  for (const m of members) {
    const size = reportedSourceSize(m);
    if (size) page.sizes.set(m.clientId!, size);
  }
  // spout and modes need each other, so modes is declared first and assigned after spout exists.
  // The arrow functions read it when called; calling one before the assignment would throw on
  // undefined.
  let modes: ReturnType<typeof createOutputModes>;
  const size = (m: Member) => sourceSize(m, page.sizes);
  const spout = createSpoutSync({
    api: bridge,
    clock: new ManualClock(1_000_000),
    outputMode: () => modes.outputMode,
    senderNameMode: () => modes.senderNameMode,
    spoutRoomReady: () => page.spoutRoomReady,
    members: () => page.members,
    viewUrl: (m) => `http://localhost:17800/view.html?room=R&vt=T&target=${m.clientId}`,
    sourceSize: size,
    render: () => {},
    setSpoutState: (text) => void (page.line = text),
  });
  modes = createOutputModes(
    {
      hasSpout: true,
      storage: { setItem: () => {} },
      spout: () => spout,
      obs: () => ({ connectObs: async () => {}, stopObs: () => void (page.obs = null) }),
      showPluginNotice: (shown) => void (page.notice = shown),
      setSpoutState: (text) => void (page.line = text),
      // Syncs the outputs only when syncOutput is truthy, and does not wait for the result.
      render: (syncOutput) => void (syncOutput && spout.syncSpout()),
    },
    { outputMode: 'spout', senderNameMode: 'japanese' },
  );
  const placement = createObsPlacement({
    spout,
    // Reads page.obs and not the obs parameter, so placement sees null after stopObs. The returned
    // obs stays the original client, where a test can still look for late requests.
    obsClient: () => page.obs,
    outputMode: () => modes.outputMode,
    spoutRoomReady: () => page.spoutRoomReady,
    roomReady: () => page.roomReady,
    members: () => page.members,
    sourceSize: size,
    showPluginNotice: (shown) => void (page.notice = shown),
    setSpoutState: (text) => void (page.line = text),
    render: () => {},
  });
  return { obs, bridge, page, spout, modes, placement };
}
