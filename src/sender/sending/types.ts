// Records and interfaces of the sending side: what a send session is built from (its deps), the
// send state of one send on either path, and the `SendPath` that each path implements. Types only.
import type { NvencPipe } from '../../../native/nvenc_pipe';
import type { RawPicture } from '../../shared/alpha-pack';
import type { PeerLink } from '../../shared/peer-link';
import type { SignalClient } from '../../shared/signaling-client';
import type { QualityKey } from '../logic/qualities';
import type { DummyReport } from '../../common/dummy-report';
import type { IceConfig, IceSource } from '../../common/ice-servers';
import type { TimerSlot } from '../../common/timer-slot';
import type { PackPace } from './pack-pace';

/** Where a send joins: fixed once per send, so later edits of the fields never move it. */
export interface JoinRecord {
  url: string;
  roomId: string;
  password: string;
}

/** What the Sender needs of its signalling client. */
export type SenderSignal = Pick<SignalClient, 'connect' | 'setState' | 'signal' | 'close' | 'sendBinary' | 'onSignal' | 'onKicked' | 'onClose' | 'silent'>;

/** A viewer's request waiting for the ICE configuration. */
export interface PendingRequest {
  session: string | null;
  /** the signalling client the request arrived through */
  sig: SenderSignal | null;
}

/** What the native path needs of a data channel. */
export type MediaChannel = Pick<RTCDataChannel, 'readyState' | 'bufferedAmount' | 'send' | 'close'>;

/** What every view page's connection has, on either path. */
export interface ViewerBase {
  /** the viewer's current peer ID, the key in `pcs`; "resume" changes it */
  id: string;
  /** without a token the connection works but cannot be resumed */
  session: string | null;
  /** the connection with the remote candidates that came before the answer, and its timers */
  readonly link: PeerLink<RTCPeerConnection>;
  relay: boolean;
  readonly connectTimer: TimerSlot;
  readonly disconnectTimer: TimerSlot;
  connectedOnce: boolean;
}

export interface BrowserViewer extends ViewerBase {
  readonly path: 'browser';
  /** the next reading of its encoders (see still-refresh.ts) */
  readonly stillTimer: TimerSlot;
}

export interface NativeViewer extends ViewerBase {
  readonly path: 'native';
  /** the "media" channel, open, waiting for a key frame, the backlog watch */
  readonly dc: MediaChannel;
  open: boolean;
  needKey: boolean;
  bufferGrowth: number;
  lastBuffered: number;
}

/** One view page's connection. */
export type ViewerEntry = BrowserViewer | NativeViewer;

/** One reading of an outgoing counter. */
export interface RateSample {
  at: number;
  bytes: number;
  frames: number;
  framesAt: number;
  /** seconds spent coding so far (`totalEncodeTime`), where the report tells */
  encodeTime?: number;
}

/** The native path's reading also lists the open viewers' channels, in map order. */
export interface NativeSample extends RateSample {
  channels: MediaChannel[];
}

/** What the status line last showed. */
export interface StreamStats {
  viewers: number;
  kbps: number | null;
  fps: number | null;
  unstable: boolean;
}

export interface PictureSize {
  w: number;
  h: number;
}

/** The live preview uplink of one membership. */
export interface PreviewHandle {
  stop(): void;
}

/** A monitor composite: the 426 × 240 surface, or nothing while it has no picture yet. */
export type FrameFunction = () => HTMLCanvasElement | undefined;

/** The picture a browser-path send draws from on every frame. */
export interface SourceObject {
  isSpout: boolean;
  /** the current picture for the packer; for Spout2 null until the first frame has arrived */
  texSource: HTMLCanvasElement | RawPicture | null;
  /** fetches or draws a new picture; whether a new one is there */
  update(): boolean;
  close(): void;
  /** Spout2: monotonic ms of the last new frame, initially when the source was made */
  lastFrameAt: number;
}

/** What both stacked packers (WebGL and 2D) and both channel packers offer. */
export interface Packer {
  resize(w: number, h: number): void;
  pack(source: HTMLCanvasElement | RawPicture | null, unpremultiply: boolean): void;
}

/** Writers of the generated tracks in split mode. */
export interface FrameWriter {
  write(frame: VideoFrame): Promise<void>;
  close(): Promise<void>;
}

/** One send path: the browser's own encoder, or the native encoder module. */
export interface SendPath {
  readonly native: boolean;
  /** begins the send (it becomes the running send first); resolves when it runs, or earlier
   * when it has stopped itself. The native path throws only when the module's `init` throws. */
  start(): Promise<void>;
  /** answers a viewer's "request" */
  addViewer(id: string, session: string | null): Promise<void>;
  /** a new bitrate for the running send, in kbit/s */
  applyBitrate(kbps: number): Promise<void>;
  /** the monitor composite of a new membership */
  previewComposite(): FrameFunction;
  /** the path's part of the stop, after every viewer has gone: loops, tracks, source, module */
  end(): void;
}

/** Room membership and viewer sessions of one send, on either path. */
export interface SessionState {
  path: SendPath;
  /** false from the first step of the stop on: no callback of this send acts any more */
  running: boolean;
  join: JoinRecord | null;
  /** the current signalling client, replaced at every join attempt */
  sig: SenderSignal | null;
  /** the current client has been welcomed and not lost since */
  connected: boolean;
  /** the one scheduled rejoin; armed while it waits */
  readonly reconnectTimer: TimerSlot;
  preview: PreviewHandle | null;
  /** made at the send's first need, with its join record */
  ice: IceSource | null;
  viewerRequests: Map<string, PendingRequest>;
  pcs: Map<string, ViewerEntry>;
  nativeSample: NativeSample | null;
  rtpSamples: Map<ViewerEntry, Map<string, RateSample>>;
  /** the last known picture size, announced at every join */
  sentSize: PictureSize | null;
  /** kbit/s */
  kbps: number;
  /** started by a restart for settings and no viewer yet */
  switching: boolean;
  readonly statsTimer: TimerSlot;
  statsBusy: boolean;
  streamStats: StreamStats | null;
  missingVideo: boolean;
  /** second line of the status text, empty when none */
  notice: string;
}

export interface BrowserSendState extends SessionState {
  native: false;
  source: SourceObject;
  /** stacked packer on `colorCanvas`; in split mode the colour packer */
  packer: Packer;
  /** split mode only */
  alphaPacker: Packer | null;
  writers: FrameWriter[];
  /** captured from `colorCanvas`; in split mode the generated colour track */
  colorTrack: MediaStreamTrack | null;
  alphaTrack: MediaStreamTrack | null;
  /** the picture size now being sent, before stacking */
  outW: number;
  outH: number;
  /** 426 × 480 copy of the last stacked frame, refreshed at most every 80 ms */
  pvSnap: HTMLCanvasElement | null;
  pvSnapAt: number;
  /** monotonic ms of the send's start: split-mode frame timestamps count from here */
  t0: number;
  lastTickAt: number;
  /** when the next frame is due; none before the first */
  nextDueAt: number | null;
  /** how often to pack, after the encoders' intake */
  pace: PackPace;
  /** frames packed so far, and their count at the last statistics pass */
  packs: number;
  raf: unknown;
  /** the worker that drives frames while the page is hidden; none while it is shown */
  tickWorker: Ticker | null;
  /** ends the watch that starts and stops `tickWorker` */
  unwatchVisibility: (() => void) | null;
}

export interface NativeSendState extends SessionState {
  native: true;
  isSpout: boolean;
  /** monotonic ms at which the last encoded frame was pulled */
  inputFrameAt: number;
  /** the module's time stamp of the last pulled frame (ms), none before the first */
  lastFrameAt: number | null;
  /** frames pulled so far: the last one's frame ID */
  frameId: number;
  /** fragment bytes sent to all viewers together, headers included */
  bytesSent: number;
  /** the largest backlog in bytes that a viewer's channel may hold */
  maxBuffered: number;
  pullWorker: Ticker | null;
}

export type SendState = BrowserSendState | NativeSendState;

/** A start's reading of the page's settings. */
export interface SendSettings {
  /** the fields as typed */
  server: string;
  roomId: string;
  password: string;
  name: string;
  /** "test" or "spout:" + a sender name */
  source: string;
  quality: QualityKey;
  /** the send bitrate in kbit/s */
  kbps: number;
  premult: boolean;
  /** size of the native module's own test source */
  testWidth: number;
  testHeight: number;
}

/** A worker that posts ticks; its ticks are not slowed while the page is hidden. */
export interface Ticker {
  stop(): void;
}

/** The page's display refreshes and its workers. */
export interface FrameClock {
  /** `fn` at the next display refresh; a clock that keeps to a timer instead calls it at
   * `dueAt` (the page clock's ms; none: soon) */
  requestFrame(fn: () => void, dueAt?: number | null): unknown;
  cancelFrame(handle: unknown): void;
  /** the page is hidden (no display refreshes) */
  hidden(): boolean;
  startTicker(everyMs: number, onTick: () => void): Ticker;
  /** calls `fn` whenever the page is hidden or shown; the answer ends that */
  onVisibilityChange(fn: () => void): () => void;
}

/** "joined": in the room, waiting for the streamer (told apart from "wait", still connecting). */
export type PillTone = '' | 'on' | 'wait' | 'joined' | 'error';

/** What sending shows and asks of the page's controls. */
export interface SendUi {
  setPill(text: string, tone: PillTone): void;
  /** HTML: callers escape every outside text first */
  setStatus(html: string, tone: string): void;
  showError(message: string): void;
  setSendingLook(on: boolean): void;
  clearPreview(): void;
  /** "送信停止" in the stop look while a send exists, else "送信開始" */
  setStartButton(sending: boolean): void;
  setStartEnabled(enabled: boolean): void;
  drawSettings(): void;
  saveSettings(): void;
  syncControls(): void;
  /** a send start keeps the trimmed name and the server field, outside dummy mode */
  rememberSendFields(name: string, server: string): void;
}

/** What a send session is built from. */
export interface SendDeps {
  /** monotonic ms */
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  fetch(url: string, init: RequestInit): Promise<Response>;
  createSignalClient(): SenderSignal;
  createPeerConnection(config: IceConfig): RTCPeerConnection;
  /** the receiving side's video codecs, in the runtime's order */
  videoCodecs(): RTCRtpCodec[];
  clientId: string;
  /** the secret kept beside `clientId`, sent in the hello */
  clientKey: string;
  isDummy: boolean;
  /** the settings as they stand now */
  settings(): SendSettings;
  /** the room ID, password and name are filled */
  fieldsFilled(): boolean;
  /** a start takes the native path */
  useNative(): boolean;
  /** the premultiplied-edge box, read on every frame */
  premultiplied(): boolean;
  makeSource(kind: string, w: number, h: number, name: string): SourceObject;
  /** the native encoder module, when loaded */
  nvenc: NvencPipe | null;
  /** the transport surfaces `colorCanvas` and `alphaCanvas` */
  surfaces: { color: HTMLCanvasElement; alpha: HTMLCanvasElement };
  createCanvas(w: number, h: number): HTMLCanvasElement;
  frames: FrameClock;
  composites: { browser(st: BrowserSendState): FrameFunction; native(): FrameFunction };
  startPreview(sig: SenderSignal, frames: FrameFunction): PreviewHandle;
  /** Draws the own preview from the composite without any uplink, while the room connection is lost. */
  keepPreview(frames: FrameFunction): PreviewHandle;
  ui: SendUi;
  warn(label: string, ...detail: unknown[]): void;
  /** A dummy tells the farm that opened it where it stands in the room. */
  reportDummy?(report: DummyReport): void;
}

export interface StopOptions {
  /** close the room connection at once (the page is unloading) */
  immediate?: boolean;
}

/** What the paths, the membership and the viewer sessions see of their send session. */
export interface SendContext {
  readonly deps: SendDeps;
  /** the running send, or none */
  readonly state: SendState | null;
  /** a restart for settings is in progress */
  readonly switchingSettings: boolean;
  /** the console has been told once that a viewer connection may show IP addresses */
  warnedDirectConnection: boolean;
  /** makes `st` the page's running send */
  begin(st: SendState): void;
  /** the page's one way to end the running send */
  stop(options?: StopOptions): void;
}
