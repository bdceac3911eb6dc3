// The development tools' temporary folders and the demo's OBS picture.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { encodeRgbaPng, unpremultiply } from '../../scripts/straight-png.mjs';
import { makeTempFolder, OWNER_FILE, sweepTempFolders } from '../../scripts/temp-folders.mjs';
import { decodePng } from '../helpers/png';

describe('temporary folders of the development tools', () => {
  test('a sweep removes the folders of ended processes only', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sweep-test-'));
    try {
      const made = await makeTempFolder('hub-obs-', dir);
      // The owner file holds a process ID as text. The rows cover a swept name whose owner has
      // ended, one whose owner still runs, one without an owner file, one whose owner text is no
      // number, and a name the sweep does not claim although its owner has ended.
      const folders: Array<[string, string | null]> = [
        ['hub-demo-spout-dead', '999001'],
        ['hub-obs-alive', '999002'],
        ['tessaranth-dev-stun-dead', '999003'],
        ['hub-demo-data-no-owner', null],
        ['other-dead', '999004'],
        ['hub-obs-garbage', 'not a pid'],
      ];
      for (const [name, owner] of folders) {
        await mkdir(join(dir, name));
        if (owner !== null) await writeFile(join(dir, name, OWNER_FILE), owner);
      }
      // Standing in for the real process lookup makes the result independent of what runs on the
      // machine. This process counts as running, so the folder made above must survive.
      const alive = (pid: number) => pid === 999002 || pid === process.pid;
      const removed = await sweepTempFolders({ dir, alive });
      assert.deepEqual(removed.map((p) => p.slice(dir.length + 1)).sort(), ['hub-demo-spout-dead', 'tessaranth-dev-stun-dead']);
      const kept = (await readdir(dir)).sort();
      assert.deepEqual(kept, [made.slice(dir.length + 1), 'hub-demo-data-no-owner', 'hub-obs-alive', 'hub-obs-garbage', 'other-dead'].sort());
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("the demo's OBS picture", () => {
  test('premultiplied pixels are written as straight colour, and read back as written', () => {
    const premultiplied = new Uint8Array([
      64, 32, 0, 128, // half covered: straight 128, 64, 0
      0, 0, 0, 0, // empty stays empty
      10, 20, 30, 255, // opaque unchanged
      200, 10, 1, 100, // rounding overshoot clamps to 255
    ]);
    // The copy from slice() keeps the listed input as it is, whatever the conversion does with its
    // argument.
    const png = encodeRgbaPng(2, 2, unpremultiply(premultiplied.slice()));
    const back = decodePng(png);
    // Straight colour is value × 255 / alpha, rounded: 64 × 255 / 128 = 127.5 gives 128, 10 × 255
    // / 100 = 25.5 gives 26, and 200 × 255 / 100 = 510 clamps to 255.
    assert.deepEqual([...back.data], [128, 64, 0, 128, 0, 0, 0, 0, 10, 20, 30, 255, 255, 26, 3, 100]);
  });
});
