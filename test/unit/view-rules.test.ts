/*
 * Checks the view page's small rules as tables of input and expected output: which participant to
 * show, whether a server list contains TURN, how the address parameters are read, and what the
 * statistics overlay prints. The first three are plain calls without state. The overlay sampler
 * instead remembers its previous sample, so in those tests the order of the calls is part of the
 * input and each test makes its own sampler.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { hasTurnServer } from '../../src/common/ice-servers';
import { readViewParams } from '../../src/common/view-params';
import { OverlaySampler, type OverlayInput } from '../../src/common/view-stats';
import type { Role } from '../../src/common/room-protocol';
import { findTarget } from '../../src/common/view-target';

/**
 * The defaults describe a streaming candidate of the wanted participant, so a case names only what
 * differs. The client ID is what the search goes by; the peer ID just identifies the entry found.
 */
const m = (peerId: string, streaming: boolean, clientId: string | null = 'alice', role: Role = 'sender') => ({ peerId, role, name: peerId, clientId, streaming });

describe('findTarget', () => {
  const cases: Array<[string, ReturnType<typeof m>[], string | null]> = [
    ['earlier streaming wins over a later idle one', [m('A', true), m('B', false)], 'A'],
    ['both streaming: the later', [m('A', true), m('B', true)], 'B'],
    ['none streaming: the last', [m('A', false), m('B', false)], 'B'],
    ['other participants and roles are skipped', [m('A', true, 'bob'), m('B', true, 'alice', 'viewer'), m('C', false, null)], null],
    ['empty roster', [], null],
  ];
  for (const [name, roster, want] of cases) test(name, () => assert.equal(findTarget(roster, 'alice')?.peerId ?? null, want));
});

test('hasTurnServer: turn/turns in any case, string or list, non-strings skipped', () => {
  // The scheme at the start decides, not the text anywhere in the address: "stun:turn.example"
  // does not count. The numbers and the null entry must be passed over without throwing.
  const cases: Array<[unknown[], boolean]> = [
    [[{ urls: 'TURN:h:3478' }], true],
    [[{ urls: [7, 'stun:h', 'turns:h:5349'] }], true],
    [[{ urls: ['stun:h'] }, { urls: 5 }, null], false],
    [[{ urls: 'stun:turn.example' }], false],
  ];
  for (const [list, want] of cases) assert.equal(hasTurnServer(list), want, JSON.stringify(list));
});

test('page parameters', () => {
  // The strict comparison also proves that an unknown parameter such as layer-width leaves no key
  // behind, and that a missing pw reads as an empty string.
  assert.deepEqual(readViewParams('?server=ws://h/ws&room=R&vt=t&target=c&bg=checker&stats=1&spout=1&layer-width=9'), {
    server: 'ws://h/ws', room: 'R', pw: '', vt: 't', target: 'c', checker: true, stats: true, spout: true,
  });
  const other = readViewParams('?bg=black&stats=yes&spout=true');
  // The switches go by exact values: "yes" and "true" do not turn on what "1" does.
  assert.deepEqual([other.checker, other.stats, other.spout, other.target], [false, false, false, '']);
});

describe('statistics overlay', () => {
  // A null inbound prints "pc: none", whereas undefined, used further down, prints no connection
  // line.
  const base: OverlayInput = { drawCount: 0, dualMode: false, nativeMode: false, nativeMeta: null, native: { frames: 0, drawn: 0, bytes: 0, drops: 0, tooLarge: 0, undecoded: 0 }, inbound: null };

  test('without a connection: the draw rate with mode "packed" and "pc: none"', () => {
    assert.deepEqual(new OverlaySampler().lines({ ...base, drawCount: 60 }), ['draw(page): 60 fps  mode:packed', 'pc: none']);
  });

  test('native lines: decoded and drawn rates since the previous sample, every frame dropped since the page loaded', () => {
    const s = new OverlaySampler();
    const meta = { codec: 'h264', codecStr: 'avc1.640034', width: 1280, height: 1440 };
    const native = (frames: number, drawn: number, bytes: number, drops = 0, tooLarge = 0, undecoded = 0) => ({ frames, drawn, bytes, drops, tooLarge, undecoded });
    s.lines({ ...base, nativeMode: true, nativeMeta: meta, native: native(10, 8, 1000) });
    // Rates are plain differences between two samples: 70 - 10 = 60 decoded, 30 - 8 = 22 drawn,
    // and 125,000 bytes times 8 is 1000 kbit.
    assert.deepEqual(s.lines({ ...base, drawCount: 22, nativeMode: true, nativeMeta: meta, native: native(70, 30, 126_000) }), [
      'draw(page): 22 fps  mode:native-h264',
      'decode: 60fps  draw: 22fps  1000kbps  drop:0',
      'size: 1280x1440 (avc1.640034)',
      'pc: none',
    ]);
    // Unchanged counters give rates of 0, while drop adds up the three causes: 2 + 1 + 5 = 8.
    assert.deepEqual(s.lines({ ...base, drawCount: 22, nativeMode: true, nativeMeta: meta, native: native(70, 30, 126_000, 2, 1, 5) }), [
      'draw(page): 0 fps  mode:native-h264',
      'decode: 0fps  draw: 0fps  0kbps  drop:8',
      'size: 1280x1440 (avc1.640034)',
      'dropped: 2 incomplete, 1 too large, 5 waiting for a key frame',
      'pc: none',
    ]);
    assert.equal(s.lines({ ...base, nativeMode: true, native: native(70, 30, 126_000) })[0], 'draw(page): 0 fps  mode:native-?');
  });

  test('stream rates: 0 on the first sample and when a new connection reuses the mid', () => {
    const s = new OverlaySampler();
    const r = (framesDecoded: number, bytesReceived: number) => ({ ...base, dualMode: false, inbound: [{ mid: '0', framesDecoded, bytesReceived, frameWidth: 640, frameHeight: 720 }] });
    assert.equal(s.lines(r(100, 50_000))[1], 'mid=0: 0fps 0kbps 640x720 drop:0');
    assert.equal(s.lines(r(160, 175_000))[1], 'mid=0: 60fps 1000kbps 640x720 drop:0');
    // Going from 160 down to 5 would give a negative rate, so this sample only sets a new starting
    // point; the next one counts from it, 65 - 5 = 60.
    assert.equal(s.lines(r(5, 2_000))[1], 'mid=0: 0fps 0kbps 640x720 drop:0');
    assert.equal(s.lines(r(65, 127_000))[1], 'mid=0: 60fps 1000kbps 640x720 drop:0');
    assert.deepEqual(s.lines({ ...base, inbound: undefined }), ['draw(page): 0 fps  mode:packed'], 'unreadable statistics leave the lines out');
  });

  test('a new connection restarts every stream, even when its counters already exceed the old ones', () => {
    const s = new OverlaySampler();
    const old = {};
    // The connection is compared as an object, so a fresh {} is a new one. By the counters alone,
    // 90 after 5 would wrongly read as 85 fps.
    const r = (connection: object, framesDecoded: number, bytesReceived: number) => ({ ...base, connection, inbound: [{ mid: '0', framesDecoded, bytesReceived, frameWidth: 640, frameHeight: 720 }] });
    s.lines(r(old, 5, 2_000));
    // The old connection ended after 5 frames; the new one has decoded 90 by its first sample.
    assert.equal(s.lines(r({}, 90, 60_000))[1], 'mid=0: 0fps 0kbps 640x720 drop:0');
  });
});
