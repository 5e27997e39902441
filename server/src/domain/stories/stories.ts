import type { ServerContext } from "../../context";
import { words } from "../../words";
import { familyMaySee } from "../family/privacy";
import type { UserRow } from "../people/users";
import { listRecordings, listRecordingsInPages, type RecordingRow } from "./recordings";

/** One recording in a person's book, with the follow-up answers that came from it. */
export interface Story {
  recording: RecordingRow;
  /** Answers to follow-up questions about this story, each with the question asked. */
  followups: Story[];
}

export interface PersonStories {
  person: UserRow;
  /** The stories in the order they were told; a follow-up answer stands under its story. */
  stories: Story[];
}

/**
 * A person's recordings that the family may see, arranged as a book: an answer to a follow-up
 * question, or to a question of the family's asked from a story (its prompt is that question's
 * id), goes beneath the story it was about, however deep the chain. An answer whose story is not
 * among this person's earlier ones stays in its own place.
 */
export function personStories(ctx: Pick<ServerContext, "db">, person: UserRow): PersonStories {
  return arrangeStories(ctx, person, listRecordings(ctx, person.id, true));
}

/**
 * The same, read a page of recordings at a time with the event loop free between pages (`pause`
 * waits between them): the rows of a person with years of stories held every other answer up for
 * tens of milliseconds.
 */
export async function personStoriesInPages(
  ctx: Pick<ServerContext, "db">,
  person: UserRow,
  pause?: () => Promise<unknown>,
): Promise<PersonStories> {
  const rows = await listRecordingsInPages(ctx, person.id, true, undefined, pause);
  return arrangeStories(ctx, person, rows);
}

function arrangeStories(
  ctx: Pick<ServerContext, "db">,
  person: UserRow,
  recordings: readonly RecordingRow[],
): PersonStories {
  const parentOfFollowup = new Map(
    ctx.db
      .all<{ id: string; recording_id: string }>(
        `SELECT id, recording_id FROM followups WHERE user_id = @person
         UNION ALL SELECT id, recording_id FROM family_questions
         WHERE user_id = @person AND recording_id IS NOT NULL`,
        { person: person.id },
      )
      .map((row) => [row.id, row.recording_id]),
  );
  // only stories already placed can take answers, so no chain of rows can loop and drop out
  const placed = new Map<string, Story>();
  const stories: Story[] = [];
  for (const recording of recordings) {
    if (!familyMaySee(recording)) continue;
    const story: Story = { recording, followups: [] };
    const parentId = recording.prompt_id ? parentOfFollowup.get(recording.prompt_id) : undefined;
    const parent = parentId === undefined ? undefined : placed.get(parentId);
    if (parent) parent.followups.push(story);
    else stories.push(story);
    placed.set(recording.id, story);
  }
  return { person, stories };
}

/** Every story of the tree, in reading order: each story, then its follow-ups. */
export function flattenStories(stories: readonly Story[]): Story[] {
  return stories.flatMap((story) => [story, ...flattenStories(story.followups)]);
}

/** The wall-clock date and time the teller's phone gave ("2024-05-01T14:03:59+02:00"). */
export function tellersTime(recordedAt: string): {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
} {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(recordedAt);
  if (match) {
    const [, year, month, day, hour, minute] = match.map(Number);
    return { year, month, day, hour, minute };
  }
  const date = new Date(recordedAt);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
  };
}

/** "1 Mei 2024" */
export function afrikaansDate(recordedAt: string): string {
  const { year, month, day } = tellersTime(recordedAt);
  return `${day} ${words.months[month - 1]} ${year}`;
}

/** A story's heading: its question, or that it was the teller's own. */
export function storyHeading(recording: RecordingRow): string {
  return recording.prompt_text?.trim() || words.ownStory;
}

/** "1998" or "1998–2024": the years the stories were told in, or null without stories. */
export function yearSpan(stories: readonly Story[]): string | null {
  const years = flattenStories(stories).map(
    (story) => tellersTime(story.recording.recorded_at).year,
  );
  if (years.length === 0) return null;
  const first = Math.min(...years);
  const last = Math.max(...years);
  return first === last ? String(first) : `${first}–${last}`;
}
