// Keeps the main process's Spout2 outputs in line with the roster: one output per streaming
// participant, started and stopped one bridge call at a time, held for 15 s while a participant
// rejoins, polled every second for errors and a stalled Spout2 roster, restarted when lost or
// failed no more often than every 5 s.
//
//   syncSpout ──► run ──► pass: stop the unwanted, start the changed ──► dirty? another pass
//                  ▲ calls meanwhile only set the dirty mark and share the run's completion
//
// `spoutRevision` is the Spout2 generation: a mode switch, a sender-name switch or a media clear
// raises it, and a poll answer from an older generation is dropped.
import { messageOf } from '../../common/errors';
import { isSender, isStreaming, type RosterMember, type Size } from '../../common/roster-member';
import { TimerSlot } from '../../common/timer-slot';
import type { Member } from '../../shared/signaling-client';
import { timerHost, type Clock } from './clock';

export type OutputMode = 'browser' | 'spout';
export type SenderNameMode = 'japanese' | 'ascii';

/** A rejoining participant keeps its output this long. */
export const SPOUT_HOLD_MS = 15_000;
/** Least time between two rounds of restarts of lost or failed outputs, all participants together. */
export const SPOUT_RETRY_MS = 5000;

export const SPOUT_TEXTS = {
  stopFailed: 'Spout2 の出力を停止できませんでした',
  startFailed: 'Spout2 の出力に失敗しました: ',
  listFailed: 'Spout2 の状態を確認できません: ',
} as const;

/** The bridge's Spout2 object as the dashboard uses it. */
export interface SpoutApi {
  start(args: SpoutArgs): Promise<unknown>;
  stop(clientId: string): Promise<unknown>;
  list(): Promise<unknown>;
}

/** The page's `brisolSpout` object as a `SpoutApi`, when it offers the three operations. */
export function spoutBridge(value: unknown): SpoutApi | null {
  if (typeof value !== 'object' || value === null) return null;
  const { start, stop, list } = value as Record<string, unknown>;
  if (typeof start !== 'function' || typeof stop !== 'function' || typeof list !== 'function') return null;
  return {
    start: (args) => Promise.resolve(start.call(value, args)),
    stop: (clientId) => Promise.resolve(stop.call(value, clientId)),
    list: () => Promise.resolve(list.call(value)),
  };
}

/** Start arguments, in this field order: their JSON text is the signature. */
export interface SpoutArgs {
  clientId: string;
  displayName: string;
  nameMode: SenderNameMode;
  url: string;
  w: number;
  h: number;
}

/** What the dashboard believes about one participant's output. `error` set: the start failed,
 * so the output is missing, but an identical start waits for the poll. */
export interface SpoutEntry {
  signature: string;
  senderName: string;
  lastError: string;
  error: string | null;
}

interface Hold {
  member: Member;
  timer: TimerSlot;
}

export interface SpoutSyncDeps {
  api: SpoutApi | null;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  outputMode(): OutputMode;
  senderNameMode(): SenderNameMode;
  spoutRoomReady(): boolean;
  members(): readonly Member[];
  /** the member's view link without extras */
  viewUrl(member: RosterMember): string;
  sourceSize(member: RosterMember): Size;
  /** page refresh without a new synchronisation */
  render(): void;
  setSpoutState(text: string): void;
}

export interface SpoutSync {
  readonly spoutSenders: ReadonlyMap<string, SpoutEntry>;
  readonly spoutRevision: number;
  readonly spoutRosterStalled: boolean;
  syncSpout(): Promise<void>;
  updateSpoutHolds(previous: readonly Member[], senders: ReadonlyMap<string, Member>): void;
  releaseSpoutHold(clientId: string): void;
  clearSpoutHolds(): void;
  pollSpout(): Promise<void>;
  raiseSpoutRevision(): void;
  /** a mode switch: no stall shown, restarts allowed at once */
  resetSpoutPoll(): void;
  spoutArgs(member: RosterMember): SpoutArgs;
  signature(args: SpoutArgs): string;
}

interface ListRow {
  clientId: string;
  senderName: string;
  lastError: string;
  rosterStalled: boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function listRows(answer: unknown): ListRow[] {
  if (!Array.isArray(answer)) return [];
  const rows: ListRow[] = [];
  for (const item of answer) {
    if (typeof item !== 'object' || item === null) continue;
    const row = item as Record<string, unknown>;
    if (typeof row.clientId !== 'string') continue;
    rows.push({ clientId: row.clientId, senderName: text(row.senderName), lastError: text(row.lastError), rosterStalled: row.rosterStalled === true });
  }
  return rows;
}

/** The poll's status line: the first two participants' names, how many more, the first message. */
export function spoutErrorText(errors: ReadonlyArray<{ clientId: string; message: string }>, members: readonly RosterMember[]): string {
  if (errors.length === 0) return '';
  const nameOf = (clientId: string) => members.find((m) => m.clientId === clientId)?.name || clientId;
  const names = errors.slice(0, 2).map((e) => nameOf(e.clientId)).join('・');
  const more = errors.length > 2 ? ` ほか ${errors.length - 2} 人` : '';
  return `Spout2 の出力エラー（${names}${more}）: ${errors[0]!.message}`;
}

export function createSpoutSync(deps: SpoutSyncDeps): SpoutSync {
  const { api, clock } = deps;
  const spoutSenders = new Map<string, SpoutEntry>();
  const spoutHolds = new Map<string, Hold>();
  let spoutRevision = 0;
  let running: Promise<void> | null = null;
  let spoutSyncDirty = false;
  // Counts runs begun, so a poll can tell that a run began while it waited, ended or not.
  let runsBegun = 0;
  let spoutPollBusy = false;
  let spoutRosterStalled = false;
  let spoutRetryAt = 0;

  function spoutArgs(member: RosterMember): SpoutArgs {
    const size = deps.sourceSize(member);
    return {
      clientId: member.clientId ?? '',
      displayName: member.name,
      nameMode: deps.senderNameMode(),
      url: deps.viewUrl(member),
      w: size.w,
      h: size.h,
    };
  }

  const signature = (args: SpoutArgs) => JSON.stringify(args);

  function releaseSpoutHold(clientId: string): void {
    const hold = spoutHolds.get(clientId);
    if (!hold) return;
    hold.timer.clear();
    spoutHolds.delete(clientId);
  }

  function clearSpoutHolds(): void {
    for (const clientId of [...spoutHolds.keys()]) releaseSpoutHold(clientId);
  }

  /** The same connection (now explicitly not streaming) or a streaming one ends the need of a hold. */
  function settled(now: Member | undefined, peerId: string): boolean {
    return now !== undefined && (isStreaming(now) || now.peerId === peerId);
  }

  function updateSpoutHolds(previous: readonly Member[], senders: ReadonlyMap<string, Member>): void {
    for (const [clientId, hold] of [...spoutHolds]) {
      if (settled(senders.get(clientId), hold.member.peerId)) releaseSpoutHold(clientId);
    }
    for (const member of previous) {
      const clientId = member.clientId;
      if (!clientId || !isSender(member) || !isStreaming(member) || spoutHolds.has(clientId)) continue;
      if (settled(senders.get(clientId), member.peerId)) continue;
      // The copy carries its size, so the held output keeps its arguments after the departure.
      const size = deps.sourceSize(member);
      const copy: Member = { ...member, stats: { ...(member.stats ?? {}), w: size.w, h: size.h } };
      const hold: Hold = { member: copy, timer: new TimerSlot(timerHost(clock)) };
      hold.timer.set(() => {
        if (spoutHolds.get(clientId) !== hold) return;
        spoutHolds.delete(clientId);
        void syncSpout();
      }, SPOUT_HOLD_MS);
      spoutHolds.set(clientId, hold);
    }
  }

  function desiredOutputs(): Map<string, Member> {
    const desired = new Map<string, Member>();
    if (deps.outputMode() === 'spout' && deps.spoutRoomReady()) {
      for (const member of deps.members()) {
        if (isSender(member) && isStreaming(member) && member.clientId && !desired.has(member.clientId)) desired.set(member.clientId, member);
      }
    }
    for (const [clientId, hold] of spoutHolds) if (!desired.has(clientId)) desired.set(clientId, hold.member);
    return desired;
  }

  async function run(bridge: SpoutApi): Promise<void> {
    // Yield first: the run is recorded as running before any of its steps.
    await null;
    let changed = false;
    try {
      while (spoutSyncDirty) {
        spoutSyncDirty = false;
        if (deps.outputMode() !== 'spout' || !deps.spoutRoomReady()) clearSpoutHolds();
        const desired = desiredOutputs();
        for (const clientId of [...spoutSenders.keys()]) {
          if (desired.has(clientId)) continue;
          try {
            await bridge.stop(clientId);
            spoutSenders.delete(clientId);
            changed = true;
          } catch {
            // The entry stays, so a later run stops it again.
            deps.setSpoutState(SPOUT_TEXTS.stopFailed);
          }
        }
        for (const [clientId, member] of desired) {
          const args = spoutArgs(member);
          const sig = signature(args);
          // Also an entry whose start failed: the same failure is not repeated on every refresh.
          if (spoutSenders.get(clientId)?.signature === sig) continue;
          try {
            const answer = (await bridge.start(args)) as { senderName?: unknown; lastError?: unknown } | null;
            spoutSenders.set(clientId, { signature: sig, senderName: text(answer?.senderName), lastError: text(answer?.lastError), error: null });
          } catch (err) {
            const message = messageOf(err, '');
            spoutSenders.set(clientId, { signature: sig, senderName: '', lastError: '', error: message });
            deps.setSpoutState(SPOUT_TEXTS.startFailed + message);
          }
          changed = true;
        }
      }
    } finally {
      running = null;
      if (changed) deps.render();
    }
  }

  function syncSpout(): Promise<void> {
    if (!api) return Promise.resolve();
    spoutSyncDirty = true;
    if (running) return running;
    runsBegun += 1;
    running = run(api);
    return running;
  }

  async function pollSpout(): Promise<void> {
    if (!api || deps.outputMode() !== 'spout' || spoutPollBusy || running) return;
    const revision = spoutRevision;
    const runs = runsBegun;
    spoutPollBusy = true;
    try {
      let answer: unknown;
      try {
        answer = await api.list();
      } catch (err) {
        if (revision === spoutRevision && deps.outputMode() === 'spout') deps.setSpoutState(SPOUT_TEXTS.listFailed + messageOf(err, ''));
        return;
      }
      // A run begun meanwhile may have started outputs that this answer lacks.
      if (deps.outputMode() !== 'spout' || runs !== runsBegun || revision !== spoutRevision) return;
      const rows = listRows(answer);
      spoutRosterStalled = rows.some((row) => row.rosterStalled);
      const byClient = new Map(rows.map((row) => [row.clientId, row]));
      const now = clock.now();
      const restartsAllowed = now >= spoutRetryAt;
      const errors: Array<{ clientId: string; message: string }> = [];
      let restart = false;
      for (const [clientId, entry] of [...spoutSenders]) {
        const row = byClient.get(clientId);
        if (!row || entry.error !== null) {
          if (restartsAllowed) {
            spoutSenders.delete(clientId);
            restart = true;
          } else if (entry.error !== null) {
            // A lost output is not reported while it waits for its restart; a failed one is.
            errors.push({ clientId, message: entry.error });
          }
          continue;
        }
        entry.senderName = row.senderName;
        entry.lastError = row.lastError;
        if (entry.lastError) errors.push({ clientId, message: entry.lastError });
      }
      // Every accepted poll rewrites the line, which it shares with the placement's messages: a
      // lasting output error comes back after a placement emptied it, and no message stays for ever.
      deps.setSpoutState(spoutErrorText(errors, deps.members()));
      if (restart) spoutRetryAt = now + SPOUT_RETRY_MS;
      deps.render();
      if (restart) await syncSpout();
    } finally {
      spoutPollBusy = false;
    }
  }

  return {
    get spoutSenders() {
      return spoutSenders;
    },
    get spoutRevision() {
      return spoutRevision;
    },
    get spoutRosterStalled() {
      return spoutRosterStalled;
    },
    syncSpout,
    updateSpoutHolds,
    releaseSpoutHold,
    clearSpoutHolds,
    pollSpout,
    raiseSpoutRevision() {
      spoutRevision += 1;
    },
    resetSpoutPoll() {
      spoutRosterStalled = false;
      spoutRetryAt = 0;
    },
    spoutArgs,
    signature,
  };
}
