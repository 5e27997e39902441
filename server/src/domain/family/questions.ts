// A member of the family asks a teller a question, typed, perhaps with a photo. It goes straight
// to the teller's queue (a person asked it, not a machine), unless the administrator wants to see
// the family's questions first; then it waits in the review beside the generated ones.
import { randomUUID } from "node:crypto";
import { unlink } from "node:fs/promises";
import { FollowupReview, Role } from "../../../../shared/wire/states";
import type { ServerContext } from "../../context";
import { DomainError } from "../errors";
import { findUser, type UserRow } from "../people/users";
import { readSettings } from "../settings";
import { ReviewSql } from "../states";
import { wakeIfNext } from "../stories/followups";
import type { RecordingRow } from "../stories/recordings";
import { storyTextSql } from "../stories/story_text";
import { nowIso } from "../time";
import { keepPhoto, photoPath, photoType } from "./photos";
import { audibleRecording, mayHear } from "./privacy";

/** The longest question, in characters: a question, not a letter. */
export const MAX_QUESTION_LENGTH = 500;

export interface FamilyQuestionRow {
  id: string;
  /** The teller asked. */
  user_id: string;
  asked_by: string;
  /** The story it was asked from, or null. */
  recording_id: string | null;
  text: string;
  photo_file: string | null;
  photo_sha256: string | null;
  status: FollowupReview;
  created_at: string;
  decided_at: string | null;
}

export interface NewFamilyQuestion {
  /** The teller's username. */
  to: string;
  text: string;
  /** The story it is asked from, if any: one of the teller's that the asker may hear. */
  story: string | null;
  /** A received file, not yet checked, that is moved in or removed either way. */
  photo: { file: string; sha256: string } | null;
}

/** The question as it will stand in the teller's conversation, or why it cannot. */
function checkedText(text: string): string {
  const question = text.trim();
  if (!/\p{L}/u.test(question) || question.length > MAX_QUESTION_LENGTH) {
    throw new DomainError("empty_text");
  }
  return question;
}

/** The teller a question is for: someone of the family who signs in, not the asker. */
function tellerAsked(ctx: ServerContext, asker: UserRow, username: string): UserRow {
  const teller = findUser(ctx, username);
  if (teller?.can_login !== 1) throw new DomainError("user_not_found");
  if (teller.id === asker.id) throw new DomainError("cannot_ask_yourself");
  return teller;
}

export async function askFamilyQuestion(
  ctx: ServerContext,
  asker: UserRow,
  input: NewFamilyQuestion,
): Promise<{ id: string; status: FollowupReview }> {
  let photoFile: string | null = null;
  try {
    const text = checkedText(input.text);
    const teller = tellerAsked(ctx, asker, input.to);
    if (input.story !== null && audibleRecording(ctx, asker, input.story).user_id !== teller.id) {
      throw new DomainError("recording_not_found");
    }
    const id = `v-${randomUUID()}`;
    if (input.photo) photoFile = await keepPhoto(ctx, input.photo.file, id);
    const status = readSettings(ctx.db).familyReview
      ? FollowupReview.pending
      : FollowupReview.approved;
    const now = nowIso();
    ctx.db.run(
      `INSERT INTO family_questions (id, user_id, asked_by, recording_id, text, photo_file,
         photo_sha256, status, created_at, decided_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        teller.id,
        asker.id,
        input.story,
        text,
        photoFile,
        input.photo?.sha256 ?? null,
        status,
        now,
        status === FollowupReview.approved ? now : null,
      ],
    );
    if (status === FollowupReview.approved) wakeIfNext(ctx, teller.id, id);
    return { id, status };
  } catch (error) {
    if (photoFile) await unlink(photoPath(ctx, photoFile)).catch(() => {});
    else if (input.photo) await unlink(input.photo.file).catch(() => {});
    throw error;
  }
}

export function findFamilyQuestion(
  ctx: Pick<ServerContext, "db">,
  id: string,
): FamilyQuestionRow | undefined {
  return ctx.db.first<FamilyQuestionRow>("SELECT * FROM family_questions WHERE id = ?", [id]);
}

/**
 * Who may see a question's photo: the one who asked, the teller asked, the administrators, and
 * whoever may hear a story that answers it.
 */
function maySeePhoto(ctx: ServerContext, viewer: UserRow, question: FamilyQuestionRow): boolean {
  if (viewer.role === Role.admin || viewer.id === question.asked_by) return true;
  if (viewer.id === question.user_id) return question.status === FollowupReview.approved;
  const answers = ctx.db.all<RecordingRow>(
    "SELECT * FROM recordings WHERE user_id = ? AND prompt_id = ?",
    [question.user_id, question.id],
  );
  return answers.some((answer) => mayHear(viewer, answer));
}

/** A question's photo, for one who may see it; any other is as if there were none. */
export function questionPhoto(
  ctx: ServerContext,
  viewer: UserRow,
  id: string,
): { file: string; type: string } {
  const question = findFamilyQuestion(ctx, id);
  if (!question?.photo_file || !maySeePhoto(ctx, viewer, question)) {
    throw new DomainError("photo_not_found");
  }
  return { file: photoPath(ctx, question.photo_file), type: photoType(question.photo_file) };
}

/** The family's questions waiting for the administrator, in the review's form. */
export function pendingFamilyQuestions(ctx: Pick<ServerContext, "db">) {
  return ctx.db
    .all<{
      id: string;
      person: string;
      after_question: string | null;
      after_answer: string | null;
      text: string;
      asked_by: string;
      has_photo: number;
    }>(
      `SELECT q.id, u.display_name AS person, r.prompt_text AS after_question,
         ${storyTextSql("r")} AS after_answer, q.text, a.display_name AS asked_by,
         q.photo_file IS NOT NULL AS has_photo
       FROM family_questions q JOIN users u ON u.id = q.user_id JOIN users a ON a.id = q.asked_by
       LEFT JOIN recordings r ON r.id = q.recording_id
       WHERE q.status = ${ReviewSql.pending} ORDER BY q.created_at`,
    )
    .map((row) => ({ ...row, has_photo: row.has_photo === 1 }));
}

/**
 * The administrator's decision on a family question, as on a generated one: sent (perhaps in
 * other words) or not. Null when no family question has this id.
 */
export function decideFamilyQuestion(
  ctx: ServerContext,
  id: string,
  approve: boolean,
  text: string | undefined,
): { id: string; status: FollowupReview } | null {
  const question = findFamilyQuestion(ctx, id);
  if (!question) return null;
  const edited = approve && text !== undefined ? checkedText(text) : null;
  const status = approve ? FollowupReview.approved : FollowupReview.rejected;
  const changed = ctx.db.run(
    `UPDATE family_questions SET status = ?, text = coalesce(?, text), decided_at = ?
     WHERE id = ? AND status = ${ReviewSql.pending}`,
    [status, edited, nowIso(), id],
  );
  if (changed === 0) throw new DomainError("already_decided");
  if (approve) wakeIfNext(ctx, question.user_id, id);
  return { id, status };
}
