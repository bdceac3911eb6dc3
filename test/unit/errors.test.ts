/*
 * Checks how errors are given extra marks and how any thrown value becomes text to show. The marks
 * are plain properties on a real Error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { markedError, messageOf } from '../../src/common/errors';

test('a marked error keeps its fixed message and its marks, and is an Error', () => {
  const err = markedError('設定の値が正しくありません', { setting: 'maxRooms', refused: false });
  assert.ok(err instanceof Error);
  assert.equal(err.message, '設定の値が正しくありません');
  assert.deepEqual({ setting: err.setting, refused: err.refused }, { setting: 'maxRooms', refused: false });
  // An Error's own message is not enumerable, so without marks the key list is empty.
  assert.deepEqual(Object.keys(markedError('x')), []);
});

test('the text of a failure', () => {
  // The dashboard passes '' so that a thrown value that is not an Error shows nothing.
  const cases: Array<[unknown, string | undefined, string]> = [
    [new TypeError('Failed to fetch'), undefined, 'Failed to fetch'],
    [markedError('OBS 未接続', { code: 4009 }), '', 'OBS 未接続'],
    [new DOMException('aborted', 'AbortError'), '', 'aborted'],
    ['plain text', undefined, 'plain text'],
    [42, undefined, '42'],
    [undefined, undefined, 'undefined'],
    ['plain text', '', ''],
    [{ message: 'not an Error' }, '', ''],
  ];
  // An Error's message wins over the fallback. For other values a given fallback replaces the
  // text, even when it is '', and without one the value is converted: 42 gives '42'.
  for (const [err, otherwise, text] of cases) assert.equal(messageOf(err, otherwise), text, String(err));
});
