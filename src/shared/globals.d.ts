// Globals that the shared page scripts (build/shared/*.js) make available by name.
// Page code uses these globals and imports only types from src/shared.
export {};

/**
 * `var` also types each name as a property of `globalThis`, which `let` or `const` would not. The
 * `import(...)` types are erased, so a name used before its script has run compiles but fails at
 * run time.
 */
declare global {
  var SignalClient: typeof import('./signaling-client').SignalClient;
  var AlphaPacker: typeof import('./alpha-pack').AlphaPacker;
  var AlphaPacker2D: typeof import('./alpha-pack').AlphaPacker2D;
  var AlphaUnpacker: typeof import('./alpha-pack').AlphaUnpacker;
  // Has no `forPage`, so the caller chooses between this and the 2D class.
  var ChannelPacker: typeof import('./alpha-pack').ChannelPacker;
  var ChannelPacker2D: typeof import('./alpha-pack').ChannelPacker2D;
  var DualCompositor: typeof import('./alpha-pack').DualCompositor;
  var FittedAlphaPacker2D: typeof import('./alpha-pack').FittedAlphaPacker2D;
  var AlphaUnpacker2D: typeof import('./alpha-pack').AlphaUnpacker2D;
  var DualCompositor2D: typeof import('./alpha-pack').DualCompositor2D;
  var renderBackend: typeof import('./drawing/backend').renderBackend;
  // Objects `forPage` has already made keep their path.
  var forceRenderBackend: typeof import('./drawing/backend').forceRenderBackend;
  // `preview.ts` assigns this and the next three names on load; rename them in both places.
  var PreviewSender: typeof import('./preview').PreviewSender;
  var PreviewPool: typeof import('./preview').PreviewPool;
  var PreviewSubscriber: typeof import('./preview').PreviewSubscriber;
  var PREVIEW_SIZE: typeof import('./preview').PREVIEW_SIZE;
  var TestPattern: typeof import('./test-pattern').TestPattern;
}
