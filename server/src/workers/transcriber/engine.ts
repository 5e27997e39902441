/** A word an engine heard, with its start and end in milliseconds from the start of the piece. */
export interface HeardWord {
  text: string;
  startMs: number;
  endMs: number;
}

/** What an engine made of one piece: its text, and its words' times where the engine gives them. */
export interface PieceTranscript {
  text: string;
  words: HeardWord[] | null;
}

/**
 * What the transcription loop knows of an engine: get ready, turn one piece of 16 kHz mono samples
 * into text, close. Engines know nothing of the family server.
 */
export interface TranscriptionEngine {
  /**
   * Gets ready (a model found or downloaded, then loaded); throws EngineUnavailableError.
   * `report` tells the loop of a long step under way, such as a download.
   */
  prepare(signal: AbortSignal, report: (status: TranscriberStatus) => void): Promise<void>;
  transcribe(samples: Int16Array, signal: AbortSignal): Promise<PieceTranscript>;
  /** What the engine runs on once prepared ("GPU (Vulkan)", "CPU"); null where it does not say. */
  device(): string | null;
  close(): Promise<void>;
}

/**
 * The heartbeat statuses of a transcriber, which the Status tab shows. "ok" is ready or working;
 * the others say why it cannot work now. A status is kept once sent: a family server of an older
 * version shows one it does not know as working.
 */
export const TRANSCRIBER_STATUSES = [
  "ok",
  "off",
  "model_downloading",
  "model_loading",
  "model_missing",
  "model_load_failed",
  "model_download_failed",
  "model_digest_mismatch",
  "disk_full",
  "engine_auth_error",
  "engine_rate_limited",
  "engine_unreachable",
  "engine_error",
] as const;

export type TranscriberStatus = (typeof TRANSCRIBER_STATUSES)[number];

/** The engine cannot work now; the loop reports `status`, keeps nothing claimed and tries later. */
export class EngineUnavailableError extends Error {
  constructor(
    readonly status: TranscriberStatus,
    message: string,
    /** How long the service asked us to wait, when it said so. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
    this.name = "EngineUnavailableError";
  }

  /** Worth another try of the same piece soon; the others wait for the longer pause. */
  get passing(): boolean {
    return (
      this.status === "engine_rate_limited" ||
      this.status === "engine_error" ||
      this.status === "engine_unreachable"
    );
  }
}
