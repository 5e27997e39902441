import { randomUUID } from "node:crypto";
import {
  FollowupMode,
  FollowupReview,
  PushKind,
  TranscriptionStatus,
} from "../../../../shared/wire/states";
import type { ServerContext } from "../../context";
import { DomainError } from "../errors";
import { readSettings } from "../settings";
import {
  FollowupState,
  FollowupStateSql,
  NO_FOLLOWUP_STATE,
  ReviewSql,
  SourceSql,
  StatusSql,
} from "../states";
import { nowIso } from "../time";
import { recordSpend } from "./ai_spend";
import { nextQueuedPrompt } from "./prompts";
import { storyTextSql } from "./story_text";

/** A transcribed story is queued for a follow-up when the feature is on and its teller agreed. */
export function queueFollowupIfWanted(ctx: ServerContext, recordingId: string): void {
  if (readSettings(ctx.db).followupMode !== FollowupMode.cloud) return;
  ctx.db.run(
    `UPDATE recordings SET followup_state = ${FollowupStateSql.needed}
     WHERE id = ? AND source = ${SourceSql.app} AND followup_state IS NULL
       AND user_id IN (SELECT id FROM users WHERE ai_consent = 1)`,
    [recordingId],
  );
}

/** Queues the older transcribed stories that never had a follow-up; returns how many. */
export function queueCatchUp(ctx: ServerContext): number {
  return ctx.db.run(
    `UPDATE recordings SET followup_state = ${FollowupStateSql.needed}
     WHERE status = ${StatusSql.transcribed} AND source = ${SourceSql.app} AND followup_state IS NULL
       AND user_id IN (SELECT id FROM users WHERE ai_consent = 1)`,
  );
}

/** A transcribed story that the question generator should write a follow-up for. */
export interface StoryNeedingFollowup {
  recording_id: string;
  person: string;
  display_name: string;
  question: string | null;
  transcript: string | null;
  recorded_at: string;
}

export function storiesNeedingFollowup(ctx: ServerContext, now = Date.now()) {
  return ctx.db.all<StoryNeedingFollowup>(
    `SELECT r.id AS recording_id, u.username AS person, u.display_name, r.prompt_text AS question,
       ${storyTextSql("r")} AS transcript, r.recorded_at
     FROM recordings r JOIN users u ON u.id = r.user_id
     WHERE r.followup_state = ${FollowupStateSql.needed} AND r.status = ${StatusSql.transcribed} AND u.ai_consent = 1
       AND (r.followup_retry_at IS NULL OR r.followup_retry_at <= ?)
     ORDER BY r.uploaded_at LIMIT 20`,
    [nowIso(now)],
  );
}

/**
 * How long a story the generator passed over rests before it is offered again, one pause per
 * round passed; after the last round it is left without a follow-up. A model that twice in a row
 * cannot write one question about a story may well manage later, but not if asked at once, and
 * asking without end would spend the budget on nothing.
 */
export const PASS_PAUSES_MS = [60 * 60 * 1000, 6 * 60 * 60 * 1000];

export interface PassedStory {
  recordingId: string;
  inputTokens: number;
  outputTokens: number;
  costUsd: number;
  /** false when the round was cut short (a stop, a refused key): only the spend is kept. */
  roundOver: boolean;
}

/**
 * The generator could not write a usable question about a story this round: what the vendor
 * billed for it is kept for the budget, and the story rests, or is given up after its last round.
 */
export function passOverStory(
  ctx: ServerContext,
  input: PassedStory,
  now = Date.now(),
): { state: string; retry_at: string | null } {
  return ctx.db.transaction(() => {
    const row = ctx.db.first<{
      followup_state: string | null;
      followup_passes: number;
      followup_retry_at: string | null;
    }>("SELECT followup_state, followup_passes, followup_retry_at FROM recordings WHERE id = ?", [
      input.recordingId,
    ]);
    if (!row) throw new DomainError("recording_not_found");
    recordSpend(ctx.db, { ...input, createdAt: nowIso(now) });
    // a question may have been kept meanwhile, or the feature switched off: only the spend counts
    if (!input.roundOver || row.followup_state !== FollowupState.needed) {
      return { state: row.followup_state ?? NO_FOLLOWUP_STATE, retry_at: row.followup_retry_at };
    }
    const passes = row.followup_passes + 1;
    const pauseMs = PASS_PAUSES_MS[passes - 1];
    const retryAt = pauseMs === undefined ? null : nowIso(now + pauseMs);
    ctx.db.run(
      `UPDATE recordings SET followup_passes = ?, followup_retry_at = ?,
         followup_state = CASE WHEN ? IS NULL THEN ${FollowupStateSql.passed} ELSE followup_state END
       WHERE id = ?`,
      [passes, retryAt, retryAt, input.recordingId],
    );
    return {
      state: retryAt === null ? FollowupState.passed : FollowupState.needed,
      retry_at: retryAt,
    };
  });
}

// letters a font draws as nothing: the Hangul fillers
const BLANK_LETTERS = /[\u115F\u1160\u3164\uFFA0]/gu;

/**
 * A question without a visible letter (white space, zero-width spaces, punctuation alone) would
 * reach the speaker as an empty bubble.
 */
function refuseBlank(text: string): void {
  if (!/\p{L}/u.test(text.replace(BLANK_LETTERS, ""))) throw new DomainError("empty_text");
}

export interface GeneratedFollowup {
  recordingId: string;
  text: string;
  inputTokens: number;
  outputTokens: number;
  costUsd: number;
}

/** Stores a generated question: sent at once with auto-send, otherwise waiting for review. */
export function addFollowup(
  ctx: ServerContext,
  input: GeneratedFollowup,
): { id: string; status: string } {
  const recording = ctx.db.first<{ user_id: string; status: string; ai_consent: number | null }>(
    `SELECT r.user_id, r.status, u.ai_consent FROM recordings r JOIN users u ON u.id = r.user_id
     WHERE r.id = ?`,
    [input.recordingId],
  );
  if (!recording) throw new DomainError("recording_not_found");
  // without its teller's agreement to the use of AI, no question generated about a story is kept
  if (recording.ai_consent !== 1) throw new DomainError("no_ai_consent");
  if (recording.status !== TranscriptionStatus.transcribed)
    throw new DomainError("not_transcribed");
  refuseBlank(input.text);
  const status = readSettings(ctx.db).autoSend ? FollowupReview.approved : FollowupReview.pending;
  const id = `f-${randomUUID()}`;
  const now = nowIso();
  ctx.db.transaction(() => {
    ctx.db.run(
      `INSERT INTO followups (id, recording_id, user_id, proposed_text, text, status, input_tokens,
         output_tokens, cost_usd, created_at, decided_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        input.recordingId,
        recording.user_id,
        input.text,
        input.text,
        status,
        input.inputTokens,
        input.outputTokens,
        input.costUsd,
        now,
        status === FollowupReview.approved ? now : null,
      ],
    );
    ctx.db.run(`UPDATE recordings SET followup_state = ${FollowupStateSql.done} WHERE id = ?`, [
      input.recordingId,
    ]);
  });
  if (status === FollowupReview.approved) wakeIfNext(ctx, recording.user_id, id);
  return { id, status };
}

/**
 * Wakes the teller's phones for a question just sent (a follow-up, or one of the family's), when
 * it is the question they would be offered first. The phone must show something for every push; a
 * question still queued behind another would give it nothing new to show, and reaches it in its
 * turn.
 */
export function wakeIfNext(ctx: ServerContext, userId: string, questionId: string): void {
  if (nextQueuedPrompt(ctx, userId)?.id !== questionId) return;
  ctx.push.notifyPerson(userId, { kind: PushKind.followup, id: questionId });
}

export function pendingFollowups(ctx: ServerContext) {
  return ctx.db.all<{
    id: string;
    person: string;
    after_question: string | null;
    after_answer: string | null;
    text: string;
  }>(
    `SELECT f.id, u.display_name AS person, r.prompt_text AS after_question,
       ${storyTextSql("r")} AS after_answer, f.text
     FROM followups f JOIN users u ON u.id = f.user_id JOIN recordings r ON r.id = f.recording_id
     WHERE f.status = ${ReviewSql.pending} ORDER BY f.created_at`,
  );
}

export function decideFollowup(
  ctx: ServerContext,
  id: string,
  approve: boolean,
  text: string | undefined,
): { id: string; status: string } {
  if (text !== undefined) refuseBlank(text);
  const status = approve ? FollowupReview.approved : FollowupReview.rejected;
  const decided = ctx.db.first<{ user_id: string }>(
    `UPDATE followups SET status = ?, text = coalesce(?, text), decided_at = ?
     WHERE id = ? AND status = ${ReviewSql.pending} RETURNING user_id`,
    [status, approve && text !== undefined ? text : null, nowIso(), id],
  );
  if (!decided) {
    const exists = ctx.db.first("SELECT 1 FROM followups WHERE id = ?", [id]);
    throw new DomainError(exists ? "already_decided" : "followup_not_found");
  }
  if (approve) wakeIfNext(ctx, decided.user_id, id);
  return { id, status };
}
