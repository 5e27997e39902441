import type { ClaimPolicy } from "./claim_policy";
import type { WorkerClient } from "./client";
import type { TranscriptionEngine } from "./engine";

/** What the transcription worker's loop is given; the work on one recording reads a part of it. */
export interface TranscriberOptions {
  client: WorkerClient;
  /** null when transcription is switched off: the worker only reports "off". */
  engine: TranscriptionEngine | null;
  policy: ClaimPolicy;
  /** Folder for the audio being worked on. */
  workDir: string;
  log: (message: string) => void;
  heartbeatMs?: number;
  /** Pause after a claim that found nothing. */
  idleMs?: number;
  /** The first and the longest pause after a failure. */
  retryMs?: { initial: number; max: number };
  pieceSeconds?: number;
  now?: () => Date;
}
