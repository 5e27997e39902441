import type { RefusalCode } from "../errors";

/** A recording's way through transcription, as stored in its status. */
export const TranscriptionStatus = {
  queued: "queued",
  transcribing: "transcribing",
  transcribed: "transcribed",
  failed: "failed",
} as const;
export type TranscriptionStatus = (typeof TranscriptionStatus)[keyof typeof TranscriptionStatus];

/**
 * The same statuses as SQL string literals, for the queries that filter on them. They are fixed
 * words, never input, so they are written into the query rather than bound.
 */
export const StatusSql = {
  queued: `'${TranscriptionStatus.queued}'`,
  transcribing: `'${TranscriptionStatus.transcribing}'`,
  transcribed: `'${TranscriptionStatus.transcribed}'`,
  failed: `'${TranscriptionStatus.failed}'`,
} as const satisfies Record<keyof typeof TranscriptionStatus, string>;

/**
 * The reason given to the administrator for a recording whose audio file is gone, and the refusal
 * of a request for that audio.
 */
export const AUDIO_MISSING = "audio_missing" satisfies RefusalCode;
