// Inert deps for the Sender's send session in Node tests: every piece a test does not replace does
// nothing, and the send context stops through the real ordered stop.
import type { TimerHost } from '../../src/common/timer-slot';
import { PeerLink } from '../../src/shared/peer-link';
import { endSend } from '../../src/sender/sending/stop';
import type { SendContext, SendDeps, SendSettings, SendState, SendUi, ViewerBase } from '../../src/sender/sending/types';

export const SETTINGS: SendSettings = {
  server: 'ws://127.0.0.1:9/ws',
  roomId: 'ROOM',
  password: 'pw',
  name: 'Aki',
  source: 'test',
  quality: 'fhd',
  kbps: 12000,
  premult: true,
  testWidth: 3840,
  testHeight: 2160,
};

const noUi: SendUi = {
  setPill() {},
  setStatus() {},
  showError() {},
  setSendingLook() {},
  clearPreview() {},
  setStartButton() {},
  setStartEnabled() {},
  drawSettings() {},
  saveSettings() {},
  syncControls() {},
  rememberSendFields() {},
};

/** UI callbacks that write "pill:…", "status:…" and "error:…" into `log`. */
export function loggingUi(log: string[]): SendUi {
  return {
    ...noUi,
    setPill: (t) => log.push(`pill:${t}`),
    setStatus: (t) => log.push(`status:${t}`),
    showError: (t) => log.push(`error:${t}`),
  };
}

export function fakeSendDeps(over: Partial<SendDeps> = {}): SendDeps {
  return {
    now: () => 0,
    setTimer: () => null,
    clearTimer() {},
    fetch: () => new Promise(() => {}),
    createSignalClient: () => {
      throw new Error('no signalling client in this test');
    },
    createPeerConnection: () => {
      throw new Error('no peer connection in this test');
    },
    videoCodecs: () => [],
    clientId: 'client-1',
    clientKey: 'client-key-0123456789abcdef',
    isDummy: false,
    settings: () => SETTINGS,
    fieldsFilled: () => true,
    useNative: () => false,
    premultiplied: () => true,
    makeSource: () => ({ isSpout: false, texSource: null, update: () => false, close() {}, lastFrameAt: 0 }),
    nvenc: null,
    surfaces: { color: {} as HTMLCanvasElement, alpha: {} as HTMLCanvasElement },
    createCanvas: () => ({}) as HTMLCanvasElement,
    frames: { requestFrame: () => null, cancelFrame() {}, hidden: () => false, startTicker: () => ({ stop() {} }), onVisibilityChange: () => () => {} },
    composites: { browser: () => () => undefined, native: () => () => undefined },
    startPreview: () => ({ stop() {} }),
    keepPreview: () => ({ stop() {} }),
    ui: noUi,
    warn() {},
    ...over,
  };
}

/** The common part of a viewer entry around a stand-in connection, connected once. */
export function viewerBase(id: string, pc: unknown, timers: TimerHost = fakeSendDeps()): ViewerBase {
  const link = new PeerLink(pc as RTCPeerConnection, timers);
  return { id, session: null, link, relay: false, connectTimer: link.timer(), disconnectTimer: link.timer(), connectedOnce: true };
}

export interface TestContext extends SendContext {
  state: SendState | null;
  switchingSettings: boolean;
  /** how often `stop` was called */
  stops: number;
}

/** A send context around `deps`; its `stop` ends the running send in the real order, at once. */
export function fakeContext(deps: SendDeps): TestContext {
  const ctx: TestContext = {
    deps,
    state: null,
    switchingSettings: false,
    warnedDirectConnection: false,
    stops: 0,
    begin(st) {
      ctx.state = st;
    },
    stop(options = { immediate: true }) {
      ctx.stops++;
      const st = ctx.state;
      if (!st) return;
      endSend(ctx, st, options);
      ctx.state = null;
    },
  };
  return ctx;
}
