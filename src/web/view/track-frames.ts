// Every frame of the received stacked track, read straight from the track and held for the drawing
// loop. A `<video>` shows one frame per display refresh, so of two frames that arrive within one
// refresh it shows only the second; the encoder's uneven intake (16, 33, 50 ms apart on a 60 Hz
// grid) makes such pairs common. Here each frame waits for a refresh of its own instead:
//
//   read ──► waiting (oldest first, at most HELD_FRAMES) ──► refresh: the oldest drawn, then closed
//             └─ one more arrives while full: the oldest waiting one is closed unused
//
// so a frame is late by one refresh at most. Frames that come at the refresh rate or faster would
// keep one waiting at every refresh and the view a refresh late for good: after CATCH_UP_REFRESHES
// refreshes in a row that each leave a frame waiting, one refresh skips the oldest to catch up.
// This object owns every frame it has read and closes each once: drawn, pushed out, or when the
// track is let go. A read that resolves for a track let go closes its frame.

/** A decoded frame as far as holding it goes. */
export interface HeldFrame {
  close(): void;
}

/** The reader of a track's frames (a `MediaStreamTrackProcessor`'s readable). */
export interface FrameReader<F extends HeldFrame> {
  read(): Promise<{ done: boolean; value?: F }>;
  cancel(): Promise<void>;
}

export interface TrackFramesDeps<F extends HeldFrame> {
  /** A reader of the track's frames; throws where the track cannot be read. */
  readerOf(track: MediaStreamTrack): FrameReader<F>;
}

/** The frame of this refresh and one that came in the same refresh, for the next. */
export const HELD_FRAMES = 2;
/** Refreshes in a row left with a frame waiting before one frame is skipped (1/6 s at 60 Hz). */
export const CATCH_UP_REFRESHES = 10;

export class TrackFrames<F extends HeldFrame = VideoFrame> {
  private reader: FrameReader<F> | null = null;
  /** Moves with every track taken up or let go; a read of an older one is stale. */
  private generation = 0;
  private readonly waiting: F[] = [];
  /** refreshes in a row that each left a frame waiting */
  private lateRefreshes = 0;

  constructor(private readonly deps: TrackFramesDeps<F>) {}

  /** A track is being read: its frames, not a sink's, are the stacked way's. */
  get following(): boolean {
    return this.reader !== null;
  }

  /** Reads `track`'s frames from now on, letting go of the previous track. False when the track
   * cannot be read here (the caller plays it in a sink instead). */
  follow(track: MediaStreamTrack): boolean {
    this.stop();
    let reader: FrameReader<F>;
    try {
      reader = this.deps.readerOf(track);
    } catch {
      return false;
    }
    this.reader = reader;
    void this.pump(reader, this.generation);
    return true;
  }

  /** Lets go of the track: its reader is cancelled and every frame not drawn is closed. */
  stop(): void {
    this.generation++;
    const reader = this.reader;
    this.reader = null;
    reader?.cancel().catch(() => {});
    for (const frame of this.waiting.splice(0)) frame.close();
    this.lateRefreshes = 0;
  }

  /** Draws the oldest frame not yet drawn and closes it; false when none waits. A draw that throws
   * keeps the frame for the next refresh (a newer one may still push it out). */
  drawOldest(draw: (frame: F) => void): boolean {
    if (this.waiting.length === 0) {
      this.lateRefreshes = 0;
      return false;
    }
    if (this.waiting.length > 1 && this.lateRefreshes >= CATCH_UP_REFRESHES) {
      this.waiting.shift()!.close();
      this.lateRefreshes = 0;
    }
    const frame = this.waiting[0]!;
    draw(frame);
    this.waiting.shift();
    frame.close();
    this.lateRefreshes = this.waiting.length > 0 ? this.lateRefreshes + 1 : 0;
    return true;
  }

  private async pump(reader: FrameReader<F>, generation: number): Promise<void> {
    for (;;) {
      let result: { done: boolean; value?: F };
      try {
        result = await reader.read();
      } catch {
        // The track ended or the reader was cancelled: no more frames.
        return;
      }
      const frame = result.value;
      if (generation !== this.generation) {
        frame?.close();
        return;
      }
      if (result.done || !frame) return;
      if (this.waiting.length >= HELD_FRAMES) this.waiting.shift()!.close();
      this.waiting.push(frame);
    }
  }
}
