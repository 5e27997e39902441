import {
  FollowupMode,
  PromptSource,
  TranscriptionStatus,
  WorkerName,
} from "../../../../shared/wire/states";
import type { ServerContext } from "../../context";
import { DomainError } from "../errors";
import { familyQuestionText, nextFamilyQuestionOf } from "../family/question_queue";
import type { UserRow } from "../people/users";
import { readSettings } from "../settings";
import { FollowupState, ReviewSql, SourceSql } from "../states";
import { monthStartIso, nowIso } from "../time";
import { spendSince } from "./ai_spend";
import { stillOpenSql } from "./still_open";

export interface PromptJson {
  id: string;
  text: string;
  source: string;
  parent_recording_id: string | null;
  /** A question of the family's: who asked it, and whether a photo goes with it. */
  asked_by?: string;
  has_photo?: boolean;
}

/** The question generator's name, as the worker routes record its visits. */
export const GENERATOR_NAME = WorkerName.generator;

export function monthCostUsd(ctx: ServerContext, now = Date.now()): number {
  return spendSince(ctx.db, monthStartIso(now)).costUsd;
}

export function budgetSpent(ctx: ServerContext): boolean {
  const { aiBudgetUsd } = readSettings(ctx.db);
  return aiBudgetUsd > 0 && monthCostUsd(ctx) >= aiBudgetUsd;
}

/** This month's AI budget as the generator reads it: remaining is null when no budget is set. */
export function budgetLeft(ctx: ServerContext) {
  const { aiBudgetUsd } = readSettings(ctx.db);
  const spent = monthCostUsd(ctx);
  return {
    budget_usd: aiBudgetUsd,
    spent_usd: spent,
    remaining_usd: aiBudgetUsd > 0 ? Math.max(0, aiBudgetUsd - spent) : null,
  };
}

/** A worker that has not reported for this long counts as off. */
export const WORKER_ONLINE_MS = 2 * 60 * 1000;

/**
 * How long a story's follow-up is waited for, from its upload while it is being transcribed and
 * from its transcript after that. The generator asks for work every few seconds and answers within
 * a minute or two; a follow-up that has not come after a quarter of an hour is held up by
 * something nobody at the phone can fix, and the speaker is better off with the next bank
 * question (a follow-up that comes later is still offered first).
 */
export const FOLLOWUP_WAIT_MS = 15 * 60 * 1000;

/**
 * Generator states in which no question can come: no API key, a key the vendor refuses, a budget
 * that the next call would pass, or a model that cannot be had.
 */
export const GENERATOR_IDLE_STATES = ["no_key", "auth_error", "budget_spent", "model_error"];

/** True when the generator reported recently with a status it can work with. */
function generatorWorking(ctx: ServerContext, now: number): boolean {
  const generator = ctx.db.first<{ status: string | null; last_seen: string }>(
    "SELECT status, last_seen FROM workers WHERE name = ?",
    [WorkerName.generator],
  );
  if (!generator || now - Date.parse(generator.last_seen) >= WORKER_ONLINE_MS) return false;
  return !GENERATOR_IDLE_STATES.includes(generator.status ?? "");
}

/**
 * True only while a follow-up about the user's latest story can really come soon: the feature is
 * on, the teller agreed, the generator is online and working, the budget is not spent, and the
 * story, uploaded a short while ago, is being transcribed, or was transcribed a short while ago
 * and still waits for its follow-up.
 */
function waitingForFollowup(ctx: ServerContext, user: UserRow, now = Date.now()): boolean {
  if (user.ai_consent !== 1 || readSettings(ctx.db).followupMode !== FollowupMode.cloud)
    return false;
  if (!generatorWorking(ctx, now) || budgetSpent(ctx)) return false;
  const latest = ctx.db.first<{
    status: string;
    followup_state: string | null;
    followup_passes: number;
    uploaded_at: string;
    transcribed_at: string | null;
  }>(
    `SELECT status, followup_state, followup_passes, uploaded_at, transcribed_at FROM recordings
     WHERE user_id = ? AND source = ${SourceSql.app} ORDER BY uploaded_at DESC, rowid DESC LIMIT 1`,
    [user.id],
  );
  if (!latest) return false;
  const recent = (at: string | null) => at !== null && now - Date.parse(at) < FOLLOWUP_WAIT_MS;
  if (
    latest.status === TranscriptionStatus.queued ||
    latest.status === TranscriptionStatus.transcribing
  ) {
    return recent(latest.uploaded_at);
  }
  return (
    latest.status === TranscriptionStatus.transcribed &&
    latest.followup_state === FollowupState.needed &&
    // once the generator has passed the story over, its question will not come soon
    latest.followup_passes === 0 &&
    recent(latest.transcribed_at)
  );
}

/** Remembers the questions the speaker passed over, for the statistics: one statement for the list. */
function recordSkips(ctx: ServerContext, user: UserRow, skipped: readonly string[]): void {
  if (skipped.length === 0) return;
  ctx.db.run(
    `INSERT OR IGNORE INTO prompt_skips (user_id, prompt_id)
     SELECT @user, s.value FROM json_each(@skip) s
     WHERE EXISTS (SELECT 1 FROM questions WHERE id = s.value)
        OR EXISTS (SELECT 1 FROM followups WHERE id = s.value AND user_id = @user)`,
    { user: user.id, skip: JSON.stringify(skipped) },
  );
}

/**
 * The follow-up the user would be offered first: the earliest sent that was neither passed over,
 * declined nor answered.
 */
export function nextFollowupOf(
  ctx: ServerContext,
  userId: string,
  skipped: readonly string[] = [],
): { id: string; text: string; recording_id: string; decided_at: string } | null {
  return (
    ctx.db.first<{ id: string; text: string; recording_id: string; decided_at: string }>(
      `SELECT f.id, f.text, f.recording_id, f.decided_at FROM followups f
       WHERE f.user_id = @user AND f.status = ${ReviewSql.approved}
         AND ${stillOpenSql("f.id")}
       ORDER BY f.decided_at, f.created_at LIMIT 1`,
      { user: userId, skip: JSON.stringify(skipped) },
    ) ?? null
  );
}

/**
 * The first of the questions sent to the user and waiting: the follow-ups and the family's own
 * questions in one queue, in the order they were sent.
 */
export function nextQueuedPrompt(
  ctx: ServerContext,
  userId: string,
  skipped: readonly string[] = [],
): PromptJson | null {
  const followup = nextFollowupOf(ctx, userId, skipped);
  const family = nextFamilyQuestionOf(ctx, userId, skipped);
  if (family && (!followup || family.decided_at < followup.decided_at)) {
    return {
      id: family.id,
      text: family.text,
      source: PromptSource.family,
      parent_recording_id: family.recording_id,
      asked_by: family.asked_by,
      has_photo: family.has_photo,
    };
  }
  return followup
    ? {
        id: followup.id,
        text: followup.text,
        source: PromptSource.followup,
        parent_recording_id: followup.recording_id,
      }
    : null;
}

/** The question the user would be offered now: the questions sent first, then the bank in its order. */
function choosePrompt(
  ctx: ServerContext,
  user: UserRow,
  skipped: readonly string[],
): { prompt: PromptJson | null; waiting_for_followup: boolean } {
  const queued = nextQueuedPrompt(ctx, user.id, skipped);
  if (queued) return { prompt: queued, waiting_for_followup: false };
  if (waitingForFollowup(ctx, user)) return { prompt: null, waiting_for_followup: true };
  const params = { user: user.id, skip: JSON.stringify(skipped) };
  const bank = ctx.db.first<{ id: string; text: string }>(
    `SELECT q.id, q.text FROM questions q
     WHERE ${stillOpenSql("q.id")}
     ORDER BY q.position LIMIT 1`,
    params,
  );
  return {
    prompt: bank
      ? { id: bank.id, text: bank.text, source: PromptSource.bank, parent_recording_id: null }
      : null,
    waiting_for_followup: false,
  };
}

/**
 * The most skipped ids a question fetch reads. A conversation passes over a few dozen questions
 * at most (the bank and the follow-ups waiting); a longer list is read from its end, the latest
 * skips, so one speaker's oversized list costs everyone else little.
 */
export const SKIP_LIMIT = 500;

/** The distinct ids of a skip list, at most SKIP_LIMIT of them, the latest kept. */
export function skipListOf(ids: readonly string[]): string[] {
  const distinct = [...new Set(ids)];
  return distinct.length <= SKIP_LIMIT ? distinct : distinct.slice(-SKIP_LIMIT);
}

// A recording lasts at least a second: a repeat asked for sooner cannot follow an answer.
const SHORTEST_ANSWER_MS = 1000;

/**
 * The next question for the user. The app asks right after a recording, often while the upload
 * that answers the current question is being received; so when the answer would repeat the
 * question last offered, the fetch first waits for this user's uploads in flight
 * (`uploadsSettled`, which the HTTP edge that receives them knows) and then chooses again. An
 * answer whose upload has not begun is the app's to hold back.
 */
export async function nextPrompt(
  ctx: ServerContext,
  user: UserRow,
  skip: readonly string[],
  uploadsSettled: () => Promise<void>,
): Promise<{ prompt: PromptJson | null; waiting_for_followup: boolean }> {
  const skipped = skipListOf(skip);
  recordSkips(ctx, user, skipped);
  let choice = choosePrompt(ctx, user, skipped);
  const repeat =
    choice.prompt !== null &&
    choice.prompt.id === user.last_offer_id &&
    Date.now() - (user.last_offer_ms ?? 0) >= SHORTEST_ANSWER_MS;
  if (repeat) {
    await uploadsSettled();
    choice = choosePrompt(ctx, user, skipped);
  }
  const offered = choice.prompt;
  if (offered) {
    ctx.db.transaction(() => {
      ctx.db.run(
        "INSERT OR IGNORE INTO prompt_offers (user_id, prompt_id, first_at) VALUES (?, ?, ?)",
        [user.id, offered.id, nowIso()],
      );
      ctx.db.run("UPDATE users SET last_offer_id = ?, last_offer_ms = ? WHERE id = ?", [
        offered.id,
        Date.now(),
        user.id,
      ]);
    });
  }
  return choice;
}

/**
 * The text of a question that the user may answer or decline: a bank question, one of the user's
 * own follow-ups, or a question the family sent them. Null for anything else, another person's
 * follow-up included, so that nobody learns another speaker's questions through an answer or a
 * decline.
 */
export function promptTextFor(ctx: ServerContext, userId: string, promptId: string): string | null {
  const row =
    ctx.db.first<{ text: string }>("SELECT text FROM questions WHERE id = ?", [promptId]) ??
    ctx.db.first<{ text: string }>("SELECT text FROM followups WHERE id = ? AND user_id = ?", [
      promptId,
      userId,
    ]);
  return row?.text ?? familyQuestionText(ctx, userId, promptId);
}

export function declinePrompt(ctx: ServerContext, user: UserRow, promptId: string): void {
  if (promptTextFor(ctx, user.id, promptId) === null) throw new DomainError("prompt_not_found");
  ctx.db.run("INSERT OR IGNORE INTO prompt_declines (user_id, prompt_id, at) VALUES (?, ?, ?)", [
    user.id,
    promptId,
    nowIso(),
  ]);
}
