// The dashboard's watch on a placed Spout2 input's picture: OBS asked for the source size every
// 5 s after a placement; 0 × 0 marks the participant's tile, a picture clears the mark; a newer
// OBS connection, a participant gone or an item gone ends the watch.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Member } from '../../src/shared/signaling-client';
import type { ObsClientLike } from '../../src/web/dashboard/obs-connection';
import { createPictureWatch, PICTURE_CHECK_MS } from '../../src/web/dashboard/obs-picture-watch';
import { readObsResponse, type ObsRequestArgs, type ObsRequestType, type ObsResponse } from '../../src/web/dashboard/obs-requests';
import { ManualClock } from '../helpers/manual-clock';
import { member } from '../helpers/obs-placement-rig';

class Obs implements ObsClientLike {
  connected = true;
  onClose = null;
  size: [number, number] | 'gone' = [0, 0];
  asked: Array<Record<string, unknown> | undefined> = [];
  async connect(): Promise<void> {}
  /** Answered as the client answers: read by the request table. */
  call<K extends ObsRequestType>(type: K, ...data: ObsRequestArgs<K>): Promise<ObsResponse<K>> {
    // Going through this.request lets a test replace that method on the instance, as the
    // late-answer test does, and still have the reply read by the request table.
    return this.request(type, data[0] as Record<string, unknown> | undefined).then((answer) => readObsResponse(type, answer));
  }
  async request(type: string, data?: Record<string, unknown>): Promise<Record<string, unknown>> {
    // Fails the test if the watch sends anything but the size query.
    assert.equal(type, 'GetSceneItemTransform');
    this.asked.push(data);
    // The removed item is reported as a rejected request with code 600, not as an empty size.
    if (this.size === 'gone') throw Object.assign(new Error('GetSceneItemTransform 600'), { code: 600 });
    return { sceneItemTransform: { sourceWidth: this.size[0], sourceHeight: this.size[1], positionX: 0 } };
  }
  close(): void {}
  retire(): void {}
}

function rig(members: Member[]) {
  const clock = new ManualClock(1_000_000);
  const page = { obs: new Obs() as Obs | null, members, spout: true, renders: 0 };
  const watch = createPictureWatch({
    clock,
    // The watch gets functions instead of values, so a change to page in mid-watch is seen at its
    // next check.
    obsClient: () => page.obs,
    members: () => page.members,
    spoutMode: () => page.spout,
    render: () => void page.renders++,
  });
  return { clock, page, watch };
}

const PLACED = { name: 'Tessaranth Aki', scene: 'Scene', sceneItemId: 7 };

test('0 × 0 after the wait marks the tile; a picture later clears it; each change refreshes once', async () => {
  const { clock, page, watch } = rig([member('c1', 'Aki')]);
  const obs = page.obs!;
  watch.placed('c1', PLACED, obs);
  await clock.advance(PICTURE_CHECK_MS - 1);
  assert.equal(obs.asked.length, 0, 'the input gets its time first');
  await clock.advance(1);
  // The first query goes out exactly when the wait ends and names the scene and item recorded at
  // placement.
  assert.deepEqual(obs.asked, [{ sceneName: 'Scene', sceneItemId: 7 }]);
  assert.equal(watch.noPicture('c1'), true);
  assert.equal(page.renders, 1);
  await clock.advance(PICTURE_CHECK_MS);
  // The second check finds 0 × 0 again. The mark is already set, so drawing again would be wasted
  // work.
  assert.equal(page.renders, 1, 'no refresh while nothing changes');
  obs.size = [1920, 1080];
  await clock.advance(PICTURE_CHECK_MS);
  assert.equal(watch.noPicture('c1'), false);
  assert.equal(page.renders, 2);
  // Three waits give three queries: a found picture clears the mark but does not end the watch.
  assert.equal(obs.asked.length, 3, 'it keeps looking');
});

test('the watch ends without a word: another OBS connection, browser mode, the participant stops, the item is gone, no item', async () => {
  // Each change is applied after the mark is set, so every row checks both that the mark is
  // cleared and that no timer survives.
  const cases: Array<[string, (r: ReturnType<typeof rig>) => void]> = [
    ['a new OBS connection', (r) => void (r.page.obs = new Obs())],
    ['OBS closed', (r) => void (r.page.obs!.connected = false)],
    ['browser mode', (r) => void (r.page.spout = false)],
    ['the participant stopped', (r) => void (r.page.members = [member('c1', 'Aki', { w: 1920, h: 1080 }, false)])],
    ['the participant left', (r) => void (r.page.members = [])],
    ['the item removed in OBS', (r) => void (r.page.obs!.size = 'gone')],
  ];
  for (const [name, change] of cases) {
    const r = rig([member('c1', 'Aki')]);
    const obs = r.page.obs!;
    r.watch.placed('c1', PLACED, obs);
    await r.clock.advance(PICTURE_CHECK_MS);
    assert.equal(r.watch.noPicture('c1'), true, name);
    // The change alone triggers nothing here; the next scheduled check has to notice it, which is
    // why the clock moves on by one more wait.
    change(r);
    await r.clock.advance(PICTURE_CHECK_MS);
    assert.equal(r.watch.noPicture('c1'), false, `${name}: the mark goes`);
    assert.deepEqual(r.clock.pending(), [], `${name}: no check left`);
  }
  const r = rig([member('c1', 'Aki')]);
  r.watch.placed('c1', { ...PLACED, sceneItemId: null }, r.page.obs!);
  assert.deepEqual(r.clock.pending(), [], 'without a scene item there is nothing to ask');
});

test('a late answer for a replaced placement changes nothing; the newer one is watched alone', async () => {
  const { clock, page, watch } = rig([member('c1', 'Aki')]);
  const obs = page.obs!;
  // The gate holds back only the answer for item 7, so the newer placement of item 8 is not
  // delayed by it.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Bound to the fake, because the original reads size and asked through this.
  const original = obs.request.bind(obs);
  obs.request = async (type, data) => {
    if (data?.sceneItemId === 7) await gate;
    return original(type, data);
  };
  watch.placed('c1', PLACED, obs);
  // The first check is now in flight and waits at the gate.
  await clock.advance(PICTURE_CHECK_MS);
  obs.size = [640, 360];
  watch.placed('c1', { ...PLACED, sceneItemId: 8 }, obs);
  // The original reads size only after the gate opens, so the late answer is 0 × 0, the very value
  // that would mark the tile if the old watch still counted.
  obs.size = [0, 0];
  release();
  // Moves no time but lets the released promise chain run to its end.
  await clock.advance(0);
  assert.equal(watch.noPicture('c1'), false, 'the old placement says nothing');
  // One entry with the full wait: the new placement has its own timer, and the late answer added
  // none.
  assert.deepEqual(clock.pending(), [PICTURE_CHECK_MS]);
  // The same 0 × 0 now comes from item 8 and does set the mark.
  await clock.advance(PICTURE_CHECK_MS);
  assert.equal(watch.noPicture('c1'), true);
});
