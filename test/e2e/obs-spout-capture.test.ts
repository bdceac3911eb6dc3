// The stand-in Spout2 capture plugin inside a real OBS: the frames of the frame-exchange folder show
// as the "spout_capture" input's picture, alpha kept, and its settings and lists are what the
// dashboard's placement reads.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FrameFolder, frameFileName } from '../../native/node/spout-frame-folder';
import { startObs, type RunningObs } from '../helpers/obs';
import { decodePng, type Pixels } from '../helpers/png';
import { until } from '../helpers/ports-and-polling';

const SENDER = 'Tessaranth Aki [0123456789abcdef0123456789abcdef]';
const OTHER = 'Tessaranth-fedcba9876543210fedcba9876543210';
/**
 * The width is not divisible by three, so the stripes of the test picture end between pixels:
 * columns 0 to 21 are transparent, 22 to 42 opaque and 43 to 63 translucent.
 */
const W = 64;
const H = 48;

/** BGRA premultiplied: left third transparent, middle third opaque, right third at `alpha`. */
function frame(colour: [number, number, number], alpha: number): Uint8Array {
  // A new array starts out as zeros, and rows follow each other without padding, four bytes to a
  // pixel.
  const px = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      const a = x < W / 3 ? 0 : x < (2 * W) / 3 ? 255 : alpha;
      const [r, g, b] = colour;
      // Each colour byte is scaled by the alpha and stored blue first. For the colour (200, 40,
      // 10) at alpha 128 the translucent pixels become B 5, G 20, R 100, A 128; at alpha 0 the
      // colour is lost altogether.
      px[i] = Math.round((b * a) / 255);
      px[i + 1] = Math.round((g * a) / 255);
      px[i + 2] = Math.round((r * a) / 255);
      px[i + 3] = a;
    }
  }
  return px;
}

async function screenshot(obs: RunningObs, source: string): Promise<Pixels | null> {
  try {
    const answer = await obs.request('GetSourceScreenshot', { sourceName: source, imageFormat: 'png' });
    // The image comes as a data URL; the prefix has to go, or its letters would be decoded as
    // base64 along with the picture.
    const data = String(answer.imageData).replace(/^data:image\/png;base64,/, '');
    return decodePng(Buffer.from(data, 'base64'));
  } catch {
    return null; // a source without a frame yet has no size to capture
  }
}

/**
 * The wait is long because it spans OBS loading the input, the plugin picking up the frame and OBS
 * rendering it. `show` describes a picture by its size instead of its pixel data.
 */
const FRAME_WAIT = { timeoutMs: 60_000, show: (p: Pixels | null) => (p ? `a ${p.width}×${p.height} picture` : 'no picture') };

const near = (a: number, b: number, tolerance: number) => Math.abs(a - b) <= tolerance;

function shows(p: Pixels | null, colour: [number, number, number], alpha: number): boolean {
  // The size is checked before any pixel is read, so the fixed sample positions below lie inside
  // the picture.
  if (!p || p.width !== W || p.height !== H) return false;
  // One pixel is sampled from each stripe in the middle row: x = 4, 32 and 60. All are well away
  // from the stripe borders near 21 and 43, where filtering could mix neighbours.
  const ta = p.at(4, H / 2)[3];
  const [or, og, ob, oa] = p.at(W / 2, H / 2);
  const [sr, sg, sb, sa] = p.at(W - 4, H / 2);
  // The transparent stripe is judged by alpha alone, since its colour did not survive
  // premultiplying. The opaque one must match exactly. The translucent one needs slack: blue 90 at
  // alpha 64 is stored as 23, which turns back into about 92, two off and within the tolerance of
  // 3.
  return (
    ta === 0 &&
    oa === 255 && or === colour[0] && og === colour[1] && ob === colour[2] &&
    // Translucent: alpha as sent, colour back to straight (rounding of the premultiplied bytes).
    near(sa, alpha, 1) && near(sr, colour[0], 3) && near(sg, colour[1], 3) && near(sb, colour[2], 3)
  );
}

describe('stand-in Spout2 capture plugin in a real OBS', () => {
  let dir: string;
  let folder: FrameFolder;
  let obs: RunningObs;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'hub-spout-frames-'));
    folder = new FrameFolder(dir);
    // The sender list and the first frame are in place before OBS starts. The second sender is
    // listed but gets no frame in these tests; it is there for the list check and as the one that
    // remains when the first goes.
    folder.publishSenders([
      { id: 1, name: SENDER, file: frameFileName(1) },
      { id: 2, name: OTHER, file: frameFileName(2) },
    ]);
    await folder.writeFrame(frameFileName(1), W, H, 1, frame([200, 40, 10], 128));
    obs = await startObs({ password: 'obs-test-pw', frameDir: dir });
  });
  after(async () => {
    // OBS stops before the folder is deleted, because its plugin reads from there while it runs.
    await obs?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('registers spout_capture with its defaults and lists', async () => {
    const kinds = await obs.request('GetInputKindList', { unversioned: true });
    assert.ok((kinds.inputKinds as string[]).includes('spout_capture'));
    const defaults = await obs.request('GetInputDefaultSettings', { inputKind: 'spout_capture' });
    // The comparison is exact, so an additional default would fail as well. The dashboard's
    // placement depends on the sender key being present here, even with an empty value.
    assert.deepEqual(defaults.defaultInputSettings, { spoutsenders: '', compositemode: 0 });

    const { currentProgramSceneName } = await obs.request('GetCurrentProgramScene');
    // obs-websocket reads property lists from an existing input, not from a kind, so the list
    // check needs an input of its own.
    await obs.request('CreateInput', {
      sceneName: currentProgramSceneName,
      inputName: 'List check',
      inputKind: 'spout_capture',
      inputSettings: { spoutsenders: OTHER },
    });
    const senders = await obs.request('GetInputPropertiesListPropertyItems', { inputName: 'List check', propertyName: 'spoutsenders' });
    // Both senders are expected in the order they were published, including the one without a
    // frame and without any blank entry.
    assert.deepEqual(
      (senders.propertyItems as { itemValue: string }[]).map((i) => i.itemValue),
      [SENDER, OTHER],
    );
    const modes = await obs.request('GetInputPropertiesListPropertyItems', { inputName: 'List check', propertyName: 'compositemode' });
    // The mode must be listed and enabled: a listed but disabled entry is a separate case in the
    // switches suite below.
    assert.ok((modes.propertyItems as { itemName: string; itemValue: number; itemEnabled: boolean }[]).some(
      (i) => i.itemValue === 4 && i.itemEnabled && i.itemName === 'Premultiplied Alpha',
    ));
    await obs.request('RemoveInput', { inputName: 'List check' });
  });

  test('shows the chosen sender\'s latest frame with its alpha, and nothing once the sender is gone', async () => {
    const { currentProgramSceneName } = await obs.request('GetCurrentProgramScene');
    await obs.request('CreateInput', {
      sceneName: currentProgramSceneName,
      inputName: 'Aki',
      inputKind: 'spout_capture',
      inputSettings: { spoutsenders: SENDER, compositemode: 4 },
    });
    await until('the first frame', () => screenshot(obs, 'Aki'), (p) => shows(p, [200, 40, 10], 128), FRAME_WAIT);

    // The same file is written again with a higher frame number. Colour and alpha both differ from
    // the first frame, so a picture that was never refreshed cannot pass the next wait.
    await folder.writeFrame(frameFileName(1), W, H, 2, frame([20, 220, 90], 64));
    await until('the next frame', () => screenshot(obs, 'Aki'), (p) => shows(p, [20, 220, 90], 64), FRAME_WAIT);

    // The first sender leaves the list while its frame file stays in the folder, so an emptied
    // picture must come from the list and not from a missing file.
    folder.publishSenders([{ id: 2, name: OTHER, file: frameFileName(2) }]);
    // No picture at all counts, and so does one that is fully transparent. The index test skips
    // the colour bytes and looks at each fourth byte, the alpha.
    await until('no picture without the sender', () => screenshot(obs, 'Aki'), (p) => !p || p.data.every((v, i) => i % 4 !== 3 || v === 0), FRAME_WAIT);
    await obs.request('RemoveInput', { inputName: 'Aki' });
  });
});

describe('stand-in plugin switches', () => {
  // `four` holds the enabled flags of the entries with value 4: `[false]` means listed but
  // disabled, `[]` means not listed. This keeps the two ways of lacking the mode apart.
  const cases = [
    { name: 'defaults without spoutsenders, composite mode 4 disabled', options: { noSenderDefault: true, premultiplied: 'disabled' as const }, defaults: { compositemode: 0 }, four: [false] },
    { name: 'composite mode 4 not listed', options: { premultiplied: 'missing' as const }, defaults: { spoutsenders: '', compositemode: 0 }, four: [] },
  ];
  const running: RunningObs[] = [];
  after(async () => {
    await Promise.all(running.map((o) => o.stop()));
  });

  for (const c of cases) {
    test(c.name, async () => {
      const obs = await startObs(c.options);
      // Recorded before the first assertion, so that a failing case still has its OBS stopped at
      // the end.
      running.push(obs);
      const defaults = await obs.request('GetInputDefaultSettings', { inputKind: 'spout_capture' });
      assert.deepEqual(defaults.defaultInputSettings, c.defaults);
      const { currentProgramSceneName } = await obs.request('GetCurrentProgramScene');
      // The input is created with empty settings, as the mode list is read from the plugin and
      // needs no sender.
      await obs.request('CreateInput', { sceneName: currentProgramSceneName, inputName: 'S', inputKind: 'spout_capture', inputSettings: {} });
      const modes = await obs.request('GetInputPropertiesListPropertyItems', { inputName: 'S', propertyName: 'compositemode' });
      const four = (modes.propertyItems as { itemValue: number; itemEnabled: boolean }[]).filter((i) => i.itemValue === 4);
      assert.deepEqual(four.map((i) => i.itemEnabled), c.four);
    });
  }
});
