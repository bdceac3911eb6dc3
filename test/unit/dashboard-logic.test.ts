/*
 * Table-driven checks of the dashboard's pure functions: strings, numbers and plain objects go in,
 * and the return value or thrown error is compared, with no window, socket or clock set up. The
 * groups roughly follow a room's path: the server is read from the page's query, a saved room is
 * parsed or a new one requested, statuses and kick messages are judged, then a member's picture
 * size is worked out and put into the viewer link. The tests share no mutable state, so their
 * order does not matter. The loops pass the input as the assertion message, so a failing row names
 * itself.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readServerConfig } from '../../src/common/dashboard-config';
import { PRODUCTION_SERVER } from '../../src/common/production-server';
import { createdRoom, createErrorText, roomInput } from '../../src/common/room-create-form';
import { existenceOutcome, isRoomGoneMessage } from '../../src/common/room-rules';
import { isUnstable, memberCountText, reportedSourceSize, sourceSize, type RosterMember } from '../../src/common/roster-member';
import { parseSavedRoom } from '../../src/common/saved-room';
import { buildViewUrl, layerSizeExtra } from '../../src/common/view-link';

describe('server parameter', () => {
  test('derives origin, WebSocket endpoint and storage key', () => {
    // The base is the origin alone: path and query are dropped, an explicit port stays. An absent
    // and an empty parameter both give the production server, and the socket scheme follows the
    // page scheme, http to ws and https to wss.
    const cases: Array<[search: string, base: string, ws: string]> = [
      ['', PRODUCTION_SERVER, PRODUCTION_SERVER.replace('https://', 'wss://') + '/ws'],
      ['?server=', PRODUCTION_SERVER, PRODUCTION_SERVER.replace('https://', 'wss://') + '/ws'],
      ['?server=http%3A%2F%2F127.0.0.1%3A17890%2Fsome%2Fpath%3Fq%3D1', 'http://127.0.0.1:17890', 'ws://127.0.0.1:17890/ws'],
      ['?server=https://rooms.example.org', 'https://rooms.example.org', 'wss://rooms.example.org/ws'],
      ['?server=https://rooms.example.org:8443/', 'https://rooms.example.org:8443', 'wss://rooms.example.org:8443/ws'],
    ];
    for (const [search, base, ws] of cases) {
      const config = readServerConfig(search);
      assert.equal(config.serverBase, base, search);
      assert.equal(config.wsUrl, ws, search);
      // The key is built from the normalised base, not from the raw search text, so two spellings
      // of one server share a saved room while two servers never overwrite each other's.
      assert.equal(config.roomStorageKey, 'hub_last_room:' + base, search);
    }
  });

  test('refuses other schemes and credentials with the fixed text, unreadable text with the parser error', () => {
    // A user name alone and a password alone are each enough for a refusal. Encoding keeps each
    // sample one query value.
    for (const bad of ['ftp://example.org', 'http://user@example.org', 'http://:secret@example.org', 'javascript:alert(1)']) {
      assert.throws(() => readServerConfig('?server=' + encodeURIComponent(bad)), { message: '部屋サーバーの住所が正しくありません' }, bad);
    }
    // Text that cannot be parsed as a URL fails before the scheme check, so the parser's own
    // TypeError must come through instead of the fixed text.
    assert.throws(() => readServerConfig('?server=not%20an%20address'), (err: Error) => err instanceof TypeError && err.message !== '部屋サーバーの住所が正しくありません');
  });
});

describe('saved room', () => {
  test('accepts only a record of three texts', () => {
    const ok = { roomId: 'AB12', password: 'pw', ownerKey: 'ok' };
    // An empty password is still a text and is kept, and unknown fields are stripped. A missing or
    // non-text field, an array, broken JSON and an absent entry all give null rather than an
    // exception.
    const cases: Array<[text: string | null, expected: unknown]> = [
      [JSON.stringify(ok), ok],
      [JSON.stringify({ ...ok, password: '' }), { ...ok, password: '' }],
      [JSON.stringify({ ...ok, extra: 1 }), ok],
      [JSON.stringify({ roomId: 'AB12', password: 'pw' }), null],
      [JSON.stringify({ ...ok, ownerKey: 5 }), null],
      [JSON.stringify([ok]), null],
      ['null', null],
      ['{not json', null],
      [null, null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseSavedRoom(text), expected, String(text));
  });
});

describe('create form', () => {
  test('builds the room request from the two fields', () => {
    // The strict comparison also rejects a roomId or password key set to undefined, so an empty
    // field must leave its key out. The ID is trimmed, upper-cased and doubles as the name; the
    // password keeps its spaces because they may belong to it.
    assert.deepEqual(roomInput('', ''), { name: 'コラボ部屋' });
    assert.deepEqual(roomInput('  ab12 ', ''), { name: 'AB12', roomId: 'AB12' });
    assert.deepEqual(roomInput('', '  sp ace  '), { name: 'コラボ部屋', password: '  sp ace  ' });
  });

  test('names refusals', () => {
    // For 409 and 429 the fixed text wins over the server's; for 400 the server's own text is
    // shown. An empty or absent text falls back to the general sentence.
    assert.equal(createErrorText(409, 'x'), 'その ID は使われています');
    assert.equal(createErrorText(429, 'x'), '作成の回数が多すぎます。1 分ほど待って、もう一度お試しください');
    assert.equal(createErrorText(400, '部屋の ID・パスワード・名前を確認してください'), '部屋の ID・パスワード・名前を確認してください');
    assert.equal(createErrorText(502, ''), '部屋を作れませんでした');
    assert.equal(createErrorText(503, undefined), '部屋を作れませんでした');
  });

  test('takes a 2xx answer only with its three fields', () => {
    // The password may be empty but not absent, while roomId and ownerKey must be non-empty.
    const ok = { roomId: 'AB12', password: '', ownerKey: 'k' };
    assert.deepEqual(createdRoom(ok), ok);
    assert.equal(createdRoom({ ...ok, roomId: '' }), null);
    assert.equal(createdRoom({ ...ok, ownerKey: '' }), null);
    assert.equal(createdRoom({ roomId: 'AB12', ownerKey: 'k' }), null);
    assert.equal(createdRoom(null), null);
  });
});

describe('room rules', () => {
  test('room-gone kicks', () => {
    for (const gone of ['部屋が削除されました', '部屋の期限が切れました', '部屋が見つかりません', '部屋は閉じられました']) assert.ok(isRoomGoneMessage(gone), gone);
    for (const other of ['オーナーに退出させられました', '', 'closed']) assert.ok(!isRoomGoneMessage(other), other);
  });

  test('existence check outcomes', () => {
    // Only 404 means the room is gone. Rate limits, server errors and even a redirect say nothing
    // about the room, so they lead to another try.
    const cases: Array<[number, string]> = [[200, 'exists'], [204, 'exists'], [404, 'gone'], [403, 'refused'], [400, 'refused'], [429, 'retry'], [500, 'retry'], [503, 'retry'], [302, 'retry']];
    for (const [status, outcome] of cases) assert.equal(existenceOutcome(status), outcome, String(status));
  });
});

describe('source size', () => {
  const member = (stats: RosterMember['stats'], clientId = 'c1'): RosterMember => ({ peerId: 'p', role: 'sender', name: 'A', clientId, streaming: true, stats });

  test('reported size rounds halves up and needs both sides in 16–8192', () => {
    // Stats arrive from the network as any JSON: values of other types are read defensively.
    const cases: Array<[unknown, unknown]> = [
      [{ w: 1280.4, h: 720 }, { w: 1280, h: 720 }],
      [{ w: 15.5, h: 8192.4 }, { w: 16, h: 8192 }],
      [{ w: '640', h: '360' }, { w: 640, h: 360 }],
      [{ w: 8193, h: 720 }, null],
      [{ w: 15.4, h: 720 }, null],
      [{ w: 1280 }, null],
      [{ w: 'wide', h: 720 }, null],
      [{ w: null, h: 720 }, null],
      [null, null],
      [undefined, null],
    ];
    // Rounding comes before the range check: 15.5 becomes 16 and passes, 8192.4 becomes 8192 and
    // passes, 15.4 becomes 15 and fails. Numeric strings count as numbers, and one bad side
    // discards both.
    for (const [stats, expected] of cases) assert.deepEqual(reportedSourceSize(member(stats as RosterMember['stats'])), expected, JSON.stringify(stats));
  });

  test('falls back to the remembered size, then 1920 × 1080', () => {
    const remembered = new Map([['c1', { w: 800, h: 600 }]]);
    // 8193 is out of range, so the size remembered under clientId c1 is used; "other" has no entry
    // and gets the default. A valid report beats the remembered size.
    assert.deepEqual(sourceSize(member({ w: 8193, h: 720 }), remembered), { w: 800, h: 600 });
    assert.deepEqual(sourceSize(member(null, 'other'), remembered), { w: 1920, h: 1080 });
    assert.deepEqual(sourceSize(member({ w: 640, h: 480 }), remembered), { w: 640, h: 480 });
  });

  test('unstable badge and member count', () => {
    assert.ok(isUnstable(member({ unstable: true })));
    // A bandwidth limit counts as unstable, a cpu limit does not, and a member who is not
    // streaming never gets the badge.
    assert.ok(isUnstable(member({ limit: 'bandwidth' })));
    assert.ok(!isUnstable(member({ limit: 'cpu' })));
    assert.ok(!isUnstable({ ...member({ unstable: true }), streaming: false }));
    // Only senders are counted: of these four members the hub and the viewer drop out, which
    // leaves 2.
    const roles = (['sender', 'hub', 'viewer', 'sender'] as const).map((role) => ({ ...member(null), role }));
    assert.equal(memberCountText(roles), '2 人');
    assert.equal(memberCountText([]), '0 人');
  });
});

describe('view link', () => {
  // The values contain a space, an ampersand, an equals sign and slashes, so a parameter left
  // unencoded would change the expected link.
  const input = { origin: 'http://localhost:17800', wsUrl: 'ws://127.0.0.1:17890/ws', roomId: 'AB 12', viewToken: 't&k=1', password: 'p w', clientId: 'c/1' };

  test('parameters in order, each encoded, the token before the password', () => {
    assert.equal(
      buildViewUrl(input, layerSizeExtra({ w: 1280, h: 720 })),
      'http://localhost:17800/view.html?server=ws%3A%2F%2F127.0.0.1%3A17890%2Fws&room=AB%2012&vt=t%26k%3D1&target=c%2F1&layer-width=1280&layer-height=720',
    );
    // With a token the password stays out of the link altogether; only an empty token brings pw
    // in. Without the size extra no layer parameters follow.
    assert.equal(
      buildViewUrl({ ...input, viewToken: '' }),
      'http://localhost:17800/view.html?server=ws%3A%2F%2F127.0.0.1%3A17890%2Fws&room=AB%2012&pw=p%20w&target=c%2F1',
    );
  });
});
