// Painted frames of the Chromium runtime's offscreen windows: a burst of screencast frames larger
// than the decoders take at once still ends with the newest picture handed on, because a page
// that stops changing sends no further frame that would make up for a dropped last one.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { deflateSync } from 'node:zlib';
import type { CDPSession } from 'playwright-core';
import { openSharedTexture } from '../../native/node/shared-textures';
import { ScreencastPainter } from '../../src/runtime/chromium-painting';
import type { PaintedTexture } from '../../src/runtime/types';
import { rgbaPng } from '../helpers/png';

/** A 1-line RGBA PNG `width` pixels wide, so a frame is known by its width. */
function png(width: number): string {
  const raw = new Uint8Array(1 + width * 4).fill(255);
  raw[0] = 0;
  return rgbaPng(width, 1, [deflateSync(raw)]).toString('base64');
}

/** A page session that records what the painter asks of it. */
function fakeSession() {
  const events = new EventEmitter();
  const sent: string[] = [];
  const cdp = {
    on: (name: string, listener: (frame: unknown) => void) => events.on(name, listener),
    send: async (method: string) => {
      sent.push(method);
      return {};
    },
  } as unknown as CDPSession;
  let sessionId = 0;
  const frame = (data: string) => events.emit('Page.screencastFrame', { data, sessionId: ++sessionId });
  return { cdp, sent, frame };
}

function paintedWidths() {
  const widths: number[] = [];
  let notify = () => undefined as void;
  const painter = new ScreencastPainter((texture: PaintedTexture) => {
    widths.push(texture.textureInfo.codedSize.width);
    texture.release();
    notify();
  });
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      notify = () => done() && resolve();
      if (done()) resolve();
    });
  return { painter, widths, until };
}

test('a burst of frames ends with the newest one painted, in order, without a queue of all of them', async () => {
  const { cdp, sent, frame } = fakeSession();
  const { painter, widths, until } = paintedWidths();
  painter.listen(cdp);
  painter.setPainting(true);
  await painter.apply(cdp);
  for (let width = 1; width <= 12; width++) frame(png(width));
  await until(() => widths.at(-1) === 12);
  assert.ok(widths.length < 12, `${widths.length} of 12 frames decoded`);
  assert.deepEqual(widths, [...widths].sort((a, b) => a - b), 'in the order they came');
  assert.equal(sent.filter((m) => m === 'Page.screencastFrameAck').length, 12, 'every frame acknowledged');

  // A frame that cannot be decoded is skipped and does not hold back the one after it.
  for (const data of [png(20), png(21), png(22), 'not a picture', png(23)]) frame(data);
  await until(() => widths.at(-1) === 23);

  // Nothing waiting is handed on after painting stops.
  for (let width = 30; width <= 36; width++) frame(png(width));
  painter.setPainting(false);
  await painter.apply(cdp);
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.ok(widths.every((w) => w < 30), `no frame after the stop: ${widths.join(' ')}`);
  assert.deepEqual(sent.filter((m) => !m.endsWith('Ack')), ['Page.startScreencast', 'Page.stopScreencast']);
});

test('a frame that repeats the picture before it is acknowledged and not handed on; after a stop it is', async () => {
  const { cdp, sent, frame } = fakeSession();
  const { painter, widths, until } = paintedWidths();
  painter.listen(cdp);
  painter.setPainting(true);
  await painter.apply(cdp);
  for (const width of [5, 5, 5, 6, 6, 5]) {
    frame(png(width));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await until(() => widths.length >= 3);
  assert.deepEqual(widths, [5, 6, 5]);
  assert.equal(sent.filter((m) => m === 'Page.screencastFrameAck').length, 6, 'every frame acknowledged');
  painter.setPainting(false);
  painter.setPainting(true);
  frame(png(5));
  await until(() => widths.length >= 4);
  assert.deepEqual(widths, [5, 6, 5, 5], 'the first picture after painting resumes is handed on');
});

/** A 2 × 1 RGBA PNG of one opaque grey level, so a frame is known by its pixels. */
function grey(level: number): string {
  const raw = new Uint8Array(1 + 2 * 4).fill(level);
  raw[0] = 0;
  raw[4] = raw[8] = 255;
  return rgbaPng(2, 1, [deflateSync(raw)]).toString('base64');
}

test('a released frame\'s buffer is decoded into again; a frame still held keeps its pixels', async () => {
  const { cdp, frame } = fakeSession();
  const painted: PaintedTexture[] = [];
  let notify = () => undefined as void;
  const painter = new ScreencastPainter((texture) => {
    painted.push(texture);
    notify();
  });
  const next = (level: number) => {
    const count = painted.length;
    const done = new Promise<PaintedTexture>((resolve) => (notify = () => painted.length > count && resolve(painted.at(-1)!)));
    frame(grey(level));
    return done;
  };
  const pixelsOf = (texture: PaintedTexture) => openSharedTexture(texture.textureInfo.handle!.ntHandle!)!.pixels();
  painter.listen(cdp);
  painter.setPainting(true);
  await painter.apply(cdp);

  const held = await next(10);
  const heldPixels = pixelsOf(held);
  const released = await next(20);
  const releasedPixels = pixelsOf(released);
  released.release();
  const third = await next(30);
  assert.deepEqual([...pixelsOf(third)], [30, 30, 30, 255, 30, 30, 30, 255]);
  assert.equal(releasedPixels.byteLength, 0, 'the released buffer went to the decoder');
  assert.deepEqual([...heldPixels], [10, 10, 10, 255, 10, 10, 10, 255], 'the held frame is untouched');

  // A second release of one frame gives its buffer back once: the next two frames each decode into
  // a buffer of their own.
  held.release();
  held.release();
  const fourth = await next(40);
  const fifth = await next(50);
  assert.deepEqual([...pixelsOf(fourth)], [40, 40, 40, 255, 40, 40, 40, 255]);
  assert.deepEqual([...pixelsOf(fifth)], [50, 50, 50, 255, 50, 50, 50, 255]);
  assert.equal(heldPixels.byteLength, 0, 'the first frame\'s buffer, released, was reused');
  for (const t of [third, fourth, fifth]) t.release();
  painter.setPainting(false);
  await painter.apply(cdp);
});
