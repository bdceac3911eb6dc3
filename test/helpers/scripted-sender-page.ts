// In-page part of the scripted Sender (bundled and injected by scripted-sender.ts): joins a room as
// "sender", draws its own stacked test picture on a 2D canvas and answers view pages by the
// Sender's side of the session protocol, on the stacked way (a captured canvas track) or the
// native way (fragments of the browser's own VideoEncoder on a "media" data channel).
import { buildNativeFragments } from '../../src/common/native-frames';

/**
 * `way` decides the whole media path: "stacked" and "plain" send the canvas track, with and
 * without the alpha half below the picture, while "native" encodes the stacked canvas itself and
 * sends it over a data channel.
 */
export interface PageSenderOptions {
  wsUrl: string;
  roomId: string;
  password: string;
  clientId: string;
  name: string;
  way: 'stacked' | 'native' | 'plain';
  /** Picture size; the stacked frame is width × 2·height. */
  width: number;
  height: number;
  fps: number;
  iceServers: RTCIceServer[];
  /** How to answer "resume": find the connection, always refuse, or stay silent. */
  resume: 'answer' | 'fail' | 'ignore';
  /** Key frame interval of the native encoder, in frames. */
  keyEvery: number;
}

/** Colour of the picture's opaque half and its alpha. */
export const PATTERN = { r: 200, g: 100, b: 50, a: 128 };

/**
 * One connection to a view page. `id` is the map key and the address for signals, and "resume" may
 * change it. `pending` holds ICE candidates that came before the answer. While `needKey` is set,
 * delta frames are withheld.
 */
interface Viewer {
  id: string;
  session: string | null;
  pc: RTCPeerConnection;
  pending: RTCIceCandidateInit[];
  haveRemote: boolean;
  dc: RTCDataChannel | null;
  open: boolean;
  needKey: boolean;
}

/**
 * Counters only grow. `connected` counts changes to the connected state, so one connection that
 * recovers counts again.
 */
interface Stats {
  received: Record<string, number>;
  offers: number;
  /** requests whose connection a later request replaced before its offer went out */
  superseded: number;
  connected: number;
  encoded: number;
  fragments: number;
  sourceFrames: number;
  joins: number;
  peerId: string | null;
  viewers: string[];
  roster: Array<{ peerId: string; role: string }>;
}

/**
 * A timer draws the canvas, whose single captured track is shared by the viewers' connections.
 * Signals from the room create, move and close entries in `viewers`. Losing the room socket leaves
 * those entries alone, which is what makes a later "resume" possible.
 */
class PageSender {
  ws: WebSocket | null = null;
  peerId: string | null = null;
  running = true;
  streaming = true;
  viewers = new Map<string, Viewer>();
  stats: Stats = { received: {}, offers: 0, superseded: 0, connected: 0, encoded: 0, fragments: 0, sourceFrames: 0, joins: 0, peerId: null, viewers: [], roster: [] };
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  track: MediaStreamTrack;
  encoder: VideoEncoder | null = null;
  frameId = 0;
  frameNo = 0;
  forceKey = false;
  private timer: ReturnType<typeof setInterval>;

  constructor(readonly o: PageSenderOptions) {
    this.canvas = document.createElement('canvas');
    const plain = o.way === 'plain';
    this.canvas.width = o.width;
    // The upper half carries the colours, the lower half the alpha as grey: a 320 × 180 picture
    // needs a 320 × 360 canvas.
    this.canvas.height = plain ? o.height : 2 * o.height;
    this.ctx = this.canvas.getContext('2d')!;
    this.track = this.canvas.captureStream(o.fps).getVideoTracks()[0]!;
    if (o.way === 'native') this.startEncoder();
    this.draw();
    this.timer = setInterval(() => this.tick(), 1000 / o.fps);
  }

  /** The stacked picture: left half transparent, right half PATTERN, a white bar moving in the
   * lowest fifth so that every frame differs. */
  draw(): void {
    const { width: w, height: h } = this.o;
    const c = this.ctx;
    const plain = this.o.way === 'plain';
    c.fillStyle = '#000';
    c.fillRect(0, 0, w, plain ? h : 2 * h);
    c.fillStyle = `rgb(${PATTERN.r},${PATTERN.g},${PATTERN.b})`;
    c.fillRect(w / 2, 0, w / 2, h);
    // The bar moves 4 pixels a frame and wraps: at width 320, frame 79 is at 316 and frame 80 back
    // at 0. With height 180 it covers rows 144 to 179.
    const barX = Math.round(((this.frameNo * 4) % w));
    const barY = Math.round(h * 0.8);
    c.fillStyle = '#fff';
    c.fillRect(barX, barY, Math.max(8, w / 16), h - barY);
    if (plain) return;
    // Grey 128 stands for an alpha of about one half. The left side stays black, which is alpha 0,
    // and the bar is repeated in white below so that it is opaque.
    c.fillStyle = `rgb(${PATTERN.a},${PATTERN.a},${PATTERN.a})`;
    c.fillRect(w / 2, h, w / 2, h);
    c.fillStyle = '#fff';
    c.fillRect(barX, h + barY, Math.max(8, w / 16), h - barY);
  }

  tick(): void {
    this.frameNo++;
    this.draw();
    this.stats.sourceFrames++;
    // Skips encoding when three frames already wait, so that delay cannot pile up. A regular key
    // frame that falls on a skipped tick is not made up for, but `forceKey` stays set until a
    // frame is really encoded.
    if (this.encoder && this.encoder.state === 'configured' && this.encoder.encodeQueueSize < 3) {
      // WebCodecs timestamps are microseconds; the encoder's output callback divides by 1000 to
      // get milliseconds again.
      const frame = new VideoFrame(this.canvas, { timestamp: Math.round(performance.now() * 1000) });
      const key = this.forceKey || this.frameNo % this.o.keyEvery === 0;
      this.forceKey = false;
      this.encoder.encode(frame, { keyFrame: key });
      // The encoder holds its own reference, so this one is released at once; unclosed frames
      // would tie up graphics memory.
      frame.close();
    }
  }

  startEncoder(): void {
    this.encoder = new VideoEncoder({
      output: (chunk) => {
        const data = new Uint8Array(chunk.byteLength);
        chunk.copyTo(data);
        this.stats.encoded++;
        this.broadcast(data, chunk.type === 'key', chunk.timestamp / 1000);
      },
      error: (e) => console.error('encoder', e),
    });
    this.encoder.configure({
      codec: 'avc1.640034',
      width: this.o.width,
      height: 2 * this.o.height,
      framerate: this.o.fps,
      bitrate: 2_000_000,
      latencyMode: 'realtime',
      avc: { format: 'annexb' },
    });
  }

  /**
   * Sends one encoded frame to the viewers whose channel is open. The fragments are built for the
   * first one that takes the frame and reused for the rest.
   */
  broadcast(data: Uint8Array, key: boolean, tsMs: number): void {
    this.frameId++;
    let fragments: Uint8Array[] | null = null;
    for (const v of this.viewers.values()) {
      if (!v.dc || !v.open) continue;
      // A delta frame cannot be decoded without the frames before it, so a new viewer starts with
      // a key frame.
      if (v.needKey && !key) continue;
      v.needKey = false;
      fragments ??= buildNativeFragments(this.frameId, data, key, tsMs);
      try {
        for (const f of fragments) {
          v.dc.send(f as Uint8Array<ArrayBuffer>);
          this.stats.fragments++;
        }
      } catch {
        // The frame may have gone out in part, so this viewer gets nothing more until the next key
        // frame.
        v.needKey = true;
      }
    }
  }

  join(): void {
    if (!this.running) return;
    const url = this.o.wsUrl + (this.o.wsUrl.includes('?') ? '&' : '?') + 'room=' + encodeURIComponent(this.o.roomId);
    const ws = new WebSocket(url);
    this.ws = ws;
    ws.onopen = () => ws.send(JSON.stringify({ type: 'hello', roomId: this.o.roomId, password: this.o.password, role: 'sender', name: this.o.name, clientId: this.o.clientId, viewToken: null, ownerKey: null }));
    ws.onmessage = (ev) => {
      // Messages of a socket that has been replaced are ignored.
      if (this.ws !== ws || typeof ev.data !== 'string') return;
      const msg = JSON.parse(ev.data);
      if (msg.type === 'welcome') {
        this.peerId = msg.peerId;
        this.stats.peerId = msg.peerId;
        this.stats.joins++;
        this.announce();
      } else if (msg.type === 'roster') {
        this.stats.roster = (msg.members ?? []).map((m: { peerId: string; role: string }) => ({ peerId: m.peerId, role: m.role }));
      } else if (msg.type === 'signal') {
        this.onSignal(msg.from, msg.data ?? {});
      }
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.peerId = null;
      // Joins again after 3 s unless `quit` has run. The next welcome brings a new `peerId` and
      // announces the state again.
      if (this.running) setTimeout(() => this.join(), 3000);
    };
  }

  announce(): void {
    this.sendWs({ type: 'state', streaming: this.streaming, stats: this.streaming ? { w: this.o.width, h: this.o.height } : null });
  }

  /**
   * Drops the message when the socket is not open; nothing is queued for the rejoin.
   */
  sendWs(msg: unknown): void {
    if (this.ws && this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(msg));
  }

  signal(to: string, data: Record<string, unknown>): void {
    this.sendWs({ type: 'signal', to, data });
  }

  onSignal(from: string, data: Record<string, unknown>): void {
    const kind = String(data.kind);
    this.stats.received[kind] = (this.stats.received[kind] ?? 0) + 1;
    // Counted above even while not streaming, so a test can see requests that got no reply.
    if (!this.streaming) return;
    const v = this.viewers.get(from);
    switch (kind) {
      case 'request':
        void this.addViewer(from, typeof data.session === 'string' && data.session ? data.session : null);
        return;
      case 'resume': {
        const session = data.session;
        let found: Viewer | undefined;
        if (this.o.resume === 'ignore') return;
        if (this.o.resume === 'answer' && typeof session === 'string' && session) {
          // Only a connection that may still work counts. One that is merely "disconnected"
          // qualifies, as ICE can recover.
          found = [...this.viewers.values()].find((x) => x.session === session && x.pc.connectionState !== 'failed' && x.pc.connectionState !== 'closed');
        }
        if (found) {
          const other = this.viewers.get(from);
          // A different connection already filed under this peer ID is closed first, since the
          // entry is about to be overwritten.
          if (other && other !== found) this.closeViewer(other);
          if (this.viewers.get(found.id) === found) this.viewers.delete(found.id);
          // The handlers read `v.id` when they fire, so later candidates go to the new address. A
          // page that rejoined as "b" takes over the entry stored under "a".
          found.id = from;
          this.viewers.set(from, found);
        }
        this.signal(from, { kind: found ? 'resumed' : 'resume-failed', session });
        return;
      }
      case 'answer':
        if (!v) return;
        v.pc.setRemoteDescription(data.sdp as RTCSessionDescriptionInit).then(() => {
          v.haveRemote = true;
          // `addIceCandidate` fails before the remote description is set, so the early candidates
          // are applied here, in order of arrival.
          for (const c of v.pending.splice(0)) v.pc.addIceCandidate(c).catch(() => {});
        }, (e) => console.error('setRemoteDescription:', e));
        return;
      case 'ice':
        if (!v || !data.candidate) return;
        if (v.haveRemote) v.pc.addIceCandidate(data.candidate as RTCIceCandidateInit).catch(() => {});
        else v.pending.push(data.candidate as RTCIceCandidateInit);
        return;
      case 'bye':
        if (v) this.closeViewer(v);
        return;
    }
  }

  async addViewer(id: string, session: string | null): Promise<void> {
    // Leaves at most one connection per peer ID and per session. The loop runs over a copy because
    // `closeViewer` deletes from the map.
    for (const x of [...this.viewers.values()]) if (x.id === id || (session && x.session === session)) this.closeViewer(x);
    const pc = new RTCPeerConnection({ iceServers: this.o.iceServers });
    const v: Viewer = { id, session, pc, pending: [], haveRemote: false, dc: null, open: false, needKey: true };
    this.viewers.set(id, v);
    pc.onicecandidate = (ev) => {
      if (ev.candidate && this.viewers.get(v.id) === v) this.signal(v.id, { kind: 'ice', candidate: ev.candidate.toJSON() });
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'connected') this.stats.connected++;
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') this.closeViewer(v);
    };
    const offer: Record<string, unknown> = { kind: 'offer' };
    if (this.o.way === 'native') {
      const dc = pc.createDataChannel('media', { ordered: true });
      dc.binaryType = 'arraybuffer';
      v.dc = dc;
      dc.onopen = () => {
        v.open = true;
        v.needKey = true;
        // Without this the viewer would wait for the next regular key frame, up to 2 s with 60
        // frames at 30 fps.
        this.forceKey = true;
      };
      dc.onclose = () => {
        v.open = false;
      };
      offer.native = { codec: 'h264', codecStr: 'avc1.640034', width: this.o.width, height: 2 * this.o.height };
    } else {
      const t = pc.addTransceiver(this.track, { direction: 'sendonly', sendEncodings: [{ maxBitrate: 4_000_000 }] });
      const codecs = RTCRtpReceiver.getCapabilities('video')?.codecs ?? [];
      const h264 = codecs.filter((c) => /h264/i.test(c.mimeType));
      // Puts H.264 first and keeps the other codecs as a fallback. Without H.264 the browser's own
      // order stays.
      if (h264.length) t.setCodecPreferences([...h264, ...codecs.filter((c) => !/h264/i.test(c.mimeType))]);
    }
    await pc.setLocalDescription(await pc.createOffer());
    // During the awaits above another request may have replaced this viewer and closed its
    // connection; its offer must then not go out.
    if (this.viewers.get(v.id) !== v) {
      this.stats.superseded++;
      return;
    }
    offer.sdp = pc.localDescription!.toJSON();
    this.stats.offers++;
    this.signal(v.id, offer);
    // Under load the frame rate gives way, not the picture size. On the native way there are no
    // RTP senders and the loop does nothing.
    for (const s of pc.getSenders()) {
      const p = s.getParameters();
      p.degradationPreference = 'maintain-resolution';
      s.setParameters(p).catch(() => {});
    }
  }

  closeViewer(v: Viewer): void {
    // A replaced viewer may be closed late; the check keeps it from removing its successor's
    // entry.
    if (this.viewers.get(v.id) === v) this.viewers.delete(v.id);
    try {
      v.pc.close();
    } catch {
      // already closed
    }
  }

  /** Stops sending: "bye" to every viewer, then streaming false. */
  stopSending(): void {
    for (const v of [...this.viewers.values()]) {
      this.signal(v.id, { kind: 'bye' });
      this.closeViewer(v);
    }
    this.streaming = false;
    this.announce();
  }

  /**
   * Sends no offers by itself: the viewers were closed on stopping and have to request again.
   */
  startSending(): void {
    this.streaming = true;
    this.announce();
  }

  /** Writes an offer to any member, as a member that was never asked would. */
  async offerTo(peerId: string): Promise<void> {
    // This connection is not put in `viewers`, so its candidates are not signalled and an answer
    // to it finds no entry of its own.
    const pc = new RTCPeerConnection({ iceServers: this.o.iceServers });
    pc.addTransceiver(this.track, { direction: 'sendonly' });
    await pc.setLocalDescription(await pc.createOffer());
    this.signal(peerId, { kind: 'offer', sdp: pc.localDescription!.toJSON() });
  }

  /** Loses the room connection (media connections go on); the rejoin follows 3 s later. */
  dropSignalling(): void {
    this.ws?.close();
  }

  snapshot(): Stats {
    // Takes `peerId` and the viewers from the live state, so `peerId` is null while the room
    // connection is down, although `stats` still holds the last one.
    return { ...this.stats, peerId: this.peerId, viewers: [...this.viewers.keys()] };
  }

  quit(): void {
    // Must come before the socket closes, or its close handler would schedule a rejoin.
    this.running = false;
    clearInterval(this.timer);
    for (const v of [...this.viewers.values()]) this.closeViewer(v);
    this.encoder?.close();
    this.ws?.close();
  }
}

// The bundle keeps its names to itself, so the test process reaches the sender through these two
// globals.
Object.assign(globalThis, {
  startPageSender: (o: PageSenderOptions) => {
    const s = new PageSender(o);
    s.join();
    Object.assign(globalThis, { pageSender: s });
  },
});
