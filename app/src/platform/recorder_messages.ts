// The messages between the page, the recorder worklet and the recorder worker: one typed map
// per direction. Types only, so every context can import it.

/**
 * Page → worklet, through the node's own port. "pause"/"resume" follow the system (a phone call,
 * a muted track); "hold"/"continue" follow the speaker's pause button. Samples are kept only
 * while neither holds.
 */
export type ToWorklet =
  | { type: "connect"; port: MessagePort }
  | { type: "pause" }
  | { type: "resume" }
  | { type: "hold" }
  | { type: "continue" }
  | { type: "stop" };

/** Worklet → worker, through the port handed over by "connect". */
export type WorkletToWorker = { type: "samples"; pcm: ArrayBuffer } | { type: "end" };

/** Page → worker. */
export type ToWorker =
  | { type: "open"; path: string; samples: MessagePort }
  | { type: "finish"; path: string }
  | { type: "cancel"; path: string }
  | { type: "repair"; path: string };

/** Worker → page; each answers the last "open", "finish", "cancel" or "repair". */
export type FromWorker =
  | { type: "opened" }
  | { type: "finished"; path: string; dataBytes: number }
  | { type: "cancelled" }
  | { type: "repaired"; dataBytes: number | null }
  | { type: "failed"; message: string };
