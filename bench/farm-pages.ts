// Page scripts of the farm benchmark, kept as plain JavaScript text: the pages run them as they
// stand, with no build step in between.

/** Before a dummy's Sender page starts: the quality it reads from storage at start-up is HD. */
export const HD_QUALITY_SCRIPT = `try { localStorage.setItem('ts_quality', 'hd'); } catch {}`;

/** Makes a dummy's page count as hidden. Of the pages of one browser only the front one gets
 * display refreshes, while the others still count as visible and so draw about once a second; as
 * hidden pages every dummy draws on its worker tick, the way a Sender behind other windows does. */
export const HIDDEN_PAGE_SCRIPT = `Object.defineProperty(Document.prototype, 'hidden', { get: () => true });
Object.defineProperty(Document.prototype, 'visibilityState', { get: () => 'hidden' });`;

/** In the dashboard: counts the pictures every preview decoder puts out, and the Senders whose
 * previews the page has asked the room server for. */
export const PREVIEW_COUNTER_SCRIPT = `(() => {
  const counts = { outputs: [], subs: new Set() };
  Object.defineProperty(globalThis, '__benchPreviews', { value: () => ({ outputs: counts.outputs.slice(), subs: counts.subs.size }) });
  const Decoder = globalThis.VideoDecoder;
  if (Decoder) {
    globalThis.VideoDecoder = class extends Decoder {
      constructor(init) {
        const index = counts.outputs.push(0) - 1;
        const output = init.output;
        super({ ...init, output: (frame) => { counts.outputs[index]++; output(frame); } });
      }
    };
  }
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"sub"')) {
      try {
        const m = JSON.parse(data);
        if (m.type === 'sub') counts.subs.add(m.target);
        if (m.type === 'unsub') counts.subs.delete(m.target);
      } catch {}
    }
    return send.call(this, data);
  };
})();`;

/** A light receiver: one room member in role "viewer" that asks every streaming Sender for a
 * connection of its own (a new 64-hex token per request, repeated every 3 s while unanswered),
 * answers the offer, trickles candidates both ways and attaches the track to nothing. */
export const RECEIVER_SCRIPT = `(() => {
  const peers = new Map();
  let ws = null;
  let roster = [];
  const token = () => Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) => b.toString(16).padStart(2, '0')).join('');
  const signal = (to, data) => { if (ws && ws.readyState === 1) ws.send(JSON.stringify({ type: 'signal', to, data })); };
  const drop = (id) => {
    const p = peers.get(id);
    if (p && p.pc) p.pc.close();
    peers.delete(id);
  };
  const ask = () => {
    const now = Date.now();
    const live = new Set();
    for (const m of roster) {
      if (m.role !== 'sender' || !m.streaming) continue;
      live.add(m.peerId);
      const p = peers.get(m.peerId);
      if (p && (p.pc || now - p.askedAt < 3000)) continue;
      const session = token();
      peers.set(m.peerId, { session, askedAt: now, pc: null, remote: false, pending: [] });
      signal(m.peerId, { kind: 'request', session });
    }
    for (const id of [...peers.keys()]) if (!live.has(id)) drop(id);
  };
  const offer = async (from, sdp) => {
    const p = peers.get(from);
    if (!p) return;
    if (p.pc) p.pc.close();
    const pc = new RTCPeerConnection({ iceServers: [] });
    Object.assign(p, { pc, remote: false });
    const current = () => peers.get(from) === p && p.pc === pc;
    pc.onicecandidate = (e) => { if (e.candidate && current()) signal(from, { kind: 'ice', candidate: e.candidate.toJSON() }); };
    pc.onconnectionstatechange = () => {
      if ((pc.connectionState === 'failed' || pc.connectionState === 'closed') && current()) drop(from);
    };
    try {
      await pc.setRemoteDescription(sdp);
      if (!current()) return;
      p.remote = true;
      for (const c of p.pending.splice(0)) await pc.addIceCandidate(c).catch(() => {});
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (current()) signal(from, { kind: 'answer', sdp: pc.localDescription.toJSON() });
    } catch (err) {
      if (current()) drop(from);
    }
  };
  const onSignal = (from, data) => {
    if (!data || typeof data !== 'object') return;
    if (data.kind === 'offer') void offer(from, data.sdp);
    else if (data.kind === 'ice' && data.candidate) {
      const p = peers.get(from);
      if (!p || !p.pc) return;
      if (p.remote) p.pc.addIceCandidate(data.candidate).catch(() => {});
      else p.pending.push(data.candidate);
    } else if (data.kind === 'bye') drop(from);
  };
  const start = (wsUrl, roomId, password) => new Promise((resolve, reject) => {
    ws = new WebSocket(wsUrl + '?room=' + encodeURIComponent(roomId));
    ws.onopen = () => ws.send(JSON.stringify({ type: 'hello', roomId, password, role: 'viewer', name: 'bench-rx', clientId: null, viewToken: null, ownerKey: null }));
    ws.onerror = () => reject(new Error('receiver connection failed'));
    ws.onmessage = (ev) => {
      if (typeof ev.data !== 'string') return;
      const m = JSON.parse(ev.data);
      if (m.type === 'welcome') resolve(m.peerId);
      else if (m.type === 'error') reject(new Error('receiver refused: ' + m.message));
      else if (m.type === 'roster') { roster = m.members || []; ask(); }
      else if (m.type === 'signal') onSignal(m.from, m.data);
    };
    setInterval(ask, 1000);
  });
  const report = async () => {
    let connected = 0, decoded = 0, received = 0;
    for (const p of peers.values()) {
      if (!p.pc) continue;
      if (p.pc.connectionState === 'connected') connected++;
      const stats = await p.pc.getStats().catch(() => null);
      stats && stats.forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video') { decoded += s.framesDecoded || 0; received += s.framesReceived || 0; }
      });
    }
    return { connections: peers.size, connected, decoded, received };
  };
  const stop = () => { for (const id of [...peers.keys()]) drop(id); if (ws) ws.close(); };
  Object.defineProperty(globalThis, '__benchReceiver', { value: { start, report, stop } });
})();`;

/** Counts what a dummy page does (pattern draws, packs, captured-frame requests, preview frames)
 * and switches off the stages `off` names; runs ahead of the page. */
export const probeScript = (off: readonly string[]) => `(() => {
  const off = new Set(${JSON.stringify(off)});
  const counts = { pattern: 0, pack: 0, request: 0, preview: 0 };
  Object.defineProperty(globalThis, '__probeCounts', { value: () => ({ ...counts }) });
  const pcs = [];
  const PC = globalThis.RTCPeerConnection;
  globalThis.RTCPeerConnection = class extends PC { constructor(...a) { super(...a); pcs.push(this); } };
  // The encoder's own figures: frames handed to the sender, encoded, and the time spent.
  Object.defineProperty(globalThis, '__probeStats', { value: async () => {
    const out = { sourceFrames: 0, encoded: 0, encodeTime: 0, bytes: 0, qpSum: 0, limit: '' };
    for (const pc of pcs) {
      if (pc.connectionState !== 'connected') continue;
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'media-source' && s.kind === 'video') out.sourceFrames += s.frames || 0;
        if (s.type === 'outbound-rtp' && s.kind === 'video') { out.encoded += s.framesEncoded || 0; out.encodeTime += s.totalEncodeTime || 0; out.bytes += s.bytesSent || 0; out.qpSum += s.qpSum || 0; out.limit = (s.qualityLimitationReason || '') + ' ' + Object.entries(s.qualityLimitationDurations || {}).filter(([, v]) => v > 0.05).map(([k, v]) => k + ':' + v.toFixed(1)).join('/'); }
      });
    }
    return out;
  } });
  const hook = (name, patch) => {
    let value;
    Object.defineProperty(globalThis, name, { configurable: true, get: () => value, set: (v) => { value = v; try { patch(v); } catch {} } });
  };
  hook('TestPattern', (C) => {
    const update = C.prototype.update;
    C.prototype.update = function () { counts.pattern++; if (off.has('pattern') && this.__drawn) return; this.__drawn = true; update.call(this); };
  });
  hook('AlphaPacker2D', (C) => {
    const pack = C.prototype.pack;
    C.prototype.pack = function (...a) { counts.pack++; if (off.has('pack') && this.__packed) return; this.__packed = true; pack.apply(this, a); };
  });
  hook('PreviewSender', (C) => {
    const start = C.prototype.start;
    C.prototype.start = function (frames) {
      if (off.has('preview')) return false;
      return start.call(this, () => { counts.preview++; return frames(); });
    };
  });
  const T = globalThis.CanvasCaptureMediaStreamTrack;
  if (T) {
    const requestFrame = T.prototype.requestFrame;
    T.prototype.requestFrame = function () { counts.request++; if (!off.has('capture')) requestFrame.call(this); };
  }
  // "hint": the track is coded with the content hint "motion" instead of the page's own.
  if (off.has('hint')) {
    const desc = Object.getOwnPropertyDescriptor(MediaStreamTrack.prototype, 'contentHint');
    Object.defineProperty(MediaStreamTrack.prototype, 'contentHint', { configurable: true, get() { return desc.get.call(this); }, set() { desc.set.call(this, 'motion'); } });
  }
  // "hidden": the page counts as hidden and draws on its worker's ticks (as HIDDEN_PAGE_SCRIPT).
  if (off.has('hidden')) {
    Object.defineProperty(Document.prototype, 'hidden', { get: () => true });
    Object.defineProperty(Document.prototype, 'visibilityState', { get: () => 'hidden' });
  }
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...a) {
    if (off.has('snapshot') && this.canvas.width === 426 && this.canvas.height === 480) return;
    return drawImage.apply(this, a);
  };
})();`;
