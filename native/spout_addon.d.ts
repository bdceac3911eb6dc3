// The Sender application's Spout2 input module (Windows).

export interface SpoutReceiveBox {
  /** the chosen quality's size: larger pictures come scaled down to fit, aspect kept */
  maxWidth: number;
  maxHeight: number;
}

export interface SpoutFrame {
  /** RGBA, rows top to bottom, valid at least until the next `receive`; colour as the sender
   * shares it (VTube Studio shares premultiplied colour) */
  data: Uint8Array;
  width: number;
  height: number;
}

export interface SpoutAddon {
  /** the names of the Spout2 senders that exist now */
  listSenders(): string[];
  /** starts reception from that sender */
  open(name: string): void;
  /** nothing when no new frame has arrived since the previous call */
  receive(box: SpoutReceiveBox): SpoutFrame | null | undefined;
  /** a throw is ignored */
  close(): void;
}
