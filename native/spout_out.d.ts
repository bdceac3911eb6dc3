// The Hub's native output module (Windows): publishes shared GPU textures as Spout2 senders.
// Loaded from "build/Release/spout_out.node" in the application folder. Every call is synchronous.

export interface SpoutSenderRow {
  /** a sender ID that `open` answered */
  id: number;
  /** may carry one-time notices */
  lastError: string;
  /** Spout2's system-wide list of sender names: "ok", "missing" (not in it), "blocked" (held by another process) */
  rosterState: string;
  /** how long the list has been held by another process */
  rosterBlockedForMs: number;
  /** the list has been unreadable for 10 seconds or more */
  rosterStalled: boolean;
}

export interface SpoutOutInfo {
  lastError: string;
  senders: SpoutSenderRow[];
}

export interface SpoutOutModule {
  /** A new sender of that name; its ID (a whole number ≥ 1), anything else is a failure (see `info`). */
  open(senderName: string): number;
  /** Withdraws the sender; called exactly once for every successful `open`. */
  close(id: number): void;
  /** Publishes one frame by the texture's Windows shared handle; false on failure (see `info`). */
  sendShared(id: number, sharedHandle: Uint8Array, width: number, height: number): boolean;
  /** Timed by the module itself, so it never waits per sender. */
  info(): SpoutOutInfo;
  /** The Windows display scale of the window's monitor (1 for 100 %); older modules lack it. */
  displayScale?(windowHandle: Uint8Array): number;
}
