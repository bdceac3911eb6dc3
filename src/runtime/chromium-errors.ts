// The Chromium runtime's failures: one fixed message each, with marks for what a caller tells apart.
export const RUNTIME_ERROR = 'Chromium の画面を用意できません';
export const NOT_READY = '準備が終わる前に画面は作れません';

export { markedError as runtimeError } from '../common/errors';
