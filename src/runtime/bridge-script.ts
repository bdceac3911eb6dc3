// The bridge script of the Chromium runtime, run ahead of every document of one window. It takes
// the binding function into a closure and removes its global (any frame of the page can reach a
// binding, and its global is writable), then places frozen objects whose operations call it. The
// main frame only: an embedded frame gets no objects, and the main process checks the calling
// frame anyway. An answer is a result record (bridge-result.ts): a failure is rebuilt here as an
// error with the handler's own message and marks. Built as text, since a serialised function
// would carry the bundler's helpers.
import { BRIDGE_FAILED } from './bridge-result';
import type { BridgeDefinition } from './types';

export function bridgeScript(bindingName: string, definition: BridgeDefinition): string {
  return `(() => {
  const g = globalThis;
  const call = g[${JSON.stringify(bindingName)}];
  try { delete g[${JSON.stringify(bindingName)}]; } catch {}
  if (typeof call !== 'function' || g.top !== g.self) return;
  const definition = ${JSON.stringify(definition)};
  const freeze = Object.freeze, define = Object.defineProperty, keys = Object.keys, assign = Object.assign, E = Error;
  for (const objectName of keys(definition)) {
    const ops = definition[objectName];
    const api = {};
    for (const op of keys(ops)) {
      const { channel, arity } = ops[op];
      api[op] = function (...args) {
        args.length = Math.min(args.length, arity);
        return call(channel, args).then((answer) => {
          if (answer && answer.ok === true) return answer.value;
          const message = answer && typeof answer.message === 'string' ? answer.message : ${JSON.stringify(BRIDGE_FAILED)};
          throw assign(new E(message), answer && typeof answer.marks === 'object' && answer.marks !== null ? answer.marks : {});
        });
      };
    }
    define(g, objectName, { value: freeze(api), enumerable: true, writable: false, configurable: false });
  }
})();`;
}
