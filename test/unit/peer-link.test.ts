// The timer slot and the peer link that both ends of a viewer session build on.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { TimerSlot } from '../../src/common/timer-slot';
import { PeerLink } from '../../src/shared/peer-link';
import { FakeLinkPeer } from '../helpers/fake-peer';
import { ManualClock } from '../helpers/manual-clock';

/**
 * Only the candidate text differs between candidates, so comparing these texts is enough to check
 * which ones reached the connection and in what order.
 */
const cand = (candidate: string): RTCIceCandidateInit => ({ candidate, sdpMid: '0' });
const added = (pc: FakeLinkPeer) => pc.added.map((c) => c.candidate);

describe('timer slot', () => {
  test('set replaces, clear cancels once, armed ends when the timer fires', async () => {
    const clock = new ManualClock();
    const slot = new TimerSlot(clock);
    const ran: string[] = [];
    assert.equal(slot.armed, false);
    slot.set(() => ran.push('a'), 10);
    // Set again before the first timer fires: a single pending delay of 10 shows that the earlier
    // timer was cancelled, not left to run beside the new one.
    slot.set(() => ran.push('b'), 10);
    assert.deepEqual(clock.pending(), [10], 'the first timer was cleared');
    assert.equal(slot.armed, true);
    await clock.advance(10);
    assert.deepEqual(ran, ['b']);
    assert.equal(slot.armed, false);
    // The timer has fired, so there is nothing to cancel; clearing an idle slot must do no harm
    // and must leave it usable for the next set.
    slot.clear();
    // The slot has to let go of the fired timer before it calls the function. If it did so
    // afterwards, it would forget the timer set inside, and armed would read false below.
    slot.set(() => {
      // re-arming from inside its own run is kept
      slot.set(() => ran.push('again'), 10);
    }, 10);
    await clock.advance(10);
    assert.equal(slot.armed, true);
    slot.clear();
    slot.clear();
    assert.deepEqual(clock.pending(), []);
    assert.equal(slot.armed, false);
  });

  test('a run cleared after its timer was already due does not call its function', () => {
    const stale: Array<() => void> = [];
    // This clock cancels nothing and hands every function to the test, which can then call one
    // that was cleared, as happens when a timer is already due at the moment of clearing.
    const slot = new TimerSlot({ setTimer: (fn) => stale.push(fn), clearTimer() {} });
    let ran = 0;
    slot.set(() => ran++, 10);
    slot.clear();
    slot.set(() => ran++, 10);
    // The slot is armed again by now, so being armed is not enough to let a run through: the
    // cleared run must be told apart from the current one, which still counts.
    stale[0]!();
    assert.equal(ran, 0);
    stale[1]!();
    assert.equal(ran, 1);
  });
});

describe('peer link', () => {
  test('candidates before the remote description wait and go in, in order, after it', async () => {
    const pc = new FakeLinkPeer();
    const link = new PeerLink(pc, new ManualClock());
    let open!: () => void;
    // The gate holds the description halfway. 'b' arrives while it is being applied and must queue
    // behind 'a'; 'c' comes after it and goes in directly.
    pc.remoteGate = new Promise((r) => (open = r));
    link.addCandidate(cand('a'));
    const applied = link.applyRemote({ type: 'answer', sdp: 'v=0' });
    link.addCandidate(cand('b'));
    assert.deepEqual(added(pc), []);
    open();
    await applied;
    link.addCandidate(cand('c'));
    assert.deepEqual(added(pc), ['a', 'b', 'c']);
  });

  test('a description that fails keeps the candidates waiting and the failure goes to the caller', async () => {
    const pc = new FakeLinkPeer();
    pc.failRemote = true;
    const link = new PeerLink(pc, new ManualClock());
    link.addCandidate(cand('a'));
    // The failed attempt must not empty the queue, as the second description below still has to
    // deliver 'a'.
    await assert.rejects(link.applyRemote({ type: 'answer', sdp: 'x' }), /bad sdp/);
    assert.deepEqual(added(pc), []);
    pc.failRemote = false;
    await link.applyRemote({ type: 'answer', sdp: 'v=0' });
    assert.deepEqual(added(pc), ['a']);
  });

  test('close releases the connection and its timers once; nothing of it acts afterwards', async () => {
    const pc = new FakeLinkPeer();
    const clock = new ManualClock();
    const link = new PeerLink(pc, clock);
    const fired: string[] = [];
    link.timer().set(() => fired.push('one'), 10);
    link.timer().set(() => fired.push('two'), 10);
    // The link is closed while its description is still being applied. When the gate opens, the
    // waiting 'a' must not reach the closed connection, yet applyRemote still resolves for its
    // caller.
    let open!: () => void;
    pc.remoteGate = new Promise((r) => (open = r));
    link.addCandidate(cand('a'));
    const applied = link.applyRemote({ type: 'answer', sdp: 'v=0' });
    link.close();
    link.close();
    open();
    await applied;
    link.addCandidate(cand('late'));
    await clock.advance(10);
    assert.deepEqual([pc.closed, added(pc), fired, clock.pending().length], [1, [], [], 0]);
  });

  test('a connection whose close or candidate throws is still released quietly', () => {
    const pc = new FakeLinkPeer();
    pc.close = () => {
      throw new Error('closed already');
    };
    pc.addIceCandidate = () => {
      throw new Error('no');
    };
    const link = new PeerLink(pc, new ManualClock());
    void link.applyRemote({ type: 'answer', sdp: 'v=0' }).then(() => link.addCandidate(cand('x')));
    assert.doesNotThrow(() => link.close());
  });
});
