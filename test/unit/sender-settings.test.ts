/*
 * Checks the small functions behind the Sender's settings, using tables of inputs and expected
 * results. A table row becomes a named test or one assertion, so a new rule usually means a new
 * row. Typed or pasted text goes through the invitation and room ID readers, the bitrate reader
 * and the HTML escaper. The quality rules run over the shared QUALITIES list, and the expected
 * strings and numbers depend on its order. No state is kept between the tests, so they do not
 * depend on running in sequence.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PRODUCTION_SERVER } from '../../src/common/production-server';
import { esc } from '../../src/sender/logic/esc';
import { codeDashTyped, normaliseRoomId, parseInvitation } from '../../src/sender/logic/invitation';
import { QUALITIES } from '../../src/sender/logic/qualities';
import { DEFAULT_CAPS, bitrateKbps, qualityEnabled, qualityUnavailableReason, readCapsRecord, type QualityInput } from '../../src/sender/logic/quality-choice';
import { randomUuid } from '../../src/sender/logic/uuid';
import { isLoopbackServer } from '../../src/common/loopback';

describe('parseInvitation', () => {
  // The hash is appended after the path, so a query can be written inside the path, as in
  // '/room/ABC?pw=x', and stays apart from the fragment.
  const link = (path: string, hash = '') => `${PRODUCTION_SERVER}${path}${hash}`;
  // A null result means the text is no invitation. A code splits at its first hyphen and only the
  // ID is upper-cased: 'Ab12-pa-ss-word' gives AB12 and 'pa-ss-word'. A link needs the production
  // origin over https, exactly /room/ID as its path and a non-empty pw in the fragment. Full-width
  // text is converted only when it does not already read as a code, so 'AB12-ｐａｓｓ' keeps its
  // full-width password.
  const cases: Array<[string, string, { roomId: string; password: string } | null]> = [
    ['code with lower-case ID', 'abc123-secret', { roomId: 'ABC123', password: 'secret' }],
    ['later hyphens stay in the password', 'Ab12-pa-ss-word', { roomId: 'AB12', password: 'pa-ss-word' }],
    ['surrounding blanks are trimmed', '  XY-pw  ', { roomId: 'XY', password: 'pw' }],
    ['password keeps its case and blanks inside', 'r1-A b C', { roomId: 'R1', password: 'A b C' }],
    ['12-character ID', 'ABCDEFGHIJKL-p', { roomId: 'ABCDEFGHIJKL', password: 'p' }],
    ['13-character ID is no code', 'ABCDEFGHIJKLM-p', null],
    ['nothing after the hyphen', 'ABC-', null],
    ['no hyphen', 'ABCDEF', null],
    ['non-ASCII ID', 'ÄBC-pw', null],
    ['code that reads as a URL (scheme before a colon)', 'ABC-x:y', null],
    ['link with pw in the fragment', link('/room/abc12', '#pw=s3cret'), { roomId: 'ABC12', password: 's3cret' }],
    ['link with a trailing slash and upper-case path', link('/ROOM/abc12/', '#x=1&pw=a%20b'), { roomId: 'ABC12', password: 'a b' }],
    ['link with a 13-character ID', link('/room/ABCDEFGHIJKLM', '#pw=x'), null],
    ['link without pw', link('/room/ABC', '#other=1'), null],
    ['link with an empty pw', link('/room/ABC', '#pw='), null],
    ['link with pw in the query, not the fragment', link('/room/ABC?pw=x'), null],
    ['link of another origin', 'https://evil.example/room/ABC#pw=x', null],
    ['link of the production host over http', link('/room/ABC', '#pw=x').replace('https:', 'http:'), null],
    ['link with a longer path', link('/room/ABC/extra', '#pw=x'), null],
    ['a code typed in full-width characters with full-width blanks', '\u3000ＡＢ１２－ｐａｓｓ\u3000', { roomId: 'AB12', password: 'pass' }],
    ['a valid code keeps a full-width password as it is', 'AB12-ｐａｓｓ', { roomId: 'AB12', password: 'ｐａｓｓ' }],
    ['full-width that still reads as no code', 'ＡＢＣＤＥＦＧＨＩＪＫＬＭ－ｐ', null],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => assert.deepEqual(parseInvitation(text), expected));
  }
});

test('a typed room ID: blanks and full-width letters and digits read as ASCII; a valid ID unchanged', () => {
  // An ID that still breaks the rules comes back as typed, not as null or an error: 'ÄBC' has a
  // non-ASCII letter and 'ABCDEFGHIJKLM' has 13 characters. The result alone therefore does not
  // show that an ID is valid.
  const cases: Array<[string, string]> = [
    ['AB12', 'AB12'],
    ['  ab12 ', 'AB12'],
    ['\u3000ＡＢ１２\u3000', 'AB12'],
    ['ｏ０ｌ１', 'O0L1'],
    ['ÄBC', 'ÄBC'],
    ['ABCDEFGHIJKLM', 'ABCDEFGHIJKLM'],
    ['', ''],
  ];
  for (const [typed, read] of cases) assert.equal(normaliseRoomId(typed), read, typed);
});

test('a code typed key by key: the dash after a room ID ends the ID, whatever follows the caret is the password', () => {
  // The bar marks the caret. A result is expected only when the character just before the caret is
  // a dash and the text before that dash is a valid ID; an empty password means nothing follows
  // the caret yet.
  const cases: Array<[string, string, { roomId: string; password: string } | null]> = [
    ['ab12-|', 'the dash typed at the end', { roomId: 'AB12', password: '' }],
    ['  o0I1-|', 'blanks before the ID', { roomId: 'O0I1', password: '' }],
    ['ＡＢ－|', 'a full-width dash after a full-width ID', { roomId: 'AB', password: '' }],
    ['AB-|Cd', 'the dash typed inside: the rest is the password', { roomId: 'AB', password: 'Cd' }],
    ['AB-C|', 'a key after the dash is no dash', null],
    ['AB|-C', 'the caret before the dash', null],
    ['-|', 'no ID before the dash', null],
    ['ABCDEFGHIJKLM-|', 'thirteen characters are no ID', null],
    ['A B-|', 'a blank inside is no ID', null],
    ['|', 'an empty field', null],
  ];
  for (const [marked, name, expected] of cases) {
    // The index is taken while the bar is still in the text, so it equals the number of characters
    // before the caret. 'AB-|Cd' gives caret 3 in 'AB-Cd', and the dash sits at index 2.
    const caret = marked.indexOf('|');
    assert.deepEqual(codeDashTyped(marked.replace('|', ''), caret), expected, name);
  }
});

describe('bitrateKbps', () => {
  // The typed number is multiplied by 1000 and then held between 100 and 60000: '8.25' gives 8250,
  // '0.05' would be 50 and is raised to 100, '75' would be 75000 and is cut to 60000. Empty, zero,
  // negative or unreadable text falls back to the guide rate and is not clamped.
  const cases: Array<[string, boolean, string, number]> = [
    ['automatic: the guide rate', false, '3', 12000],
    ['empty field', true, '', 12000],
    ['zero', true, '0', 12000],
    ['negative', true, '-5', 12000],
    ['not a number', true, 'abc', 12000],
    ['below the floor', true, '0.05', 100],
    ['above the ceiling', true, '75', 60000],
    ['typed value', true, '8.25', 8250],
  ];
  for (const [name, manual, typed, kbps] of cases) test(name, () => assert.equal(bitrateKbps(manual, typed, 'fhd'), kbps));
  test('the guide rate follows the quality', () => {
    // An empty manual entry yields the guide rate, so this pins both the four rates and the order
    // of QUALITIES, from 4k down to hd.
    assert.deepEqual(QUALITIES.map((q) => bitrateKbps(true, '', q.key)), [25000, 16000, 12000, 6000]);
  });
});

describe('quality choice', () => {
  const base: QualityInput = {
    transport: 'auto',
    caps: { available: true, nvidia: true, av1: true, reason: '' },
    capsRead: true,
    nativeUnavailable: false,
    nativeFailureReason: '',
  };
  // The caps are merged last and field by field, so a row names only the flags it changes. A caps
  // object inside rest would be overwritten, which is why the row that swaps the whole record
  // spreads base directly.
  const withCaps = (caps: Partial<QualityInput['caps']>, rest: Partial<QualityInput> = {}): QualityInput => ({ ...base, ...rest, caps: { ...base.caps, ...caps } });
  const enabled = (s: QualityInput) => QUALITIES.filter((q) => qualityEnabled(q.key, s)).map((q) => q.key).join(',');
  // The rows also fix which reason wins: the native failure message comes first, then the reason
  // in the record, then a fixed text for an unknown reason. The '<old driver>' row shows that the
  // sentence is plain text, so escaping is left to whoever puts it into HTML.
  const cases: Array<[string, QualityInput, string, string]> = [
    ['everything available', base, '4k,qhd,fhd,hd', ''],
    ['native start failed, with its message', withCaps({}, { nativeUnavailable: true, nativeFailureReason: 'NVENC init failed' }), 'fhd,hd',
      'GPU での圧縮を始められなかったので、今は HD とフルHD だけです（NVENC init failed）。送信を止めると、もう一度選べます'],
    ['native start failed, the record reason instead', withCaps({ reason: 'ドライバーが古い' }, { nativeUnavailable: true }), 'fhd,hd',
      'GPU での圧縮を始められなかったので、今は HD とフルHD だけです（ドライバーが古い）。送信を止めると、もう一度選べます'],
    ['native start failed, no reason at all', withCaps({}, { nativeUnavailable: true }), 'fhd,hd',
      'GPU での圧縮を始められなかったので、今は HD とフルHD だけです（詳しい理由は分かりません）。送信を止めると、もう一度選べます'],
    ['no record read', { ...base, caps: DEFAULT_CAPS, capsRead: false }, 'fhd,hd',
      'QHD と 4K は今は使えません（高画質の部品を読み込めませんでした）。Sender を入れ直してみてください'],
    ['NVIDIA but not available', withCaps({ available: false, reason: '<old driver>' }), 'fhd,hd',
      'QHD と 4K は今は使えません（<old driver>）。NVIDIA のドライバーを 570 以降に更新してみてください'],
    ['NVIDIA but not available, no reason', withCaps({ available: false }), 'fhd,hd',
      'QHD と 4K は今は使えません（詳しい理由は分かりません）。NVIDIA のドライバーを 570 以降に更新してみてください'],
    ['no NVIDIA GPU', withCaps({ available: false, nvidia: false }), 'fhd,hd', 'QHD と 4K は NVIDIA の GPU がある PC で選べます'],
    ['browser transport', withCaps({}, { transport: 'browser' }), 'fhd,hd', 'QHD と 4K は、送り方を「自動」にすると選べます'],
    ['no AV1: only 4K missing', withCaps({ av1: false }), 'qhd,fhd,hd', '4K は AV1 で圧縮できる GPU（RTX 40 シリーズ以降）で選べます'],
  ];
  for (const [name, input, keys, reason] of cases) {
    test(name, () => {
      assert.equal(enabled(input), keys);
      assert.equal(qualityUnavailableReason(input), reason);
    });
  }

  test('capability records: flags count only when exactly true, non-records are refused', () => {
    assert.deepEqual(readCapsRecord({ available: 'true', nvidia: 1, av1: true, reason: 5 }), { available: false, nvidia: false, av1: true, reason: '' });
    // An array has typeof 'object' just as a record does, so [true] needs its own refusal.
    for (const notRecord of [null, undefined, true, 'caps', 3, [true]]) assert.equal(readCapsRecord(notRecord), null);
  });
});

describe('esc', () => {
  // An ampersand is escaped even when it already starts an entity, so '&amp;' becomes '&amp;amp;'.
  // Escaping twice therefore changes the text again. Values that are not strings are turned into
  // text first.
  const cases: Array<[unknown, string]> = [
    ['<img src=x onerror="a()">', '&lt;img src=x onerror=&quot;a()&quot;&gt;'],
    ["Tom & Jerry's", 'Tom &amp; Jerry&#39;s'],
    ['&amp;', '&amp;amp;'],
    [1920, '1920'],
    [null, 'null'],
    ['ふつうの文字', 'ふつうの文字'],
  ];
  for (const [input, out] of cases) test(`esc(${JSON.stringify(input)})`, () => assert.equal(esc(input), out));
});

test('client IDs are version-4 UUIDs in the 36-character form', () => {
  const ids = new Set(Array.from({ length: 50 }, () => randomUuid()));
  assert.equal(ids.size, 50);
  for (const id of ids) assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // The random source is replaced by one that fills the bytes with 0xff, which shows the fixed
  // bits: byte 6 becomes 0x4f for version 4, and byte 8 becomes 0xbf because its top two bits must
  // be 10.
  assert.equal(randomUuid((b) => b.fill(0xff)), 'ffffffff-ffff-4fff-bfff-ffffffffffff');
});

describe('isLoopbackServer', () => {
  const cases: Array<[string, boolean]> = [
    ['ws://localhost:17890/ws', true],
    ['ws://LOCALHOST/ws', true],
    ['ws://127.0.0.1:9/ws', true],
    ['ws://[::1]:9/ws', true],
    ['wss://dev.localhost/ws', true],
    ['ws://127.0.0.2/ws', false],
    ['ws://localhost.example/ws', false],
    ['wss://rooms.tessaranth.app/ws', false],
    ['not an address', false],
  ];
  for (const [address, loopback] of cases) test(address, () => assert.equal(isLoopbackServer(address), loopback));
});
