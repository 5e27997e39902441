// What the family hears of a new story: the one who asked its question is told that it was
// answered, and whoever asked for news of new stories is pushed, at most once an hour, the later
// stories gathered into the next push. Never for a private story, nor for an imported one.

import { PushKind, RecordingSource } from "../../../../shared/wire/states";
import type { ServerContext } from "../../context";
import type { UserRow } from "../people/users";
import type { RecordingRow } from "../stories/recordings";
import { familyMaySee } from "./privacy";

/** The least time between two pushes of new stories to one person. */
export const NEWS_GAP_MS = 60 * 60 * 1000;
/** The most story ids one push names; the count says how many there were in all. */
export const NEWS_IDS_PER_PUSH = 20;

/** Whether the person asked to hear of new stories. */
export function storyNewsOn(ctx: Pick<ServerContext, "db">, user: Pick<UserRow, "id">): boolean {
  return (
    ctx.db.first<{ story_news: number }>("SELECT story_news FROM users WHERE id = ?", [user.id])
      ?.story_news === 1
  );
}

/** Switches a person's news of new stories on or off; off forgets what waited for the next push. */
export function setStoryNews(ctx: Pick<ServerContext, "db">, user: UserRow, on: boolean): void {
  ctx.db.transaction(() => {
    ctx.db.run("UPDATE users SET story_news = ? WHERE id = ?", [on ? 1 : 0, user.id]);
    if (!on) ctx.db.run("DELETE FROM story_news_waiting WHERE user_id = ?", [user.id]);
  });
}

/** A story told in the app has just been stored: who should hear of it, hears of it. */
export function storyStored(ctx: ServerContext, recording: RecordingRow, now = Date.now()): void {
  if (recording.source !== RecordingSource.app || !familyMaySee(recording)) return;
  const askerId = tellAsker(ctx, recording);
  const waiting = ctx.db.all<{ id: string; story_news_ms: number | null }>(
    `SELECT id, story_news_ms FROM users
     WHERE story_news = 1 AND can_login = 1 AND id <> ? AND id <> ?`,
    [recording.user_id, askerId ?? ""],
  );
  for (const person of waiting) {
    ctx.db.run("INSERT OR IGNORE INTO story_news_waiting (user_id, recording_id) VALUES (?, ?)", [
      person.id,
      recording.id,
    ]);
    if (person.story_news_ms === null || now - person.story_news_ms >= NEWS_GAP_MS) {
      sendNews(ctx, person.id, now);
    }
  }
}

/** The one who asked the question a story answers is told so; gives who that was, or null. */
function tellAsker(ctx: ServerContext, recording: RecordingRow): string | null {
  if (recording.prompt_id === null) return null;
  const question = ctx.db.first<{ asked_by: string }>(
    "SELECT asked_by FROM family_questions WHERE id = ? AND user_id = ?",
    [recording.prompt_id, recording.user_id],
  );
  if (!question) return null;
  ctx.push.notifyPerson(question.asked_by, { kind: PushKind.answer, id: recording.id });
  return question.asked_by;
}

/** Pushes what waits for a person, the stories that are still the family's; gives whether it did. */
function sendNews(ctx: ServerContext, userId: string, now: number): boolean {
  const stories = ctx.db.transaction(() => {
    const waiting = ctx.db.all<RecordingRow>(
      `SELECT r.* FROM story_news_waiting w JOIN recordings r ON r.id = w.recording_id
       WHERE w.user_id = ? ORDER BY r.recorded_ms, r.rowid`,
      [userId],
    );
    ctx.db.run("DELETE FROM story_news_waiting WHERE user_id = ?", [userId]);
    const told = waiting.filter(familyMaySee);
    if (told.length > 0) {
      ctx.db.run("UPDATE users SET story_news_ms = ? WHERE id = ?", [now, userId]);
    }
    return told;
  });
  if (stories.length === 0) return false;
  ctx.push.notifyPerson(userId, {
    kind: PushKind.stories,
    ids: stories.slice(-NEWS_IDS_PER_PUSH).map((story) => story.id),
    count: stories.length,
  });
  return true;
}

/** Pushes the gathered stories of everyone whose hour since the last push has passed. */
export function sendGatheredNews(ctx: ServerContext, now = Date.now()): number {
  const due = ctx.db.all<{ id: string }>(
    `SELECT u.id FROM users u
     WHERE EXISTS (SELECT 1 FROM story_news_waiting w WHERE w.user_id = u.id)
       AND (u.story_news_ms IS NULL OR u.story_news_ms <= ?)`,
    [now - NEWS_GAP_MS],
  );
  return due.filter((person) => sendNews(ctx, person.id, now)).length;
}
