// The timer slot and the peer link that both ends of a viewer session build on.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { TimerSlot, type TimerHost } from '../../src/common/timer-slot';
import { PeerLink, type LinkPeer } from '../../src/shared/peer-link';

/** Timers that run only when the test fires them. */
function manualTimers() {
  const due = new Map<number, () => void>();
  let next = 1;
  const host: TimerHost = {
    setTimer: (fn) => {
      due.set(next, fn);
      return next++;
    },
    clearTimer: (id) => void due.delete(id as number),
  };
  const fireAll = () => {
    for (const [id, fn] of [...due]) {
      due.delete(id);
      fn();
    }
  };
  return { host, due, fireAll };
}

class FakePeer implements LinkPeer {
  added: string[] = [];
  closes = 0;
  gate: Promise<void> = Promise.resolve();
  failRemote = false;
  async setRemoteDescription(): Promise<void> {
    await this.gate;
    if (this.failRemote) throw new Error('bad sdp');
  }
  async addIceCandidate(c: RTCIceCandidateInit): Promise<void> {
    this.added.push(String(c.candidate));
  }
  close(): void {
    this.closes++;
  }
}

const cand = (candidate: string): RTCIceCandidateInit => ({ candidate, sdpMid: '0' });

describe('timer slot', () => {
  test('set replaces, clear cancels once, armed ends when the timer fires', () => {
    const t = manualTimers();
    const slot = new TimerSlot(t.host);
    const ran: string[] = [];
    assert.equal(slot.armed, false);
    slot.set(() => ran.push('a'), 10);
    slot.set(() => ran.push('b'), 10);
    assert.equal(t.due.size, 1, 'the first timer was cleared');
    assert.equal(slot.armed, true);
    t.fireAll();
    assert.deepEqual(ran, ['b']);
    assert.equal(slot.armed, false);
    slot.clear();
    slot.set(() => {
      // re-arming from inside its own run is kept
      slot.set(() => ran.push('again'), 10);
    }, 10);
    t.fireAll();
    assert.equal(slot.armed, true);
    slot.clear();
    slot.clear();
    assert.equal(t.due.size, 0);
    assert.equal(slot.armed, false);
  });

  test('a run cleared after its timer was already due does not call its function', () => {
    const stale: Array<() => void> = [];
    const slot = new TimerSlot({ setTimer: (fn) => stale.push(fn), clearTimer() {} });
    let ran = 0;
    slot.set(() => ran++, 10);
    slot.clear();
    slot.set(() => ran++, 10);
    stale[0]!();
    assert.equal(ran, 0);
    stale[1]!();
    assert.equal(ran, 1);
  });
});

describe('peer link', () => {
  test('candidates before the remote description wait and go in, in order, after it', async () => {
    const pc = new FakePeer();
    const link = new PeerLink(pc, manualTimers().host);
    let open!: () => void;
    pc.gate = new Promise((r) => (open = r));
    link.addCandidate(cand('a'));
    const applied = link.applyRemote({ type: 'answer', sdp: 'v=0' });
    link.addCandidate(cand('b'));
    assert.deepEqual(pc.added, []);
    open();
    await applied;
    link.addCandidate(cand('c'));
    assert.deepEqual(pc.added, ['a', 'b', 'c']);
  });

  test('a description that fails keeps the candidates waiting and the failure goes to the caller', async () => {
    const pc = new FakePeer();
    pc.failRemote = true;
    const link = new PeerLink(pc, manualTimers().host);
    link.addCandidate(cand('a'));
    await assert.rejects(link.applyRemote({ type: 'answer', sdp: 'x' }), /bad sdp/);
    assert.deepEqual(pc.added, []);
    pc.failRemote = false;
    await link.applyRemote({ type: 'answer', sdp: 'v=0' });
    assert.deepEqual(pc.added, ['a']);
  });

  test('close releases the connection and its timers once; nothing of it acts afterwards', async () => {
    const pc = new FakePeer();
    const t = manualTimers();
    const link = new PeerLink(pc, t.host);
    const fired: string[] = [];
    link.timer().set(() => fired.push('one'), 10);
    link.timer().set(() => fired.push('two'), 10);
    let open!: () => void;
    pc.gate = new Promise((r) => (open = r));
    link.addCandidate(cand('a'));
    const applied = link.applyRemote({ type: 'answer', sdp: 'v=0' });
    link.close();
    link.close();
    open();
    await applied;
    link.addCandidate(cand('late'));
    t.fireAll();
    assert.deepEqual([pc.closes, pc.added, fired, t.due.size], [1, [], [], 0]);
  });

  test('a connection whose close or candidate throws is still released quietly', () => {
    const pc = new FakePeer();
    pc.close = () => {
      throw new Error('closed already');
    };
    pc.addIceCandidate = () => {
      throw new Error('no');
    };
    const link = new PeerLink(pc, manualTimers().host);
    void link.applyRemote({ type: 'answer', sdp: 'v=0' }).then(() => link.addCandidate(cand('x')));
    assert.doesNotThrow(() => link.close());
  });
});
