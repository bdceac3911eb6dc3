// Page module: the 2D contexts and scratch canvases the 2D packers draw on.
import { context2dOptions } from '../drawing/backend';
import { packError, type Surface } from './picture';

export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export function context2d(canvas: Surface): Canvas2D {
  const ctx = (canvas as HTMLCanvasElement).getContext('2d', context2dOptions());
  if (!ctx) throw packError('2D 描画を初期化できません');
  return ctx;
}

export function scratch(): Surface {
  return typeof document !== 'undefined' ? document.createElement('canvas') : new OffscreenCanvas(1, 1);
}
