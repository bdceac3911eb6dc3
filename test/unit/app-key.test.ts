/*
 * Checks the application key's path from a key file, through the build step, into an executable
 * and back out. The readers fail in two ways: a bad key file is refused with one fixed text that
 * gives away neither path nor content, while an executable without a usable key gives an empty
 * string. All files live in one temporary folder, made before the tests and removed after them.
 * The last suite builds real executables once, then damages copies of them in one respect at a
 * time and compares what is read. Descriptor counts and FIFOs tie the tests to Linux.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, mkdir, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { KEY_END, KEY_FILE_ERROR, KEY_START, readAppKeyFile, readEmbeddedKey, readHubAppKey, validKey } from '../../src/main/app-key';
import { markerBlock } from '../../scripts/embed-app-key';
import { buildKeyedExecutables, fillerOffset, missingToolchain, peLayout, rsrcOf, type BuiltExe } from '../helpers/pe-fixture';

const run = promisify(execFile);
const ROOT = path.join(import.meta.dirname, '..', '..');

// Every printable ASCII punctuation mark, JSON's escapes included; 43 characters, so its Base64
// ends in padding and has spare bits before it.
const KEY = 'Embedded"Key\\!#$%&\'()*+,-./:;<=>?@[]^_`{|}~';
/**
 * Exactly the longest length accepted. The differing last character makes a key cut short by one
 * show up in a comparison.
 */
const KEY512 = 'k'.repeat(511) + '~';
const FILE_KEY = 'file-key-0123456789-ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * Text is encoded as UTF-8; a Buffer is taken as it is, which lets a test encode bytes that are
 * not valid text.
 */
const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');

/**
 * Set by the hook below, so it is still undefined while the describe bodies build their tables.
 * Only hooks and test bodies may use it.
 */
let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'hub-app-key-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writing to a name already used replaces the earlier content, which the table-driven tests rely
 * on.
 */
async function writeTemp(name: string, content: string | Buffer): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, content);
  return file;
}

/**
 * Counts this process's open descriptors. The listing may count a descriptor of its own, but it
 * does so each time, so two counts can be compared.
 */
async function openDescriptors(): Promise<number> {
  return (await readdir('/proc/self/fd')).length;
}

describe('validKey', () => {
  // The refused texts break one rule each. For example, 16 letters, a space and 16 letters make 33
  // characters, which is long enough, so only the space can be the cause.
  const cases: Array<[string, unknown, boolean]> = [
    ['32 characters', 'a'.repeat(32), true],
    ['512 characters', KEY512, true],
    ['every printable mark', KEY, true],
    ['31 characters', 'a'.repeat(31), false],
    ['513 characters', 'a'.repeat(513), false],
    ['a space inside', 'a'.repeat(16) + ' ' + 'a'.repeat(16), false],
    ['a tab inside', 'a'.repeat(16) + '\t' + 'a'.repeat(16), false],
    ['a line break at the end', 'a'.repeat(32) + '\n', false],
    ['DEL', 'a'.repeat(32) + '\x7f', false],
    ['outside ASCII', 'a'.repeat(32) + 'é', false],
    ['not a text', 12345678901234567890123456789012, false],
  ];
  for (const [name, value, expected] of cases) {
    test(name, () => assert.equal(validKey(value), expected));
  }
});

describe('readAppKeyFile', () => {
  // The size limit applies to the file before trimming: FILE_KEY has 46 characters, so 4050 spaces
  // bring it to exactly 4096 bytes, and the key still comes out without them.
  const accepted: Array<[string, string | Buffer, string]> = [
    ['byte-order mark and final line break', '\ufeff' + FILE_KEY + '\n', FILE_KEY],
    ['tabs, CR LF and Unicode spaces around', '\t \u3000' + FILE_KEY + '\u00a0\r\n\r\n', FILE_KEY],
    ['512-character key', KEY512, KEY512],
    ['exactly 4096 bytes', FILE_KEY + ' '.repeat(4096 - FILE_KEY.length), FILE_KEY],
  ];
  for (const [name, content, key] of accepted) {
    test(`accepts: ${name}`, async () => {
      assert.equal(await readAppKeyFile(await writeTemp('accepted.key', content)), key);
    });
  }

  // At 33 characters this would pass as a key, so each row built on it is refused for the defect
  // it adds, or for being cut to 31.
  const SECRET = 'refused-secret-content-0123456789';
  const refused: Array<[string, string | Buffer]> = [
    ['an empty file', ''],
    ['only white space', ' \n\t\n'],
    ['4097 bytes', FILE_KEY + ' '.repeat(4097 - FILE_KEY.length)],
    ['invalid UTF-8', Buffer.concat([Buffer.from(SECRET), Buffer.from([0xff])])],
    ['a truncated UTF-8 sequence', Buffer.concat([Buffer.from(SECRET), Buffer.from([0xe3, 0x81])])],
    ['a 31-character key', SECRET.slice(0, 31)],
    ['a 513-character key', 'x'.repeat(513)],
    ['a space inside', SECRET.slice(0, 16) + ' ' + SECRET.slice(16)],
    ['a line break inside', SECRET.slice(0, 16) + '\n' + SECRET.slice(16)],
    ['a character outside ASCII', SECRET + 'é'],
  ];
  for (const [name, content] of refused) {
    test(`refuses ${name} with the fixed text alone`, async () => {
      // The file name and SECRET share the text "refused-secret", so one search of the stack below
      // covers both a leaked path and leaked content.
      const file = await writeTemp('refused-secret-name.key', content);
      await assert.rejects(readAppKeyFile(file), (err: Error) => {
        assert.equal(err.message, KEY_FILE_ERROR);
        // A file system error kept as the cause would carry the path with it, even though the
        // message is the fixed one.
        assert.equal(err.cause, undefined);
        assert.ok(!String(err.stack).includes('refused-secret'));
        return true;
      });
    });
  }

  test('refuses a missing file, a folder and a FIFO without naming them, and without waiting for the FIFO', async () => {
    const folder = path.join(dir, 'secret-folder');
    await mkdir(folder, { recursive: true });
    const fifo = path.join(dir, 'secret-fifo.key');
    // Nobody ever writes to this FIFO. An ordinary blocking open for reading would wait for a
    // writer for ever, so a reader that waits hangs here instead of failing an assertion.
    execFileSync('mkfifo', [fifo]);
    for (const target of [path.join(dir, 'secret-missing.key'), folder, fifo]) {
      await assert.rejects(readAppKeyFile(target), (err: Error) => {
        assert.equal(err.message, KEY_FILE_ERROR);
        assert.ok(!String(err.stack).includes('secret'));
        return true;
      });
    }
  });

  test('closes the file on every path', async () => {
    // Three ways out of the reader: a key returned, bytes that are not UTF-8, and a file over the
    // 4096-byte limit.
    const good = await writeTemp('closing-good.key', FILE_KEY);
    const bad = await writeTemp('closing-bad.key', Buffer.from([0xff, 0xfe]));
    const big = await writeTemp('closing-big.key', 'x'.repeat(5000));
    const before = await openDescriptors();
    // Repeating makes a leak plain: one handle left open per round on a single path would raise
    // the count by 20.
    for (let i = 0; i < 20; i++) {
      await readAppKeyFile(good);
      await readAppKeyFile(bad).catch(() => {});
      await readAppKeyFile(big).catch(() => {});
    }
    assert.equal(await openDescriptors(), before);
  });
});

describe('readHubAppKey', () => {
  test('a development build reads the key file named by the environment', async () => {
    const keyFile = await writeTemp('dev.key', FILE_KEY + '\n');
    assert.equal(await readHubAppKey({ development: true, env: { BRISOL_HUB_KEY_FILE: keyFile } }), FILE_KEY);
  });

  test('a development build without a usable key file has no key', async () => {
    const badFile = await writeTemp('dev-bad.key', 'short');
    // No variable, an empty one, a file with too short a key and a missing file all end in an
    // empty string; the reader's refusal must not reach the caller.
    for (const env of [{}, { BRISOL_HUB_KEY_FILE: '' }, { BRISOL_HUB_KEY_FILE: badFile }, { BRISOL_HUB_KEY_FILE: path.join(dir, 'nowhere.key') }]) {
      assert.equal(await readHubAppKey({ development: true, env, exePath: badFile }), '');
    }
  });

  test('a packaged build ignores BRISOL_HUB_KEY_FILE', async () => {
    const keyFile = await writeTemp('packaged.key', FILE_KEY);
    // The key file is no executable, so the embedded store has nothing to give.
    assert.equal(await readHubAppKey({ env: { BRISOL_HUB_KEY_FILE: keyFile }, exePath: keyFile }), '');
    // Leaving `development` out, as above, and setting it to false must mean the same: the
    // perfectly good key file is not consulted.
    assert.equal(await readHubAppKey({ development: false, env: { BRISOL_HUB_KEY_FILE: keyFile }, exePath: path.join(dir, 'no.exe') }), '');
  });

  test('a packaged build whose executable is a FIFO or a folder has no key, without waiting for the FIFO', async () => {
    const fifo = path.join(dir, 'hub-fifo.exe');
    execFileSync('mkfifo', [fifo]);
    const folder = path.join(dir, 'hub-folder.exe');
    await mkdir(folder, { recursive: true });
    // Asked both directly and through readHubAppKey, because neither may throw or wait on a path
    // that is not a regular file.
    for (const exePath of [fifo, folder]) {
      assert.equal(await readEmbeddedKey(exePath), '', exePath);
      assert.equal(await readHubAppKey({ exePath }), '', exePath);
    }
  });
});

describe('markerBlock', () => {
  // Base64 turns every 3 bytes, or a last part of them, into 4 characters: 512 bytes make 171
  // groups, and 171 * 4 = 684. The variants below use this as the longest body the reader takes.
  test('a 512-character key has a body of exactly 684 characters', () => {
    const block = markerBlock(KEY512);
    assert.ok(block.startsWith(KEY_START) && block.endsWith(KEY_END));
    assert.equal(block.length - KEY_START.length - KEY_END.length, 684);
  });

  test('refuses keys of the wrong form', () => {
    // One key is a character too short; the other has 33 characters but a space inside. Both must
    // fail before a block is made.
    for (const key of ['a'.repeat(31), 'a'.repeat(16) + ' ' + 'a'.repeat(16)]) {
      assert.throws(() => markerBlock(key), { message: KEY_FILE_ERROR });
    }
  });
});

describe('build step command line', () => {
  test('a bad key file fails with the fixed text, never the path or the content', async () => {
    const keyFile = await writeTemp('cli-secret-name.key', 'cli-secret-content');
    const out = path.join(dir, 'never.o');
    await assert.rejects(
      run(process.execPath, ['--import', 'tsx', 'scripts/embed-app-key.ts', `--out=${out}`, `--key-file=${keyFile}`], { cwd: ROOT }),
      (err: { code: number; stdout: string; stderr: string }) => {
        assert.equal(err.code, 1);
        assert.ok(err.stderr.includes(KEY_FILE_ERROR));
        // Only the output streams are searched. The error's own message repeats the command line,
        // which contains the path.
        assert.ok(!(err.stdout + err.stderr).includes('cli-secret'));
        return true;
      },
    );
  });
});

/**
 * Awaited at module level because the suite's `skip` option has to be known when the suite is
 * registered, before any hook runs.
 */
const missing = await missingToolchain();
const skip = missing.length ? `mingw-w64 toolchain missing (${missing.join(', ')}); run scripts/setup.sh` : false;

describe('readEmbeddedKey on real executables', { skip }, () => {
  // Empty until the hook has built them. That is why the variants are functions of an executable's
  // bytes and the tests loop over `exes` inside their bodies.
  let exes: BuiltExe[] = [];
  let printed = '';
  before(async () => {
    // The byte-order mark and the CR LF must be gone from the embedded key, as the "as built"
    // variant compares with the bare KEY.
    const keyFile = await writeTemp('build.key', '\ufeff' + KEY + '\r\n');
    ({ exes, printed } = await buildKeyedExecutables(dir, keyFile));
    for (const exe of exes) {
      const bytes = await readFile(exe.path);
      // Variants that write a second block into the filler count on it being found first, ahead of
      // the built one.
      assert.ok(fillerOffset(bytes, 0) < bytes.indexOf(KEY_START, 0, 'latin1'), 'the filler must lie before the built block');
    }
  });

  test('the build step prints neither the key nor its Base64', () => {
    // Base64 is as good as the key itself to whoever reads a build log, so both forms are looked
    // for.
    assert.ok(!printed.includes(KEY) && !printed.includes(b64(KEY)));
  });

  // Each variant patches a copy of a real executable; `size` extends the file (sparse).
  type Variant = (exe: Buffer) => { bytes: Buffer; size?: number };
  // 32 * 1024 * 1024, the largest raw data size accepted for ".rsrc"; one byte more must give no
  // key.
  const MIB32 = 33_554_432;

  // The edit gets the copy itself, so it can look up offsets in the same bytes it changes.
  const patched = (exe: Buffer, edit: (copy: Buffer) => void) => {
    const copy = Buffer.from(exe);
    edit(copy);
    return { bytes: copy };
  };
  // Finds the first opening marker, which is the built one only as long as nothing has been
  // written into the filler.
  const original = (exe: Buffer) => exe.indexOf(KEY_START, 0, 'latin1');
  const bodyAt = (exe: Buffer) => original(exe) + KEY_START.length;
  /** Replaces the built block by a block with `body`, written into the filler. */
  const withBody = (body: string | Buffer, trailer = ''): Variant => (exe) =>
    patched(exe, (copy) => {
      // The trailer comes after the closing marker and 32 tildes, so passing KEY_START there puts
      // a second opening marker behind a complete block.
      const block = Buffer.concat([Buffer.from(KEY_START), Buffer.from(body), Buffer.from(KEY_END), Buffer.from('~'.repeat(32) + trailer)]);
      // Must come before the new block is copied in: afterwards the search would find the new
      // marker in the filler and spoil that one instead.
      copy[original(copy)] = 0x58; // the built marker no longer matches
      block.copy(copy, fillerOffset(copy, block.length));
    });
  // Overwrites one character of the built body, at the position `index` picks from KEY's 60 Base64
  // characters. The length stays the same, so only the character itself can be the reason for a
  // refusal.
  const setBody = (index: (body: string) => number, char: string): Variant => (exe) =>
    patched(exe, (copy) => {
      const body = b64(KEY);
      copy.write(char, bodyAt(copy) + index(body), 'latin1');
    });
  const section = (exe: Buffer, name: string) => peLayout(exe).sections.find((s) => s.name === name)!;
  const rsrcSize = (rawSize: number, extend: boolean): Variant => (exe) => {
    const copy = Buffer.from(exe);
    const rsrc = rsrcOf(copy);
    // The raw data size is a 32-bit field 16 bytes into the section's header; the raw data
    // position follows at 20.
    copy.writeUInt32LE(rawSize, rsrc.entry + 16);
    // Growing the file keeps the enlarged section inside it. Otherwise the section would run past
    // the end and be refused for that, and the size limit would go untested. The maximum keeps the
    // file from being shortened.
    return { bytes: copy, size: extend ? Math.max(copy.length, rsrc.rawPosition + rawSize) : undefined };
  };

  // In Base64 order, so a character's index is the 6-bit value it stands for.
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // KEY's body has 60 characters and ends in "==", so this gives 60 - 2 - 1 = 57.
  const lastBeforePadding = (body: string) => body.replace(/=+$/, '').length - 1;

  const variants: Array<[string, Variant, string]> = [
    ['as built', (exe) => ({ bytes: exe }), KEY],
    ['a 512-character key, body of 684', withBody(b64(KEY512)), KEY512],
    ['685 bytes between the markers', withBody(b64(KEY512) + 'A'), ''],
    // The filler lies before the built block, so each of these has a valid first block.
    ['a second opening marker after a valid block', withBody(b64(KEY), KEY_START), ''],
    ['a complete second block', (exe) => patched(exe, (copy) => copy.write(markerBlock(KEY), fillerOffset(copy, 200), 'latin1')), ''],
    ['a block moved into the filler', withBody(b64(KEY)), KEY],
    ['no closing marker', (exe) => patched(exe, (copy) => { copy[copy.indexOf(KEY_END, 0, 'latin1')] = 0x58; }), ''],
    ['an empty body', withBody(''), ''],
    [
      'stray bits before the padding',
      (exe) =>
        patched(exe, (copy) => {
          const body = b64(KEY);
          const at = lastBeforePadding(body);
          // With two padding characters, the low 4 bits of this character carry no data. KEY ends
          // in "~", so its body ends in "fg=="; "g" is 32, setting the lowest bit gives 33, and
          // the end becomes "fh==".
          const stray = ALPHABET[ALPHABET.indexOf(body[at]!) | 1]!;
          // Shows that Node's decoder ignores the stray bit and still yields KEY. Decoding alone
          // cannot tell the two apart, so the reader has to insist on the exact encoding.
          assert.equal(Buffer.from(body.slice(0, at) + stray + body.slice(at + 1), 'base64').toString(), KEY);
          copy.write(stray, bodyAt(copy) + at, 'latin1');
        }),
      '',
    ],
    ['a line break in the body', setBody(() => 8, '\n'), ''],
    ['a URL-safe character in the body', setBody(() => 8, '-'), ''],
    ['padding missing', withBody(b64(KEY).replace(/=+$/, '')), ''],
    ['a 31-character key', withBody(b64('a'.repeat(31))), ''],
    ['a key with a space', withBody(b64('a'.repeat(16) + ' ' + 'a'.repeat(16))), ''],
    ['a byte-order mark before the key', withBody(b64('\ufeff' + KEY)), ''],
    ['bytes that are not UTF-8', withBody(b64(Buffer.concat([Buffer.from('a'.repeat(32)), Buffer.from([0xc3, 0x28])]))), ''],
    ['no "MZ"', (exe) => patched(exe, (copy) => copy.write('ZM', 0, 'latin1')), ''],
    ['no "PE\\0\\0"', (exe) => patched(exe, (copy) => copy.write('PF', peLayout(copy).pe, 'latin1')), ''],
    ['PE header offset past the end', (exe) => patched(exe, (copy) => copy.writeUInt32LE(copy.length - 10, 60)), ''],
    ['an unknown optional-header magic', (exe) => patched(exe, (copy) => copy.writeUInt16LE(0x10c, peLayout(copy).pe + 24)), ''],
    ['an optional header of 1 byte', (exe) => patched(exe, (copy) => copy.writeUInt16LE(1, peLayout(copy).pe + 20)), ''],
    ['0 sections', (exe) => patched(exe, (copy) => copy.writeUInt16LE(0, peLayout(copy).pe + 6)), ''],
    // The table then runs on into whatever follows, but the real ".rsrc" comes first.
    ['96 sections', (exe) => patched(exe, (copy) => copy.writeUInt16LE(96, peLayout(copy).pe + 6)), KEY],
    ['97 sections', (exe) => patched(exe, (copy) => copy.writeUInt16LE(97, peLayout(copy).pe + 6)), ''],
    ['no ".rsrc"', (exe) => patched(exe, (copy) => copy.write('.rsrx', rsrcOf(copy).entry, 'latin1')), ''],
    ['".rsrc" with more name after it', (exe) => patched(exe, (copy) => copy.write('.rsrcX', rsrcOf(copy).entry, 'latin1')), ''],
    ['raw data size 0', rsrcSize(0, false), ''],
    ['raw data size just above 32 MiB', rsrcSize(MIB32 + 1, true), ''],
    ['raw data size exactly 32 MiB', rsrcSize(MIB32, true), KEY],
    ['".rsrc" reaching past the end of the file', (exe) => ({ bytes: exe.subarray(0, rsrcOf(exe).rawPosition + rsrcOf(exe).rawSize - 1) }), ''],
    ['".rsrc" starting past the end of the file', (exe) => patched(exe, (copy) => copy.writeUInt32LE(copy.length, rsrcOf(copy).entry + 20)), ''],
    ['an earlier ".rsrc" without a block', (exe) => patched(exe, (copy) => copy.write('.rsrc\0\0\0', section(copy, '.text').entry, 'latin1')), ''],
    [
      'an earlier ".rsrc" of size 0',
      (exe) =>
        patched(exe, (copy) => {
          // Renames the header of ".text", which comes before the real ".rsrc". The expected empty
          // result means the first section of that name decides, and the search does not go on to
          // the intact one.
          const text = section(copy, '.text').entry;
          copy.write('.rsrc\0\0\0', text, 'latin1');
          copy.writeUInt32LE(0, text + 16);
        }),
      '',
    ],
  ];

  for (const [name, variant, expected] of variants) {
    test(`${name} → ${expected === '' ? 'no key' : 'the key'}`, async () => {
      for (const exe of exes) {
        // Read afresh for each variant, so no edit carries over into the next test.
        const { bytes, size } = variant(await readFile(exe.path));
        // One file per architecture is reused. Each write replaces it whole, so even the 32 MiB
        // extension of an earlier variant is gone.
        const file = path.join(dir, `variant-${exe.arch}.exe`);
        await writeFile(file, bytes);
        // Extending this way adds zero bytes without writing them, so the 32 MiB cases stay cheap.
        if (size !== undefined) await truncate(file, size);
        assert.equal(await readEmbeddedKey(file), expected, exe.arch);
      }
    });
  }

  test('files that are no executable at all give no key', async () => {
    const folder = path.join(dir, 'a-folder.exe');
    await mkdir(folder, { recursive: true });
    // The last file has the right first two bytes and nothing else, so it ends long before the PE
    // header offset at byte 60.
    for (const file of [path.join(dir, 'missing.exe'), folder, await writeTemp('empty.exe', ''), await writeTemp('mz.exe', 'MZ')]) {
      assert.equal(await readEmbeddedKey(file), '');
    }
  });

  test('a packaged build reads the executable even with BRISOL_HUB_KEY_FILE set', async () => {
    const keyFile = await writeTemp('other.key', FILE_KEY);
    for (const exe of exes) {
      // The file named by the variable holds a valid key of its own, so getting KEY proves which
      // source was read.
      assert.equal(await readHubAppKey({ exePath: exe.path, env: { BRISOL_HUB_KEY_FILE: keyFile } }), KEY);
    }
  });

  test('every handle is closed, on success and on failure', async () => {
    const damaged = path.join(dir, 'damaged.exe');
    const bytes = Buffer.from(await readFile(exes[0]!.path));
    // An unknown magic makes the reader give up after it has opened the file and begun parsing,
    // the point where a handle is easily left open.
    bytes.writeUInt16LE(0x10c, peLayout(bytes).pe + 24);
    await writeFile(damaged, bytes);
    const before = await openDescriptors();
    for (let i = 0; i < 20; i++) {
      // Two successes, one failure while parsing and one file that cannot be opened, 20 times
      // over.
      for (const file of [exes[0]!.path, exes[1]!.path, damaged, path.join(dir, 'missing.exe')]) await readEmbeddedKey(file);
    }
    assert.equal(await openDescriptors(), before);
  });
});
