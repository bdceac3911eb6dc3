// A worker thread of the PNG decoding pool: decodes one painted frame at a time and hands its
// pixels back without a copy.
import { parentPort } from 'node:worker_threads';
import { messageOf } from '../common/errors';
import { pngToBgra } from './png-pixels';

export interface DecodeJob {
  id: number;
  png: Uint8Array;
  premultiplied: boolean;
}

export type DecodeAnswer = { id: number; width: number; height: number; pixels: Uint8Array } | { id: number; error: string };

parentPort?.on('message', ({ id, png, premultiplied }: DecodeJob) => {
  let answer: DecodeAnswer;
  try {
    answer = { id, ...pngToBgra(png, premultiplied) };
  } catch (err) {
    parentPort!.postMessage({ id, error: messageOf(err) } satisfies DecodeAnswer);
    return;
  }
  parentPort!.postMessage(answer, [answer.pixels.buffer as ArrayBuffer]);
});
