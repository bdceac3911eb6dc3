/*
 * Runs two functions over tables of sender names: one takes a 32-digit lower-case identity out of
 * a name, the other decides whether two names mean the same sender. The first table fixes which
 * values yield an identity and which yield null. The second relies on those rules, since names of
 * different form or label match there only through an equal identity. Rows are independent and
 * share nothing but the two sample identities.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sameSpoutSender, spoutSenderIdentity } from '../../src/common/spout-names';

const ID = '0123456789abcdef0123456789abcdef';
const OTHER = 'fedcba9876543210fedcba9876543210';

describe('Spout2 sender identity', () => {
  test('reads the 32 digits out of either name form, and nothing else', () => {
    const cases: Array<[name: unknown, identity: string | null]> = [
      [`Tessaranth-${ID}`, ID],
      [`Tessaranth Aki [${ID}]`, ID],
      [`Tessaranth あき 🎤 [${ID}]`, ID],
      // the label may itself hold brackets and spaces; only the last bracket counts
      [`Tessaranth A [x] [${ID}]`, ID],
      [`Tessaranth   [${ID}]`, ID],
      [`Tessaranth line\nbreak [${ID}]`, ID],
      // no label
      [`Tessaranth [${ID}]`, null],
      ['Tessaranth Aki', null],
      [`Tessaranth-${ID.toUpperCase()}`, null],
      [`Tessaranth Aki [${ID.toUpperCase()}]`, null],
      [`Tessaranth-${ID}0`, null],
      [`Tessaranth-${ID.slice(1)}`, null],
      [`Tessaranth Aki [${ID}] `, null],
      [` Tessaranth-${ID}`, null],
      [`Tessaranth-${ID}\n`, null],
      [`tessaranth-${ID}`, null],
      [`Tessaranth_${ID}`, null],
      [`Tessaranth Aki [${ID.slice(0, 31)}g]`, null],
      ['', null],
      [null, null],
      [undefined, null],
      [42, null],
      [{ toString: () => `Tessaranth-${ID}` }, null],
    ];
    // JSON.stringify keeps a trailing newline or an empty name visible in the failure message.
    // String(name) also calls toString on the object row, so that row prints like a valid name
    // although it must give null.
    for (const [name, identity] of cases) assert.equal(spoutSenderIdentity(name), identity, JSON.stringify(String(name)));
  });

  test('the same sender: equal texts, or the expected identity found in the actual name', () => {
    const cases: Array<[actual: unknown, expected: unknown, same: boolean]> = [
      [`Tessaranth-${ID}`, `Tessaranth-${ID}`, true],
      [`Tessaranth Aki [${ID}]`, `Tessaranth-${ID}`, true],
      [`Tessaranth-${ID}`, `Tessaranth Aki [${ID}]`, true],
      // renamed participant: same identity, other label
      [`Tessaranth Aki [${ID}]`, `Tessaranth Akira [${ID}]`, true],
      [`Tessaranth Aki [${OTHER}]`, `Tessaranth Aki [${ID}]`, false],
      [`Tessaranth-${OTHER}`, `Tessaranth-${ID}`, false],
      // names without an identity match only as equal texts
      ['VTubeStudioSpout', 'VTubeStudioSpout', true],
      ['Tessaranth Aki', 'Tessaranth Aki', true],
      [`Tessaranth-${ID}`, 'Tessaranth Aki', false],
      [`Tessaranth-${ID.toUpperCase()}`, `Tessaranth-${ID}`, false],
      ['', `Tessaranth-${ID}`, false],
      [undefined, `Tessaranth-${ID}`, false],
      [null, null, false],
      [`Tessaranth-${ID}`, undefined, false],
    ];
    // Equal values are not enough by themselves: null against null must be false, while two equal
    // texts without an identity are true.
    for (const [actual, expected, same] of cases) assert.equal(sameSpoutSender(actual, expected), same, `${String(actual)} ~ ${String(expected)}`);
  });
});
