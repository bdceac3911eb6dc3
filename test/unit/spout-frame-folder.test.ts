// The frame-exchange folder of the spout_out stand-in: its file format, the sender list kept in
// step with open and close, and frames that a reader in another thread never sees half-written.
import assert from 'node:assert/strict';
import { chmodSync, chownSync, closeSync, fstatSync, lstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { liveSharedTextures, shareTexture, releaseSharedTexture } from '../../native/node/shared-textures';
import { FOLDER_NOT_FOLDER, FOLDER_NOT_OURS, FrameFolder, FrameWriter, SENDERS_FILE, frameHeader, parseFrame, parseSenders } from '../../native/node/spout-frame-folder';
import { createSpoutOutStandin } from '../../native/node/spout-out-standin';

/**
 * A fresh directory with a unique name; every folder the tests use lies below it, so the single
 * recursive removal at the end clears them all.
 */
const root = mkdtempSync(join(tmpdir(), 'hub-frame-folder-'));
after(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
/**
 * Only hands out an unused path. Nothing is created here, so a test that puts files there itself
 * must first call prepare or mkdirSync.
 */
const newDir = () => join(root, `f${++folders}`);

/** A frame whose every pixel byte is the counter's low byte, so a mix of two frames shows. */
function uniform(width: number, height: number, counter: number): Uint8Array {
  // Four bytes per pixel. Counters 256 apart give the same bytes: 1 and 257 both fill with 1.
  return new Uint8Array(width * height * 4).fill(counter & 255);
}

describe('frame file format', () => {
  test('"HSPF", then width, height and counter as little-endian 32-bit numbers', () => {
    // The counter has four different bytes, so a wrong byte order would show: 0x01020304 has to
    // come out as 4, 3, 2, 1.
    assert.deepEqual([...frameHeader(2, 1, 0x01020304)], [0x48, 0x53, 0x50, 0x46, 2, 0, 0, 0, 1, 0, 0, 0, 4, 3, 2, 1]);
    const whole = new Uint8Array([...frameHeader(2, 1, 7), 1, 2, 3, 4, 5, 6, 7, 8]);
    const frame = parseFrame(whole);
    // The `frame &&` lets a null result fail as a readable comparison instead of throwing on a
    // property access.
    assert.deepEqual(frame && [frame.width, frame.height, frame.counter, [...frame.pixels]], [2, 1, 7, [1, 2, 3, 4, 5, 6, 7, 8]]);
  });

  test('anything but one whole frame is refused', () => {
    // A 1x1 frame is 16 header bytes plus 4 pixel bytes, 20 in all. The cases below cut it to 16
    // and 19 bytes, lengthen it to 21, or change the last byte of the magic from 0x46 to 0x47.
    const good = new Uint8Array([...frameHeader(1, 1, 1), 9, 9, 9, 9]);
    const cases: Array<[string, Uint8Array]> = [
      ['empty', new Uint8Array(0)],
      ['header only', good.subarray(0, 16)],
      ['one byte short', good.subarray(0, 19)],
      ['one byte more', new Uint8Array([...good, 0])],
      ['other magic', new Uint8Array([0x48, 0x53, 0x50, 0x47, ...good.subarray(4)])],
    ];
    for (const [name, bytes] of cases) assert.equal(parseFrame(bytes), null, name);
  });

  test('the sender list: well-formed entries only', () => {
    assert.deepEqual(parseSenders('{"senders":[{"id":1,"name":"Tessaranth-x","file":"1.frame"}]}'), [{ id: 1, name: 'Tessaranth-x', file: '1.frame' }]);
    // In turn: not JSON, no list, an object where the array belongs, an id that is a string, and a
    // null entry. The answer is null, which a caller can tell from a valid list with no senders.
    for (const text of ['', '{}', '{"senders":{}}', '{"senders":[{"id":"1","name":"a","file":"1.frame"}]}', '{"senders":[null]}']) {
      assert.equal(parseSenders(text), null, text);
    }
  });
});

describe('spout_out stand-in', () => {
  test('senders.json follows every open and close; frames carry a counter; close removes the frame', async () => {
    const dir = newDir();
    const spout = createSpoutOutStandin({ dir });
    const list = () => JSON.parse(readFileSync(join(dir, SENDERS_FILE), 'utf8'));
    const a = spout.open('Tessaranth A [00000000000000000000000000000000]');
    const b = spout.open('Tessaranth-11111111111111111111111111111111');
    // Ids count up from 1 in the order of opening, which leaves 0 free as the answer of a refused
    // open. The id also names the frame file, as in 1.frame.
    assert.deepEqual([a, b], [1, 2]);
    assert.deepEqual(list(), {
      senders: [
        { id: 1, name: 'Tessaranth A [00000000000000000000000000000000]', file: '1.frame' },
        { id: 2, name: 'Tessaranth-11111111111111111111111111111111', file: '2.frame' },
      ],
    });
    // Counter and pixels change together: the first send must give counter 1 with bytes of 41, the
    // second counter 2 with 42. A stale file would fail on both.
    for (const counter of [1, 2]) {
      const handle = shareTexture({ width: 3, height: 2, pixels: () => uniform(3, 2, 40 + counter) });
      assert.equal(spout.sendShared(b, handle, 3, 2), true);
      // Released before the flush, so once sendShared has returned the frame must no longer depend
      // on the handle being registered.
      releaseSharedTexture(handle);
      await spout.flush();
      const frame = spout.folder.readFrame('2.frame');
      assert.deepEqual(frame && [frame.width, frame.height, frame.counter, frame.pixels[0]], [3, 2, counter, 40 + counter]);
    }
    // There is no await between the close and the checks: the list and the frame file must both be
    // up to date when close returns.
    spout.close(b);
    assert.deepEqual(list().senders.map((s: { id: number }) => s.id), [1]);
    assert.equal(spout.folder.readFrame('2.frame'), null);
    spout.close(a);
    assert.deepEqual(list(), { senders: [] });
    assert.deepEqual(readdirSync(dir), [SENDERS_FILE], 'no frame and no temporary file is left');
    // Ids are recorded in the order of closing, so b comes before a.
    assert.deepEqual(spout.closed, [b, a]);
  });

  test('refusals: names, unknown senders and handles, sizes; each reason in lastError', () => {
    const spout = createSpoutOutStandin({ dir: newDir() });
    const id = spout.open('Tessaranth-a');
    const handle = shareTexture({ width: 2, height: 2, pixels: () => uniform(2, 2, 1) });
    // The calls are wrapped in functions so that each runs just before its own lastError is read;
    // made up front, they would leave only the last message. The handle is 2x2, which is why
    // asking for 2x3 is refused.
    const cases: Array<[string, () => unknown, unknown, string]> = [
      ['empty name', () => spout.open(''), 0, 'Spout2 の送り手の名前が使えません'],
      ['name in use', () => spout.open('Tessaranth-a'), 0, 'Spout2 の送り手の名前が使えません'],
      ['256 bytes', () => spout.open('あ'.repeat(85) + 'a'), 0, 'Spout2 の送り手の名前が長すぎます'],
      ['unknown sender', () => spout.sendShared(99, handle, 2, 2), false, 'Spout2 の送り手がありません'],
      ['unknown handle', () => spout.sendShared(id, new Uint8Array(8), 2, 2), false, '共有テクスチャが見つかりません'],
      ['other size', () => spout.sendShared(id, handle, 2, 3), false, '共有テクスチャの大きさが違います'],
    ];
    for (const [name, call, answer, message] of cases) {
      assert.equal(call(), answer, name);
      assert.equal(spout.info().lastError, message, name);
    }
    // The limit counts UTF-8 bytes, not characters: あ takes three, so 85 of them make 255 and
    // pass, while the extra "a" in the table above makes 256.
    assert.notEqual(spout.open('あ'.repeat(85)), 0, '255 bytes fit');
    releaseSharedTexture(handle);
  });

  test('a sender whose entry vanished from the folder is reported missing', () => {
    const dir = newDir();
    const spout = createSpoutOutStandin({ dir });
    const a = spout.open('Tessaranth-a');
    const b = spout.open('Tessaranth-b');
    // Calls info() afresh each time. The expected states below change only because the folder
    // changed, so info() has to look at the disk and not just at its own table.
    const states = () => spout.info().senders.map((s) => [s.id, s.rosterState, s.rosterBlockedForMs, s.rosterStalled]);
    assert.deepEqual(states(), [[a, 'ok', 0, false], [b, 'ok', 0, false]]);
    writeFileSync(join(dir, SENDERS_FILE), JSON.stringify({ senders: [{ id: b, name: 'Tessaranth-b', file: `${b}.frame` }] }));
    assert.deepEqual(states(), [[a, 'missing', 0, false], [b, 'ok', 0, false]]);
    // With the whole folder gone, info() must still answer, with both senders missing, and not
    // throw.
    rmSync(dir, { recursive: true });
    assert.deepEqual(states(), [[a, 'missing', 0, false], [b, 'missing', 0, false]]);
  });

  test('the first open clears frames of an earlier run and leaves other files alone', () => {
    const dir = newDir();
    // Creates the folder, without which the writes below would fail.
    new FrameFolder(dir).prepare();
    writeFileSync(join(dir, '7.frame'), 'old');
    writeFileSync(join(dir, '7.frame.123.4.tmp'), 'old');
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    writeFileSync(join(dir, SENDERS_FILE), '{"senders":[{"id":7,"name":"x","file":"7.frame"}]}');
    const spout = createSpoutOutStandin({ dir });
    spout.open('Tessaranth-a');
    // No 1.frame is expected: opening a sender lists it, but a frame file appears only once a
    // frame is sent.
    assert.deepEqual(readdirSync(dir).sort(), ['notes.txt', SENDERS_FILE]);
    // The entry with id 7 is not carried over, and numbering starts again at 1.
    assert.deepEqual(spout.folder.readSenders(), [{ id: 1, name: 'Tessaranth-a', file: '1.frame' }]);
  });

  test('only what the table holds: nothing registered stays behind after a release', () => {
    // The table is shared by everything in this process, so the test compares with the count found
    // here and does not assume zero.
    const before = liveSharedTextures();
    const handle = shareTexture({ width: 1, height: 1, pixels: () => uniform(1, 1, 0) });
    assert.equal(liveSharedTextures(), before + 1);
    releaseSharedTexture(handle);
    // Releasing the same handle twice must do nothing the second time; a plain decrement would
    // leave the count at before - 1.
    releaseSharedTexture(handle);
    assert.equal(liveSharedTextures(), before);
  });
});

describe('replacing a frame', () => {
  test('a sender writes the newest frame next, and nothing after its close', async () => {
    const folder = new FrameFolder(newDir());
    folder.prepare();
    const errors: unknown[] = [];
    const writer = new FrameWriter(folder, '1.frame', (err) => errors.push(err));
    // The four calls run without an await between them, so later frames arrive before earlier ones
    // can be finished. Frames in between may be skipped; only the last is required to reach the
    // file.
    for (const counter of [1, 2, 3, 4]) writer.publish(2, 2, counter, uniform(2, 2, counter));
    await writer.idle();
    assert.equal(folder.readFrame('1.frame')?.counter, 4, 'the last one handed over is in the file');
    writer.publish(2, 2, 5, uniform(2, 2, 5));
    // Frame 5 was handed over just before and may be half way through its write, and frame 6 comes
    // after the close. Neither may leave a file.
    writer.close();
    writer.publish(2, 2, 6, uniform(2, 2, 6));
    // Waiting after the close matters: without it the check could pass before a late write put the
    // file back.
    await writer.idle();
    assert.equal(folder.readFrame('1.frame'), null, 'a write under way at the close leaves no file');
    assert.deepEqual(readdirSync(folder.dir), [SENDERS_FILE]);
    // A close that overtakes a write is normal, so it must not reach the error callback.
    assert.deepEqual(errors, []);
  });

  test('a frame handed over is the writer\'s own: the caller may fill its buffer again at once', async () => {
    const folder = new FrameFolder(newDir());
    folder.prepare();
    const writer = new FrameWriter(folder, '1.frame', () => undefined);
    const caller = uniform(2, 2, 1);
    for (const counter of [1, 2, 3]) {
      // fill returns the same array, so the writer is given the caller's own buffer. Had it kept
      // that reference instead of the bytes, the 99s written next could end up in the file.
      writer.publish(2, 2, counter, caller.fill(counter));
      // Before the write in the background has read it, the next picture goes into the buffer.
      caller.fill(99);
    }
    await writer.idle();
    const frame = folder.readFrame('1.frame');
    assert.equal(frame?.counter, 3);
    assert.deepEqual([...frame!.pixels], [...uniform(2, 2, 3)], 'the pixels as they were handed over');
    // A new picture size after frames of the old one.
    writer.publish(1, 1, 4, uniform(1, 1, 4));
    await writer.idle();
    // The picture shrinks from 16 pixel bytes to 4, so a buffer still sized for the old picture
    // must not add bytes to the new file.
    assert.deepEqual([...folder.readFrame('1.frame')!.pixels], [...uniform(1, 1, 4)]);
  });

  test('a reader that opened the old file reads it whole after the replacement', async () => {
    const folder = new FrameFolder(newDir());
    folder.prepare();
    await folder.writeFrame('1.frame', 4, 4, 1, uniform(4, 4, 1));
    // An open descriptor stays with the file it opened, not with the name. Rewriting 1.frame in
    // place would change what it reads; putting a new file under the name does not.
    const fd = openSync(join(folder.dir, '1.frame'), 'r');
    try {
      // 8x2 and 4x4 both hold 64 pixel bytes, so the files are equally long and only the header
      // and the pixels can tell old from new.
      await folder.writeFrame('1.frame', 8, 2, 2, uniform(8, 2, 2));
      const size = fstatSync(fd).size;
      const bytes = new Uint8Array(size);
      readSync(fd, bytes, 0, size, 0);
      const old = parseFrame(bytes);
      assert.deepEqual(old && [old.width, old.height, old.counter, old.pixels.every((v) => v === 1)], [4, 4, 1, true]);
    } finally {
      closeSync(fd);
    }
    const now = folder.readFrame('1.frame');
    assert.deepEqual(now && [now.width, now.height, now.counter], [8, 2, 2]);
  });

  test('a reader in another thread, reading while frames are replaced, never sees a torn frame', async () => {
    const folder = new FrameFolder(newDir());
    folder.prepare();
    // Written before the reader starts, so there is a file to find from its first read on.
    await folder.writeFrame('1.frame', 64, 64, 0, uniform(64, 64, 0));
    // The reader checks every read: a whole frame, every byte equal to its counter's low byte.
    const shared = new SharedArrayBuffer(12);
    // Slot 0 is the stop flag, set by this thread; slots 1 and 2 are the reader's counts of reads
    // and of different counters seen.
    const state = new Int32Array(shared);
    // The worker is plain JavaScript given as a string and checks the format with its own code,
    // not with parseFrame. A read that fails outright is skipped and counted neither as a read nor
    // as torn.
    const reader = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const { readFileSync } = require('node:fs');
       const state = new Int32Array(workerData.shared);
       const seen = new Set();
       let reads = 0, torn = 0;
       while (Atomics.load(state, 0) === 0) {
         let bytes;
         try { bytes = readFileSync(workerData.file); } catch { continue; }
         reads++;
         const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
         const ok = bytes.length >= 16 && bytes.toString('latin1', 0, 4) === 'HSPF' &&
           bytes.length === 16 + v.getUint32(4, true) * v.getUint32(8, true) * 4;
         const counter = ok ? v.getUint32(12, true) : -1;
         if (!ok || !bytes.subarray(16).every((b) => b === (counter & 255))) torn++;
         else seen.add(counter);
         Atomics.store(state, 1, reads);
         Atomics.store(state, 2, seen.size);
       }
       parentPort.postMessage({ reads, torn, distinct: seen.size });`,
      { eval: true, workerData: { file: join(folder.dir, '1.frame'), shared } },
    );
    // Both listeners are attached before anything is awaited, so neither the result nor an early
    // error can be missed.
    const result = new Promise<{ reads: number; torn: number; distinct: number }>((resolve, reject) => {
      reader.once('message', resolve);
      reader.once('error', reject);
    });
    await new Promise((resolve) => reader.once('online', resolve));
    // Frames of two sizes, so a mix of two would also show in its length; written until the
    // reader has read many of them, with a bound on the count should it never get going.
    let counter = 0;
    // Both counts are needed, since 400 reads could all have hit the same few frames.
    while ((Atomics.load(state, 1) < 400 || Atomics.load(state, 2) < 50) && counter < 200_000) {
      counter++;
      // Odd counters give 16 + 64 * 64 * 4 = 16400 bytes, even ones 16 + 128 * 48 * 4 = 24592.
      const [w, h] = counter % 2 ? [64, 64] : [128, 48];
      await folder.writeFrame('1.frame', w, h, counter, uniform(w, h, counter));
    }
    // The reader posts its result only after it sees this flag, so awaiting the result first would
    // hang.
    Atomics.store(state, 0, 1);
    const { reads, torn, distinct } = await result;
    await reader.terminate();
    assert.equal(torn, 0, `${torn} torn frames in ${reads} reads`);
    // Keeps the zero above from being an empty success: if the loop ended at its bound with hardly
    // anything read, the test fails here.
    assert.ok(distinct >= 50, `the reader saw ${distinct} different frames in ${reads} reads`);
    assert.deepEqual(readdirSync(folder.dir).sort(), ['1.frame', SENDERS_FILE], 'no temporary file is left');
  });
});

describe('the frame folder is the user\'s alone', () => {
  // lstat describes a link itself and not its target; the mask drops the file type and keeps the
  // permission bits.
  const mode = (path: string) => lstatSync(path).mode & 0o777;
  // Sends one frame and returns once the flush is done, so callers can look at the file straight
  // away.
  const frameOnce = async (spout: ReturnType<typeof createSpoutOutStandin>, id: number) => {
    const handle = shareTexture({ width: 2, height: 2, pixels: () => uniform(2, 2, 7) });
    assert.equal(spout.sendShared(id, handle, 2, 2), true);
    releaseSharedTexture(handle);
    await spout.flush();
  };

  test('made 0700 (with its parents); the sender list and the frames 0600, whatever the umask', async () => {
    const dir = join(newDir(), 'inner', 'frames');
    // With a umask of 0 nothing is masked off, so the modes checked below must come from the code
    // itself. The umask belongs to the whole process, hence the restore in finally.
    const umask = process.umask(0);
    try {
      const spout = createSpoutOutStandin({ dir });
      const id = spout.open('Tessaranth-a');
      await frameOnce(spout, id);
      assert.deepEqual([mode(dir), mode(join(dir, '..')), mode(join(dir, SENDERS_FILE)), mode(join(dir, `${id}.frame`))], [0o700, 0o700, 0o600, 0o600]);
    } finally {
      process.umask(umask);
    }
  });

  test('links planted under the names it writes (old temporary names too) redirect nothing', async () => {
    const dir = newDir();
    mkdirSync(dir, { mode: 0o700 });
    // Lies beside the folder, not in it; newDir has just raised the counter, so the name is unique
    // to this test.
    const outside = join(root, `outside-${folders}.txt`);
    writeFileSync(outside, 'keep me');
    const names = [SENDERS_FILE, '1.frame'];
    for (const name of names) for (let n = 0; n <= 300; n++) symlinkSync(outside, join(dir, `${name}.${process.pid}.${n}.tmp`));
    for (const name of names) symlinkSync(outside, join(dir, name));
    const spout = createSpoutOutStandin({ dir });
    const id = spout.open('Tessaranth-a');
    await frameOnce(spout, id);
    assert.equal(readFileSync(outside, 'utf8'), 'keep me');
    // lstat does not follow links, so isFile holds only if the link itself was replaced by a
    // regular file.
    for (const name of names) assert.ok(lstatSync(join(dir, name)).isFile(), `${name} is a file of its own now`);
    assert.deepEqual(spout.folder.readSenders(), [{ id, name: 'Tessaranth-a', file: '1.frame' }]);
  });

  test('a folder others can enter is closed to them; one that is a link or another user\'s is refused', () => {
    const open = newDir();
    mkdirSync(open);
    // The mode given to mkdir is cut down by the umask, so chmod is needed to get exactly 0777.
    chmodSync(open, 0o777);
    // A folder of the user's own that is too open is tightened and used, not refused.
    assert.notEqual(createSpoutOutStandin({ dir: open }).open('Tessaranth-a'), 0);
    assert.equal(mode(open), 0o700);

    const target = newDir();
    // The target would be acceptable by itself, owned by the user and 0700, so the refusal below
    // is due to the link alone.
    mkdirSync(target, { mode: 0o700 });
    const link = newDir();
    symlinkSync(target, link);
    const viaLink = createSpoutOutStandin({ dir: link });
    assert.equal(viaLink.open('Tessaranth-a'), 0);
    assert.equal(viaLink.info().lastError, FOLDER_NOT_FOLDER);
    assert.deepEqual(readdirSync(target), [], 'nothing is written through the link');

    const file = newDir();
    writeFileSync(file, '');
    const onFile = createSpoutOutStandin({ dir: file });
    assert.equal(onFile.open('Tessaranth-a'), 0);
    assert.equal(onFile.info().lastError, FOLDER_NOT_FOLDER);
  });

  // As root the condition is false and the test runs; otherwise the text becomes the skip reason.
  // Where getuid does not exist the result is undefined, which also skips.
  test('a folder another user made first is refused, and nothing is written into it', { skip: process.getuid?.() !== 0 && 'changing a folder\'s owner needs root' }, () => {
    const theirs = newDir();
    mkdirSync(theirs, { mode: 0o777 });
    writeFileSync(join(theirs, SENDERS_FILE), '{"senders":[{"id":9,"name":"Tessaranth-fake","file":"9.frame"}]}');
    // The test runs as root, so any other uid makes the folder someone else's. Root could still
    // write there, so the refusal has to come from a check of the owner and not from a failed
    // write.
    chownSync(theirs, 4242, 4242);
    chmodSync(theirs, 0o777);
    const spout = createSpoutOutStandin({ dir: theirs });
    assert.equal(spout.open('Tessaranth-a'), 0);
    assert.equal(spout.info().lastError, FOLDER_NOT_OURS);
    assert.deepEqual(readdirSync(theirs), [SENDERS_FILE]);
    // Unlike the user's own 0777 folder in the test above, this one must not be tightened to 0700.
    assert.equal(mode(theirs), 0o777, 'another user\'s folder is left as it is');
  });
});
