/**
 * What the domain refuses, by name. Each edge says it in its own terms: the error plugin gives each
 * its HTTP status, the command line its words.
 */
export type RefusalCode =
  | "invalid_audio"
  | "empty_text"
  | "recording_not_found"
  | "audio_missing"
  | "not_claimed_by_worker"
  | "already_transcribed"
  | "no_ai_consent"
  | "not_transcribed"
  | "followup_not_found"
  | "already_decided"
  | "prompt_not_found"
  | "invalid_username"
  | "invalid_role"
  | "invalid_display_name"
  | "invalid_relation"
  | "username_taken"
  | "user_not_found"
  | "admin_only"
  | "consent_outdated"
  | "last_admin"
  | "cannot_login"
  | "wrong_credentials"
  | "locked"
  | "too_many_attempts"
  | "not_your_story"
  | "cannot_ask_yourself"
  | "invalid_photo"
  | "photo_not_found"
  | "transcript_changed"
  | "no_machine_text"
  | "invalid_book";

/** A refusal of the domain's, with its code and no status: the edge chooses that. */
export class DomainError extends Error {
  constructor(readonly code: RefusalCode) {
    super(code);
  }
}

/** A refusal that reaches the client as `{"detail": "<code>"}` with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

/** Whether an error means that the disk is full, for the 507 answer. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL";
}
