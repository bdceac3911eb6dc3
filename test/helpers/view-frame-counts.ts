// The frame counts of a view page, taken from outside its code: native frames whose last fragment
// arrived on its data channel, encoded chunks made for a WebCodecs decoder, and decoded frames
// released (each one out of the decoder comes back to the page's thread and is released there,
// drawn or not).

export interface ViewFrameCounts {
  received: number;
  handed: number;
  released: number;
}

/** Runs in the view page ahead of its scripts (as an init script of its own: it is sent as source
 * text, so it uses nothing from outside); the counts are at `globalThis.__viewFrames`. */
export function countViewFrames(): void {
  const counts: ViewFrameCounts = { received: 0, handed: 0, released: 0 };
  const g = globalThis as unknown as Record<string, unknown>;
  g.__viewFrames = counts;
  const Peer = RTCPeerConnection;
  g.RTCPeerConnection = class extends Peer {
    constructor(config?: RTCConfiguration) {
      super(config);
      this.addEventListener('datachannel', (ev) =>
        ev.channel.addEventListener('message', (m) => {
          const d = m.data;
          if (!(d instanceof ArrayBuffer) || d.byteLength < 14) return;
          const b = new Uint8Array(d, 0, 9);
          // The last fragment of a frame: on the ordered channel the others came before it.
          if (b[0] === 0xe1 && ((b[5]! << 8) | b[6]!) === ((b[7]! << 8) | b[8]!) - 1) counts.received++;
        }),
      );
    }
  };
  if (typeof EncodedVideoChunk === 'undefined') return;
  const Chunk = EncodedVideoChunk;
  g.EncodedVideoChunk = class extends Chunk {
    constructor(init: EncodedVideoChunkInit) {
      super(init);
      counts.handed++;
    }
  };
  // A drawer's own copy of a frame (a clone, or a frame made from a video sink) is released too,
  // so only frames that came from elsewhere are counted.
  const copies = new WeakSet<VideoFrame>();
  const clone = VideoFrame.prototype.clone;
  VideoFrame.prototype.clone = function (this: VideoFrame) {
    const copy = clone.call(this);
    copies.add(copy);
    return copy;
  };
  const close = VideoFrame.prototype.close;
  VideoFrame.prototype.close = function (this: VideoFrame) {
    if (!copies.has(this)) counts.released++;
    close.call(this);
  };
}
