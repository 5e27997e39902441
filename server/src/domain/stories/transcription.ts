import { existsSync } from "node:fs";
import { TranscriptionStatus } from "../../../../shared/wire/states";
import type { ServerContext } from "../../context";
import { DomainError } from "../errors";
import { StatusSql } from "../states";
import { nowIso } from "../time";
import { audioPath, findRecording, type RecordingRow } from "./recordings";
import { keepMachineVersion } from "./transcript_versions";
import { AUDIO_MISSING } from "./transcription_status";
import type { TimedWord } from "./word_times";

// The reason for a recording whose audio is gone has a module of its own, which the recordings
// read without this queue; its readers still find it here too.
export { AUDIO_MISSING } from "./transcription_status";

/** Marks a recording failed, with the reason the administrator reads. */
export function markFailed(ctx: ServerContext, id: string, reason: string, worker: string | null) {
  ctx.db.run(
    `UPDATE recordings SET status = ${StatusSql.failed}, error = ?, worker = coalesce(?, worker),
       claimed_at = NULL
     WHERE id = ? AND status != ${StatusSql.transcribed}`,
    [reason, worker, id],
  );
}

/**
 * Gives the worker the oldest queued recording that has waited at least `minWaitingMs`, after
 * putting back the claims that made no progress for the stale window. A recording whose audio
 * file is gone is marked failed on the way, so it never stands in front of the others.
 */
export function claimNext(
  ctx: ServerContext,
  worker: string,
  minWaitingMs: number,
  now = Date.now(),
): RecordingRow | null {
  return ctx.db.transaction(() => {
    ctx.db.run(
      `UPDATE recordings SET status = ${StatusSql.queued}, worker = NULL, claimed_at = NULL
       WHERE status = ${StatusSql.transcribing} AND claimed_at < ?`,
      [nowIso(now - ctx.config.claimStaleMs)],
    );
    for (;;) {
      const next = ctx.db.first<RecordingRow>(
        `SELECT * FROM recordings WHERE status = ${StatusSql.queued} AND uploaded_at <= ?
         ORDER BY uploaded_at, rowid LIMIT 1`,
        [nowIso(now - minWaitingMs)],
      );
      if (!next) return null;
      if (!existsSync(audioPath(ctx, next))) {
        markFailed(ctx, next.id, AUDIO_MISSING, null);
        continue;
      }
      ctx.db.run(
        `UPDATE recordings SET status = ${StatusSql.transcribing}, worker = ?, claimed_at = ?
         WHERE id = ?`,
        [worker, nowIso(now), next.id],
      );
      return next;
    }
  });
}

/**
 * Work went on: the claim holds for another stale window. Only a sign of progress renews it (the
 * audio fetched, a piece done), not a heartbeat: a worker stuck on one recording while its loop
 * still beats would otherwise hold it for good.
 */
export function renewClaim(
  ctx: ServerContext,
  id: string,
  worker: string | null,
  now = Date.now(),
): boolean {
  return (
    ctx.db.run(
      `UPDATE recordings SET claimed_at = ?
       WHERE id = ? AND status = ${StatusSql.transcribing} AND (? IS NULL OR worker = ?)`,
      [nowIso(now), id, worker, worker],
    ) > 0
  );
}

/**
 * Puts back in the queue what a worker holds: everything when `recordingId` is null (it starts
 * afresh, and what it held before a crash is no longer in hand), or the one recording it cannot do
 * now. Returns how many went back.
 */
export function releaseClaims(ctx: ServerContext, worker: string, recordingId: string | null) {
  return ctx.db.run(
    `UPDATE recordings SET status = ${StatusSql.queued}, worker = NULL, claimed_at = NULL
     WHERE status = ${StatusSql.transcribing} AND worker = ? AND (? IS NULL OR id = ?)`,
    [worker, recordingId, recordingId],
  );
}

/** A piece of the recording done by the worker that holds it: its claim holds for another window. */
export function reportProgress(ctx: ServerContext, id: string, worker: string): void {
  if (renewClaim(ctx, id, worker)) return;
  if (!findRecording(ctx, id)) throw new DomainError("recording_not_found");
  throw new DomainError("not_claimed_by_worker");
}

/** Why a worker that does not hold a recording may not finish it. */
function notTheHolder(ctx: ServerContext, id: string): DomainError {
  const row = findRecording(ctx, id);
  if (!row) return new DomainError("recording_not_found");
  if (row.status === TranscriptionStatus.transcribed) return new DomainError("already_transcribed");
  return new DomainError("not_claimed_by_worker");
}

/**
 * Stores the transcript of the worker that holds the recording, with its words' times where the
 * engine gave them; a stored one is never replaced.
 */
export function storeTranscript(
  ctx: ServerContext,
  id: string,
  worker: string,
  text: string,
  words: readonly TimedWord[] | null = null,
) {
  ctx.db.transaction(() => {
    const changed = ctx.db.run(
      `UPDATE recordings SET status = ${StatusSql.transcribed}, transcript_text = ?, transcribed_at = ?,
         error = NULL
       WHERE id = ? AND status = ${StatusSql.transcribing} AND worker = ?`,
      [text, nowIso(), id, worker],
    );
    if (changed === 0) throw notTheHolder(ctx, id);
    keepMachineVersion(ctx, id, text, words);
  });
}

/** Marks failed what the worker holding it could not transcribe, with its reason. */
export function storeFailure(ctx: ServerContext, id: string, worker: string, reason: string) {
  const changed = ctx.db.run(
    `UPDATE recordings SET status = ${StatusSql.failed}, error = ?, claimed_at = NULL
     WHERE id = ? AND status = ${StatusSql.transcribing} AND worker = ?`,
    [reason, id, worker],
  );
  if (changed === 0) throw notTheHolder(ctx, id);
}
