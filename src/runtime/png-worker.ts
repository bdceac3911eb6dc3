// A worker thread of the PNG decoding pool: decodes one painted frame at a time and hands its
// pixels back without a copy.
import { parentPort } from 'node:worker_threads';
import { messageOf } from '../common/errors';
import { pngToBgra } from './png-pixels';

export interface DecodeJob {
  png: Uint8Array;
  premultiplied: boolean;
  /** a released frame's buffer to decode into, when it has the size */
  into?: Uint8Array;
}

export type DecodeAnswer = { width: number; height: number; pixels: Uint8Array } | { error: string };

parentPort?.on('message', ({ png, premultiplied, into }: DecodeJob) => {
  let answer: DecodeAnswer;
  try {
    answer = pngToBgra(png, premultiplied, into);
  } catch (err) {
    parentPort!.postMessage({ error: messageOf(err) } satisfies DecodeAnswer);
    return;
  }
  parentPort!.postMessage(answer, [answer.pixels.buffer as ArrayBuffer]);
});
