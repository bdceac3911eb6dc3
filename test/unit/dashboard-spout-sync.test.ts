// The dashboard's Spout2 synchronisation against a fake bridge and a clock the test drives.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { reportedSourceSize, sourceSize, type Size } from '../../src/common/roster-member';
import type { Member } from '../../src/shared/signaling-client';
import { createOutputModes } from '../../src/web/dashboard/output-mode';
import { createSpoutSync, spoutErrorText, type SpoutApi, type SpoutArgs } from '../../src/web/dashboard/spout-sync';
import { ManualClock, settle } from '../helpers/manual-clock';

/**
 * The name defaults to the clientId and the size to 1280 × 720. Passing null for stats gives a
 * member that reports no size.
 */
function member(clientId: string, peerId: string, streaming: boolean, name = clientId, stats: Member['stats'] = { w: 1280, h: 720 }): Member {
  return { peerId, role: 'sender', name, clientId, streaming, stats };
}

/**
 * A promise the test opens by hand. The executor runs at once, so open is set as soon as the
 * object exists. Keep open declared above promise: with standard class fields a later declaration
 * would reset it to undefined.
 */
class Gate {
  open!: () => void;
  readonly promise = new Promise<void>((resolve) => (this.open = resolve));
}

class FakeBridge implements SpoutApi {
  calls: string[] = [];
  started: SpoutArgs[] = [];
  /** clientIds whose start fails with this message */
  failing = new Map<string, string>();
  startGate: Gate | null = null;
  listGate: Gate | null = null;
  /** what the main process holds */
  outputs = new Map<string, { senderName: string; lastError: string }>();
  stalled = false;
  listFails: string | null = null;

  /**
   * The call is logged before the gate, so a test can see a start that is still waiting. The
   * failure is looked up after the gate, and a failed start leaves no entry in outputs.
   */
  async start(args: SpoutArgs): Promise<unknown> {
    this.calls.push(`start ${args.clientId}`);
    this.started.push(args);
    if (this.startGate) await this.startGate.promise;
    const failure = this.failing.get(args.clientId);
    if (failure) throw new Error(failure);
    // The clientId is padded with zeros to 32 characters: "b" becomes b followed by 31 zeros.
    const senderName = `Tessaranth ${args.displayName} [${args.clientId.padEnd(32, '0')}]`;
    this.outputs.set(args.clientId, { senderName, lastError: '' });
    return { clientId: args.clientId, senderName, w: args.w, h: args.h, frames: 0, lastFrameAt: 0, lastError: '' };
  }

  async stop(clientId: string): Promise<unknown> {
    this.calls.push(`stop ${clientId}`);
    this.outputs.delete(clientId);
    return undefined;
  }

  /** The answer is what the main process held when asked; a gate only delays its arrival. */
  async list(): Promise<unknown> {
    this.calls.push('list');
    const answer = [...this.outputs].map(([clientId, o]) => ({ clientId, ...o, rosterState: 'ok', rosterBlockedForMs: 0, rosterStalled: this.stalled }));
    // Read before the gate like the answer, so the outcome is fixed when the question is asked and
    // a later change to listFails does not affect it.
    const failure = this.listFails;
    if (this.listGate) await this.listGate.promise;
    if (failure) throw new Error(failure);
    return answer;
  }

  /**
   * Leaves out the list calls, so checks on starts and stops do not depend on how often the poll
   * ran.
   */
  bridgeCalls(): string[] {
    return this.calls.filter((c) => c !== 'list');
  }
}

function rig() {
  const clock = new ManualClock(1_000_000);
  const bridge = new FakeBridge();
  const page = {
    members: [] as Member[],
    spoutRoomReady: true,
    sizes: new Map<string, Size>(),
    line: '',
    renders: 0,
  };
  // The two objects need each other: the synchronisation reads the modes and the modes trigger the
  // synchronisation. Both sides reach the other through functions, so modes may be assigned after
  // sync has been created, as long as nothing calls them in between.
  let modes: ReturnType<typeof createOutputModes>;
  const sync = createSpoutSync({
    api: bridge,
    clock,
    outputMode: () => modes.outputMode,
    senderNameMode: () => modes.senderNameMode,
    spoutRoomReady: () => page.spoutRoomReady,
    members: () => page.members,
    viewUrl: (m) => `http://localhost:17800/view.html?server=ws&room=R&vt=T&target=${m.clientId}`,
    sourceSize: (m) => sourceSize(m, page.sizes),
    render: () => void (page.renders += 1),
    setSpoutState: (text) => void (page.line = text),
  });
  modes = createOutputModes(
    {
      hasSpout: true,
      storage: { setItem: () => {} },
      spout: () => sync,
      obs: () => ({ connectObs: async () => {}, stopObs: () => {} }),
      showPluginNotice: () => {},
      setSpoutState: (text) => void (page.line = text),
      // Synchronises only when the mode change asks for it; a plain redraw does nothing here.
      render: (syncOutput) => void (syncOutput && sync.syncSpout()),
    },
    { outputMode: 'spout', senderNameMode: 'japanese' },
  );
  /** the roster intake: holds first, then the remembered sizes and the new roster */
  const roster = (members: Member[]) => {
    const senders = new Map(members.map((m) => [m.clientId!, m]));
    // Must run while page.members is still the previous roster, since a hold is found by comparing
    // old and new.
    sync.updateSpoutHolds(page.members, senders);
    for (const m of members) {
      // A member without a reported size leaves the remembered one in place. A rejoining
      // participant depends on that.
      const size = reportedSourceSize(m);
      if (size) page.sizes.set(m.clientId!, size);
    }
    page.members = members;
    return sync.syncSpout();
  };
  return { clock, bridge, page, sync, modes, roster };
}

describe('Spout2 synchronisation', () => {
  test('refreshes during a slow start share its run and make exactly one more pass', async () => {
    const r = rig();
    r.bridge.startGate = new Gate();
    const first = r.roster([member('a', 'p1', true)]);
    // Not awaited, because the start is stuck at the gate. settle lets the run get as far as the
    // bridge call.
    await settle();
    assert.deepEqual(r.bridge.calls, ['start a']);
    // Three refreshes while the start waits: B arrives, then is renamed twice.
    const later = [
      r.roster([member('a', 'p1', true), member('b', 'p2', true, 'Bo')]),
      r.roster([member('a', 'p1', true), member('b', 'p2', true, 'Bob')]),
      r.roster([member('a', 'p1', true), member('b', 'p2', true, 'Bobby')]),
    ];
    for (const p of later) assert.equal(p, first, 'every caller shares the running synchronisation');
    r.bridge.startGate.open();
    await first;
    // The extra pass works from the roster as it is then, so the names Bo and Bob never reach the
    // bridge.
    assert.deepEqual(r.bridge.calls, ['start a', 'start b']);
    assert.equal(r.bridge.started[1]!.displayName, 'Bobby');
    assert.equal(r.sync.spoutSenders.get('b')!.senderName, `Tessaranth Bobby [b${'0'.repeat(31)}]`);
    // The signature is the JSON text of the arguments in their fixed order.
    assert.equal(r.sync.spoutSenders.get('a')!.signature, JSON.stringify({ clientId: 'a', displayName: 'a', nameMode: 'japanese', url: 'http://localhost:17800/view.html?server=ws&room=R&vt=T&target=a', w: 1280, h: 720 }));
    // Unchanged arguments cost no bridge call.
    await r.sync.syncSpout();
    assert.deepEqual(r.bridge.calls, ['start a', 'start b']);
  });

  test('a participant that leaves and rejoins within 15 s keeps its output without any bridge call', async () => {
    const r = rig();
    await r.roster([member('a', 'p1', true, 'Aki', { w: 1080, h: 1920 })]);
    await r.roster([]);
    // 10 s here and 4 s below make 14 s, still inside the hold of 15 s. The 20 s after that go
    // past the point where the hold would have expired, to show that it no longer stops anything.
    await r.clock.advance(10_000);
    // Back under a new connection, not streaming yet, and without a size in its stats.
    await r.roster([member('a', 'p2', false, 'Aki', null)]);
    await r.clock.advance(4_000);
    await r.roster([member('a', 'p2', true, 'Aki', null)]);
    await r.clock.advance(20_000);
    await r.sync.syncSpout();
    // A single start also proves the size was remembered. With no size in the new stats, a
    // fallback to another size would change the arguments and force a restart.
    assert.deepEqual(r.bridge.bridgeCalls(), ['start a']);
    assert.equal(r.clock.pending().length, 0, 'the hold was released');
  });

  test('holds: leaving for good ends at 15 s unextended; stopping on the same connection ends at once; a silent new connection ends at the expiry', async () => {
    const r = rig();
    await r.roster([member('a', 'p1', true), member('b', 'p2', true), member('c', 'p3', true)]);
    r.bridge.calls = [];
    // a leaves; b stops streaming on its connection; c comes back under a new one and stays silent.
    await r.roster([member('b', 'p2', false), member('c', 'p9', false)]);
    // b kept its peerId p2, so not streaming is a decision to stop. a is missing and c has a new
    // peerId, so both of them are held.
    assert.deepEqual(r.bridge.calls, ['stop b']);
    await r.clock.advance(7_000);
    await r.roster([member('b', 'p2', false), member('c', 'p9', false)]);
    // 7000 + 7999 = 14999 ms since the hold began, one short of the limit. The roster sent in
    // between would have moved the expiry if it restarted the timer.
    await r.clock.advance(7_999);
    assert.deepEqual(r.bridge.calls, ['stop b'], 'later rosters do not extend a hold');
    await r.clock.advance(1);
    assert.deepEqual(r.bridge.calls.sort(), ['stop a', 'stop b', 'stop c']);
  });

  test('a failing start waits for the poll, then restarts no sooner than 5 s after the previous round', async () => {
    const r = rig();
    r.bridge.failing.set('a', 'GPU がありません');
    await r.roster([member('a', 'p1', true, 'Aki')]);
    assert.equal(r.page.line, 'Spout2 の出力に失敗しました: GPU がありません');
    await r.roster([member('a', 'p1', true, 'Aki')]);
    await r.sync.syncSpout();
    assert.deepEqual(r.bridge.bridgeCalls(), ['start a'], 'the same failure is not repeated on a refresh');
    await r.sync.pollSpout();
    assert.deepEqual(r.bridge.bridgeCalls(), ['start a', 'start a'], 'the first poll restarts at once');
    // Each pair is the wait and the number of starts expected afterwards. Counted from the first
    // poll, 1000 + 3999 = 4999 ms is too early and 1 ms more allows the third start. The count
    // then begins again from that round: 4999 ms is too early, 5000 is not.
    for (const [wait, starts] of [[1000, 2], [3999, 2], [1, 3], [4999, 3], [1, 4]] as const) {
      await r.clock.advance(wait);
      await r.sync.pollSpout();
      assert.equal(r.bridge.bridgeCalls().length, starts, `after ${wait} ms more`);
    }
    assert.equal(r.page.line, 'Spout2 の出力に失敗しました: GPU がありません');
    await r.clock.advance(1000);
    await r.sync.pollSpout();
    // The earlier text came from the restart attempt itself. This poll is only 1 s after a round,
    // so it starts nothing and reports the stored failure instead.
    assert.equal(r.page.line, 'Spout2 の出力エラー（Aki）: GPU がありません', 'a waiting failure is reported by name');
  });

  test('a lost output is started again by the poll and not reported while it waits', async () => {
    const r = rig();
    await r.roster([member('a', 'p1', true)]);
    // The main process no longer holds the output, while the page still has its entry. The poll
    // has to notice the difference.
    r.bridge.outputs.clear();
    await r.sync.pollSpout();
    assert.deepEqual(r.bridge.bridgeCalls(), ['start a', 'start a']);
    r.bridge.outputs.clear();
    // Only 1 s after the restart, so the second loss has to wait for the next round and the line
    // stays empty meanwhile.
    await r.clock.advance(1000);
    await r.sync.pollSpout();
    assert.deepEqual(r.bridge.bridgeCalls(), ['start a', 'start a']);
    assert.equal(r.page.line, '');
  });

  test('a poll answer from before a mode switch and back is dropped', async () => {
    const r = rig();
    await r.roster([member('a', 'p1', true)]);
    r.bridge.stalled = true;
    // The answer is taken when the poll asks, so it will say that a is missing. After the mode has
    // been switched there and back a has been started anew, and acting on the old answer would
    // start it once more.
    r.bridge.outputs.clear();
    r.bridge.listGate = new Gate();
    const poll = r.sync.pollSpout();
    await settle();
    r.modes.setOutputMode('browser');
    await settle();
    r.modes.setOutputMode('spout');
    await settle();
    // Counted after both switches have run, so the stop and start they cause are not blamed on the
    // poll.
    const callsBefore = r.bridge.bridgeCalls().length;
    r.bridge.listGate.open();
    await poll;
    assert.equal(r.sync.spoutRosterStalled, false, 'no old roster warning comes back');
    assert.equal(r.page.line, '');
    assert.equal(r.bridge.bridgeCalls().length, callsBefore, 'the stale answer restarts nothing');
    // A current poll takes the warning.
    r.bridge.listGate = null;
    await r.sync.pollSpout();
    assert.equal(r.sync.spoutRosterStalled, true);
  });

  test('the browser mode stops every output and releases holds; a sender-name switch starts each again', async () => {
    const r = rig();
    await r.roster([member('a', 'p1', true), member('b', 'p2', true)]);
    r.modes.setSenderNameMode('ascii');
    // Joins the run that the name switch has already begun, so the starts are complete before they
    // are compared.
    await r.sync.syncSpout();
    assert.deepEqual(r.bridge.started.map((a) => `${a.clientId}:${a.nameMode}`), ['a:japanese', 'b:japanese', 'a:ascii', 'b:ascii']);
    // Drops a from the roster, which puts it on hold. The browser mode must stop it all the same.
    await r.roster([member('b', 'p2', true)]);
    r.bridge.calls = [];
    r.modes.setOutputMode('browser');
    await r.sync.syncSpout();
    assert.deepEqual(r.bridge.calls.sort(), ['stop a', 'stop b']);
    assert.equal(r.clock.pending().length, 0, 'the hold of a is gone');
  });

  test('a failed stop keeps the entry and is tried again by the next run', async () => {
    const r = rig();
    await r.roster([member('a', 'p1', true)]);
    // Bound before the method is replaced, so the wrapper can still reach the real stop once it is
    // allowed to succeed.
    const stop = r.bridge.stop.bind(r.bridge);
    let fail = true;
    r.bridge.stop = async (id) => {
      if (fail) {
        r.bridge.calls.push(`stop ${id} (fails)`);
        throw new Error('no');
      }
      return stop(id);
    };
    // Same peerId and no longer streaming, so the stop is attempted at once with no hold in
    // between.
    await r.roster([member('a', 'p1', false)]);
    assert.equal(r.page.line, 'Spout2 の出力を停止できませんでした');
    // The entry has to survive the failure; without it the next run would not know there was still
    // an output to stop.
    assert.ok(r.sync.spoutSenders.has('a'));
    fail = false;
    await r.sync.syncSpout();
    assert.ok(!r.sync.spoutSenders.has('a'));
    assert.deepEqual(r.bridge.bridgeCalls(), ['start a', 'stop a (fails)', 'stop a']);
  });

  test('poll: list failures, output errors and the status line', async () => {
    const r = rig();
    await r.roster([member('a', 'p1', true, 'A'), member('b', 'p2', true, 'B'), member('c', 'p3', true, 'C')]);
    // Three errors at once: the line names the first two, counts the third, and quotes the message
    // of the first.
    for (const id of ['a', 'b', 'c']) r.bridge.outputs.get(id)!.lastError = `GPU ${id}`;
    await r.sync.pollSpout();
    assert.equal(r.page.line, 'Spout2 の出力エラー（A・B ほか 1 人）: GPU a');
    // The outputs still have their errors, but with no list to read the poll reports the failed
    // question instead.
    r.bridge.listFails = 'Hub は終了処理中です';
    await r.sync.pollSpout();
    assert.equal(r.page.line, 'Spout2 の状態を確認できません: Hub は終了処理中です');
    r.bridge.listFails = null;
    for (const id of ['a', 'b', 'c']) r.bridge.outputs.get(id)!.lastError = '';
    await r.sync.pollSpout();
    assert.equal(r.page.line, '');
  });

  test('every accepted poll rewrites the status line it shares with the placement', async () => {
    const r = rig();
    await r.roster([member('a', 'p1', true, 'Aki')]);
    await r.sync.pollSpout();
    assert.equal(r.page.line, '');
    // A placement failure gives way to the poll's finding at the next poll, even an unchanged "no error".
    r.page.line = '配置できません: OBS 応答タイムアウト';
    await r.clock.advance(1000);
    await r.sync.pollSpout();
    assert.equal(r.page.line, '');
    // A lasting output error comes back after a placement emptied the line.
    r.bridge.outputs.get('a')!.lastError = 'GPU';
    await r.sync.pollSpout();
    assert.equal(r.page.line, 'Spout2 の出力エラー（Aki）: GPU');
    r.page.line = '';
    await r.clock.advance(1000);
    await r.sync.pollSpout();
    assert.equal(r.page.line, 'Spout2 の出力エラー（Aki）: GPU');
  });

  test('the poll never runs beside a synchronisation or itself, and drops an answer that a run may have overtaken', async () => {
    const r = rig();
    await r.roster([member('a', 'p1', true)]);
    // While a start waits, a tick asks nothing.
    r.bridge.startGate = new Gate();
    const running = r.roster([member('a', 'p1', true), member('b', 'p2', true)]);
    await settle();
    // If this poll did not return at once it would leave a list call in the log checked below.
    await r.sync.pollSpout();
    r.bridge.startGate.open();
    await running;
    assert.deepEqual(r.bridge.calls, ['start a', 'start b'], 'no list call during the run');

    // A tick while the previous poll still waits asks nothing either.
    r.bridge.startGate = null;
    r.bridge.listGate = new Gate();
    const first = r.sync.pollSpout();
    await settle();
    // A poll that asked again would wait at the gate, which is opened only after this line, and
    // the test would hang.
    await r.sync.pollSpout();
    assert.equal(r.bridge.calls.filter((c) => c === 'list').length, 1);
    r.bridge.listGate.open();
    await first;

    // The answer was read before c's run began and ended: c's fresh output is not in it.
    r.bridge.calls = [];
    r.bridge.listGate = new Gate();
    const stale = r.sync.pollSpout();
    await settle();
    // This run starts and finishes while the poll's answer is still on its way, so "no run is
    // active" is not enough of a check when the answer arrives. c is missing from it and would
    // look lost.
    await r.roster([member('a', 'p1', true), member('b', 'p2', true), member('c', 'p3', true)]);
    r.bridge.listGate.open();
    await stale;
    assert.deepEqual(r.bridge.calls, ['list', 'start c'], 'the overtaken answer restarts nothing');
    assert.equal(r.sync.spoutSenders.get('c')?.error, null);
  });

  test('a list failure is not shown once the mode, the media or the sender names changed meanwhile', async () => {
    // The second row ends in the mode it began with, so comparing the mode before and after would
    // miss it. The third raises the revision directly, with no change of mode at all.
    const changes: Array<[what: string, change: (x: ReturnType<typeof rig>) => void]> = [
      ['browser mode', (x) => x.modes.setOutputMode('browser')],
      ['browser mode and back', (x) => (x.modes.setOutputMode('browser'), x.modes.setOutputMode('spout'))],
      ['media cleared', (x) => x.sync.raiseSpoutRevision()],
      ['sender-name switch', (x) => x.modes.setSenderNameMode('ascii')],
    ];
    for (const [what, change] of changes) {
      const r = rig();
      await r.roster([member('a', 'p1', true)]);
      r.bridge.listFails = 'Hub は終了処理中です';
      r.bridge.listGate = new Gate();
      const poll = r.sync.pollSpout();
      await settle();
      change(r);
      // Emptied after the change, so any text found at the end must come from the late list
      // failure.
      r.page.line = '';
      r.bridge.listGate.open();
      await poll;
      assert.equal(r.page.line, '', what);
    }
  });

  test('error line names: roster name, else the clientId; two names, then how many more', () => {
    // b has an empty name, so the line falls back to its clientId.
    const members = [member('a', 'p1', true, 'Aki'), member('b', 'p2', true, ''), member('c', 'p3', true, 'Chi')];
    // The order is that of the errors, not of the roster, and the message is the first entry's.
    // Four errors give two names and "2 more"; a participant who has left the roster is shown by
    // clientId.
    const cases: Array<[ids: string[], line: string]> = [
      [[], ''],
      [['a'], 'Spout2 の出力エラー（Aki）: m-a'],
      [['b', 'a'], 'Spout2 の出力エラー（b・Aki）: m-b'],
      [['a', 'b', 'c'], 'Spout2 の出力エラー（Aki・b ほか 1 人）: m-a'],
      [['gone', 'c', 'a', 'b'], 'Spout2 の出力エラー（gone・Chi ほか 2 人）: m-gone'],
    ];
    for (const [ids, line] of cases) assert.equal(spoutErrorText(ids.map((clientId) => ({ clientId, message: `m-${clientId}` })), members), line);
  });
});
