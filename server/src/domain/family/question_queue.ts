import type { ServerContext } from "../../context";
import { ReviewSql } from "../states";
import { stillOpenSql } from "../stories/still_open";

/** A family question waiting in a teller's queue, as the conversation offers it. */
export interface QueuedFamilyQuestion {
  id: string;
  text: string;
  /** The story it was asked from, or null. */
  recording_id: string | null;
  decided_at: string;
  asked_by: string;
  has_photo: boolean;
}

/**
 * The family question the teller would be offered first: the earliest sent that was neither
 * passed over, declined nor answered.
 */
export function nextFamilyQuestionOf(
  ctx: Pick<ServerContext, "db">,
  userId: string,
  skipped: readonly string[] = [],
): QueuedFamilyQuestion | null {
  const row = ctx.db.first<Omit<QueuedFamilyQuestion, "has_photo"> & { has_photo: number }>(
    `SELECT q.id, q.text, q.recording_id, q.decided_at, a.display_name AS asked_by,
       q.photo_file IS NOT NULL AS has_photo
     FROM family_questions q JOIN users a ON a.id = q.asked_by
     WHERE q.user_id = @user AND q.status = ${ReviewSql.approved}
       AND ${stillOpenSql("q.id")}
     ORDER BY q.decided_at, q.created_at LIMIT 1`,
    { user: userId, skip: JSON.stringify(skipped) },
  );
  return row ? { ...row, has_photo: row.has_photo === 1 } : null;
}

/** The text of a family question asked of this teller and sent to them, or null. */
export function familyQuestionText(
  ctx: Pick<ServerContext, "db">,
  userId: string,
  promptId: string,
): string | null {
  return (
    ctx.db.first<{ text: string }>(
      `SELECT text FROM family_questions
       WHERE id = ? AND user_id = ? AND status = ${ReviewSql.approved}`,
      [promptId, userId],
    )?.text ?? null
  );
}

type AskerRow = { id: string; asked_by: string; has_photo: number };

const ASKERS_SQL = `SELECT q.id, a.display_name AS asked_by, q.photo_file IS NOT NULL AS has_photo
  FROM family_questions q JOIN users a ON a.id = q.asked_by`;

/** Who asked each of the given questions, and whether it came with a photo, by question id. */
export function askersOf(ctx: Pick<ServerContext, "db">, promptIds: readonly string[]) {
  if (promptIds.length === 0) return new Map<string, Asker>();
  return byQuestion(
    ctx.db.all<AskerRow>(`${ASKERS_SQL} WHERE q.id IN (SELECT value FROM json_each(?))`, [
      JSON.stringify(promptIds),
    ]),
  );
}

/** The same for every question asked of a teller, for the list the teller's phone reads. */
export function askersOfTeller(ctx: Pick<ServerContext, "db">, tellerId: string) {
  return byQuestion(ctx.db.all<AskerRow>(`${ASKERS_SQL} WHERE q.user_id = ?`, [tellerId]));
}

export interface Asker {
  asked_by: string;
  has_photo: boolean;
}

function byQuestion(rows: readonly AskerRow[]): Map<string, Asker> {
  return new Map(
    rows.map((row) => [row.id, { asked_by: row.asked_by, has_photo: row.has_photo === 1 }]),
  );
}
