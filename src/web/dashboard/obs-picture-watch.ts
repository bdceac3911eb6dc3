// After a placement the dashboard asks OBS, every few seconds, for the size of the source that
// the placed input shows. A Spout2 input that OBS cannot fill (OBS without access to the Hub's
// Spout2 outputs: on this platform, an OBS started without the Hub's frame folder) stays 0 × 0
// while the connection to OBS is fine; the participant's tile then says so, and says so no more
// once a picture arrives.
import { isSender, isStreaming } from '../../common/roster-member';
import { TimerSlot } from '../../common/timer-slot';
import type { Member } from '../../shared/signaling-client';
import { timerHost, type Clock } from './clock';
import type { ObsClientLike } from './obs-connection';
import type { Placement } from './obs-placement';

/** Time a Spout2 input gets to show its first picture, and between two later checks. */
export const PICTURE_CHECK_MS = 5000;
export const NO_PICTURE_TEXT = 'OBS に映像が出ていません（OBS が Hub の Spout2 出力を読めていません）';

export interface PictureWatchDeps {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  obsClient(): ObsClientLike | null;
  members(): readonly Member[];
  spoutMode(): boolean;
  /** tiles refresh, without a Spout2 synchronisation */
  render(): void;
}

interface Watched {
  client: ObsClientLike;
  scene: string;
  sceneItemId: number;
  /** the next check */
  readonly timer: TimerSlot;
}

export interface PictureWatch {
  /** A placement succeeded: its input is checked from now on (a newer placement replaces it). */
  placed(clientId: string, placement: Placement, client: ObsClientLike): void;
  /** Whether OBS shows nothing for this participant's placed input. */
  noPicture(clientId: string): boolean;
}

export function createPictureWatch(deps: PictureWatchDeps): PictureWatch {
  const watched = new Map<string, Watched>();
  const blank = new Set<string>();
  const timers = timerHost(deps.clock);

  function forget(clientId: string): void {
    watched.get(clientId)?.timer.clear();
    watched.delete(clientId);
    if (blank.delete(clientId)) deps.render();
  }

  /** Still placed as it was: the same OBS connection, the Spout2 mode, the participant streaming. */
  function current(clientId: string, w: Watched): boolean {
    if (watched.get(clientId) !== w) return false;
    const streaming = deps.members().some((m) => isSender(m) && m.clientId === clientId && isStreaming(m));
    return deps.obsClient() === w.client && w.client.connected && deps.spoutMode() && streaming;
  }

  function schedule(clientId: string, w: Watched): void {
    w.timer.set(() => void check(clientId, w), PICTURE_CHECK_MS);
  }

  async function check(clientId: string, w: Watched): Promise<void> {
    if (!current(clientId, w)) {
      if (watched.get(clientId) === w) forget(clientId);
      return;
    }
    let empty: boolean;
    try {
      const { sceneItemTransform: size } = await w.client.call('GetSceneItemTransform', { sceneName: w.scene, sceneItemId: w.sceneItemId });
      empty = !(size.sourceWidth > 0 && size.sourceHeight > 0);
    } catch {
      // The item went (removed in OBS) or OBS went: nothing to say about its picture.
      if (watched.get(clientId) === w) forget(clientId);
      return;
    }
    if (!current(clientId, w)) return;
    const changed = empty ? !blank.has(clientId) : blank.has(clientId);
    if (empty) blank.add(clientId);
    else blank.delete(clientId);
    if (changed) deps.render();
    schedule(clientId, w);
  }

  return {
    placed(clientId, placement, client) {
      forget(clientId);
      if (placement.sceneItemId === null) return;
      const w: Watched = { client, scene: placement.scene, sceneItemId: placement.sceneItemId, timer: new TimerSlot(timers) };
      watched.set(clientId, w);
      schedule(clientId, w);
    },
    noPicture: (clientId) => blank.has(clientId),
  };
}
