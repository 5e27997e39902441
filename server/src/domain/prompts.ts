/*
 * Picks the next question a person is shown and records what they skip, decline and are offered.
 * An approved follow-up on one of their recordings goes first. Without one, the state of their
 * latest story and of the generator decides between asking the app to wait and falling back to the
 * question bank. Consent, mode, worker status and the month's spending feed that choice, so a
 * blocked generator leads straight to the bank. Skips, choice and offer share one transaction,
 * while a decline is stored on its own and shuts that question out of later choices.
 */
import type { ServerContext } from "../context";
import { HttpError } from "./errors";
import { readSettings } from "./settings";
import { nowIso } from "./time";
import type { UserRow } from "./users";

export interface PromptJson {
  id: string;
  text: string;
  source: string;
  parent_recording_id: string | null;
}

export const FOLLOWUP_SOURCE = "followup";
export const GENERATOR_NAME = "followup-gen";

/** Why the generator cannot deliver: no key, a refused key, or the month's budget spent. */
export function generatorBlocked(ctx: ServerContext): boolean {
  const settings = readSettings(ctx.db);
  // Any mode but "cloud" counts as blocked, before the worker's status or the budget is read.
  if (settings.followupMode !== "cloud") return true;
  const generator = ctx.db.first<{ status: string | null }>(
    "SELECT status FROM workers WHERE name = ?",
    [GENERATOR_NAME],
  );
  // A worker with no row yet has no status and is not held to be blocked; the budget then decides.
  if (generator?.status === "no_key" || generator?.status === "auth_error") return true;
  return budgetSpent(ctx);
}

export function monthCostUsd(ctx: ServerContext): number {
  const start = new Date();
  // Midnight UTC on the first of the month, so a call in mid-March sums from the start of March.
  // SQLite compares it with `created_at` as text, which works only while both keep the same ISO
  // form.
  const month = new Date(Date.UTC(start.getUTCFullYear(), start.getUTCMonth(), 1)).toISOString();
  // `sum` over no rows gives NULL, which becomes 0 here.
  return (
    ctx.db.first<{ cost: number | null }>(
      "SELECT sum(cost_usd) AS cost FROM followups WHERE created_at >= ?",
      [month],
    )?.cost ?? 0
  );
}

export function budgetSpent(ctx: ServerContext): boolean {
  const { aiBudgetUsd } = readSettings(ctx.db);
  // A budget of 0 or less means no limit. Reaching the budget exactly counts as spent: with 5, a
  // cost of 4.99 goes on and 5.00 stops.
  return aiBudgetUsd > 0 && monthCostUsd(ctx) >= aiBudgetUsd;
}

/**
 * True while a follow-up about the user's latest story can still come: the story is not yet
 * transcribed, or transcribed and waiting for the generator.
 */
function waitingForFollowup(ctx: ServerContext, user: UserRow): boolean {
  // `ai_consent` is null until answered, and null holds back the wait just as 0 does. A blocked
  // generator must give false too, or `nextPrompt` would withhold the bank for a follow-up that
  // cannot come.
  if (user.ai_consent !== 1 || generatorBlocked(ctx)) return false;
  // An older story still in the queue does not count; `rowid` settles equal upload times.
  const latest = ctx.db.first<{ status: string; followup_state: string | null }>(
    `SELECT status, followup_state FROM recordings WHERE user_id = ? AND source = 'app'
     ORDER BY uploaded_at DESC, rowid DESC LIMIT 1`,
    [user.id],
  );
  if (!latest) return false;
  if (latest.status === "queued" || latest.status === "transcribing") return true;
  return latest.status === "transcribed" && latest.followup_state === "needed";
}

/** The next question for the user: sent follow-ups first, then the bank in its order. */
export function nextPrompt(
  ctx: ServerContext,
  user: UserRow,
  skip: string[],
): { prompt: PromptJson | null; waiting_for_followup: boolean } {
  const skipped = [...new Set(skip)];
  // As JSON, a list of any length fits one bound parameter. An empty one becomes "[]", which
  // excludes nothing.
  const skipJson = JSON.stringify(skipped);
  return ctx.db.transaction(() => {
    for (const id of skipped) {
      ctx.db.run(
        `INSERT OR IGNORE INTO prompt_skips (user_id, prompt_id)
         SELECT @user, @id WHERE EXISTS (SELECT 1 FROM questions WHERE id = @id)
                            OR EXISTS (SELECT 1 FROM followups WHERE id = @id AND user_id = @user)`,
        { user: user.id, id },
      );
    }
    // Recordings without a prompt must stay out of the subquery: a single NULL in a NOT IN list
    // would leave no follow-up selectable. The bank query below needs the same condition.
    const followup = ctx.db.first<{ id: string; text: string; recording_id: string }>(
      `SELECT f.id, f.text, f.recording_id FROM followups f
       WHERE f.user_id = @user AND f.status = 'approved'
         AND f.id NOT IN (SELECT value FROM json_each(@skip))
         AND f.id NOT IN (SELECT prompt_id FROM prompt_declines WHERE user_id = @user)
         AND f.id NOT IN (SELECT prompt_id FROM recordings WHERE user_id = @user AND prompt_id IS NOT NULL)
       ORDER BY f.decided_at, f.created_at LIMIT 1`,
      { user: user.id, skip: skipJson },
    );
    let prompt: PromptJson | null = followup
      ? {
          id: followup.id,
          text: followup.text,
          source: FOLLOWUP_SOURCE,
          parent_recording_id: followup.recording_id,
        }
      : null;
    const waiting = prompt === null && waitingForFollowup(ctx, user);
    // While a follow-up may still come the bank is held back, and the answer is a null prompt with
    // `waiting_for_followup` true. With the bank used up as well, both are empty: null and false.
    if (!prompt && !waiting) {
      const bank = ctx.db.first<{ id: string; text: string }>(
        `SELECT q.id, q.text FROM questions q
         WHERE q.id NOT IN (SELECT value FROM json_each(@skip))
           AND q.id NOT IN (SELECT prompt_id FROM prompt_declines WHERE user_id = @user)
           AND q.id NOT IN (SELECT prompt_id FROM recordings WHERE user_id = @user AND prompt_id IS NOT NULL)
         ORDER BY q.position LIMIT 1`,
        { user: user.id, skip: skipJson },
      );
      if (bank)
        prompt = { id: bank.id, text: bank.text, source: "bank", parent_recording_id: null };
    }
    if (prompt) {
      ctx.db.run(
        "INSERT OR IGNORE INTO prompt_offers (user_id, prompt_id, first_at) VALUES (?, ?, ?)",
        [user.id, prompt.id, nowIso()],
      );
    }
    return { prompt, waiting_for_followup: waiting };
  });
}

export function declinePrompt(ctx: ServerContext, user: UserRow, promptId: string): void {
  const known =
    ctx.db.first("SELECT 1 FROM questions WHERE id = ?", [promptId]) ??
    ctx.db.first("SELECT 1 FROM followups WHERE id = ? AND user_id = ?", [promptId, user.id]);
  // Somebody else's follow-up gets the same 404 as an id that does not exist.
  if (!known) throw new HttpError(404, "prompt_not_found");
  ctx.db.run("INSERT OR IGNORE INTO prompt_declines (user_id, prompt_id, at) VALUES (?, ?, ?)", [
    user.id,
    promptId,
    nowIso(),
  ]);
}

/** The text of a question by id, for the recordings that answer it. */
export function promptText(ctx: ServerContext, promptId: string): string | null {
  const row =
    ctx.db.first<{ text: string }>("SELECT text FROM questions WHERE id = ?", [promptId]) ??
    ctx.db.first<{ text: string }>("SELECT text FROM followups WHERE id = ?", [promptId]);
  return row?.text ?? null;
}
