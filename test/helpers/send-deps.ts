// Inert deps for the Sender's send session in Node tests: every piece a test does not replace does
// nothing, and the send context stops through the real ordered stop. Beside them, the Sender's
// side of a viewer connection: an offering peer with its video transceivers and data channels.
import { parseNativeFragment } from '../../src/common/native-frames';
import type { TimerHost } from '../../src/common/timer-slot';
import { PeerLink } from '../../src/shared/peer-link';
import { endSend } from '../../src/sender/sending/stop';
import type { MediaChannel, SendContext, SendDeps, SendSettings, SendState, SendUi, ViewerBase } from '../../src/sender/sending/types';
import { FakeLinkPeer } from './fake-peer';

export { FakeSignal } from './fake-signal';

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

/** A data channel that keeps what was sent. */
export class FakeChannel implements MediaChannel {
  readyState: RTCDataChannelState = 'open';
  bufferedAmount = 0;
  readonly messages: Uint8Array[] = [];
  /** the send with this index (counted over the channel's life) throws */
  failAt = -1;
  private sends = 0;
  closed = 0;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly label = 'media', readonly init: RTCDataChannelInit = {}) {}
  send(data: unknown): void {
    if (this.sends++ === this.failAt) throw new Error('send queue is full');
    this.messages.push(data as Uint8Array);
  }
  close(): void {
    this.closed++;
    this.readyState = 'closed';
  }
  /** the frames received: frame ID, key flag, fragment indexes */
  frames(): string[] {
    const out: string[] = [];
    for (const m of this.messages) {
      const f = parseNativeFragment(m)!;
      const tag = `${f.frameId}${f.key ? 'K' : ''}`;
      if (f.index === 0) out.push(`${tag}:0`);
      else out[out.length - 1] += `,${f.index}`;
    }
    return out;
  }
}

/** The Sender's end of a viewer connection: what it adds, in order, and the offer it makes. */
export class FakePc extends FakeLinkPeer {
  /** "channel:<label>" and "offer", in the order they were made */
  readonly order: string[] = [];
  readonly channels: FakeChannel[] = [];
  readonly transceivers: Array<{ init: RTCRtpTransceiverInit; prefs: RTCRtpCodec[] | null; params: RTCRtpSendParameters }> = [];
  addTransceiver(track: MediaStreamTrack, init: RTCRtpTransceiverInit) {
    const entry = { init, prefs: null as RTCRtpCodec[] | null, params: { encodings: init.sendEncodings ?? [] } as unknown as RTCRtpSendParameters };
    this.transceivers.push(entry);
    return {
      mid: String(this.transceivers.length - 1),
      setCodecPreferences: (codecs: RTCRtpCodec[]) => void (entry.prefs = codecs),
      sender: { track, getParameters: () => entry.params, setParameters: async (p: RTCRtpSendParameters) => void (entry.params = p) },
    };
  }
  createDataChannel(label: string, init: RTCDataChannelInit): FakeChannel {
    this.order.push(`channel:${label}`);
    const dc = new FakeChannel(label, init);
    dc.readyState = 'connecting';
    this.channels.push(dc);
    return dc;
  }
  async createOffer() {
    this.order.push('offer');
    return { type: 'offer' as const, sdp: `v=0 offer ${this.transceivers.length}` };
  }
  override close(): void {
    super.close();
    for (const c of this.channels) c.close();
  }
}
