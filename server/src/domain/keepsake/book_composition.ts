import { BookOrder, EnglishInBook, NewStories } from "../../../../shared/wire/states";
import type { ServerContext } from "../../context";
import { DomainError } from "../errors";
import { questionPhotosOf } from "../family/photos";
import type { UserRow } from "../people/users";
import { type PersonStories, personStories, type Story, tellersTime } from "../stories/stories";
import { currentTranslations } from "../stories/translations";
import { nowIso } from "../time";
import type { BookLayout } from "./book_layout";
import { photoOf } from "./book_photos";

/**
 * A person's book as the family composes it: a title and a dedication, the stories it holds in
 * the order the family chose, a chapter heading before a story where they want one, and a photo
 * beside it. The composition is remembered; a story told after it joins at the end, in the book
 * or not as the family chose.
 */

export const TITLE_MAX = 200;
export const DEDICATION_MAX = 2000;
export const CHAPTER_MAX = 200;

/** One story as the composer lists it: in the book or not, its heading and the year it tells of. */
export interface ComposedStory {
  story: Story;
  included: boolean;
  chapter: string | null;
  /** The year the story tells of, where the family gave it. */
  toldOfYear: number | null;
  /** The family chose a photo for it here. */
  hasPhoto: boolean;
  /** The question it answers came with a photo, which the book prints where none was chosen. */
  questionPhoto: boolean;
}

export interface Composition {
  title: string | null;
  dedication: string | null;
  order: BookOrder;
  newStories: NewStories;
  english: EnglishInBook;
  /** Every story the book may hold, in the book's order, those left out included. */
  stories: ComposedStory[];
}

export interface CompositionInput {
  title: string | null;
  dedication: string | null;
  order: BookOrder;
  newStories: NewStories;
  english: EnglishInBook;
  /** The stories in the order the family put them (kept for an order by hand), each with its choices. */
  stories: ReadonlyArray<{
    id: string;
    included: boolean;
    chapter: string | null;
    toldOfYear: number | null;
  }>;
}

interface CompositionRow {
  title: string | null;
  dedication: string | null;
  order_by: BookOrder;
  new_stories: NewStories;
  english: EnglishInBook;
}

interface EntryRow {
  recording_id: string;
  position: number;
  included: number;
  chapter: string | null;
  told_of_year: number | null;
}

type Db = Pick<ServerContext, "db">;

/**
 * The stories of a person that a book may hold, in the order they were told, each with the
 * follow-up answers beneath it. Every place that fills a book chooses from these alone: the
 * composer's list, the book and its preview.
 */
export function storiesTheBookMayHold(ctx: Db, person: UserRow): Story[] {
  return personStories(ctx, person).stories;
}

function compositionRow(ctx: Db, person: UserRow): CompositionRow | undefined {
  return ctx.db.first<CompositionRow>(
    "SELECT title, dedication, order_by, new_stories, english FROM book_compositions WHERE user_id = ?",
    [person.id],
  );
}

/** The person's book as composed, or as it stands before anyone composed it: every story, as told. */
export function composition(ctx: Db, person: UserRow): Composition {
  const row = compositionRow(ctx, person);
  const entries = new Map(
    ctx.db
      .all<EntryRow>(
        "SELECT recording_id, position, included, chapter, told_of_year FROM book_entries WHERE user_id = ?",
        [person.id],
      )
      .map((entry) => [entry.recording_id, entry]),
  );
  const withPhoto = new Set(
    ctx.db
      .all<{ recording_id: string }>(
        `SELECT p.recording_id FROM book_photos p JOIN recordings r ON r.id = p.recording_id
         WHERE r.user_id = ?`,
        [person.id],
      )
      .map((photo) => photo.recording_id),
  );
  const questionPhotos = questionPhotosOf(ctx, person.id);
  const newStories = row?.new_stories ?? NewStories.included;
  const newStoriesJoin = newStories === NewStories.included;
  const stories = storiesTheBookMayHold(ctx, person).map(
    (
      story,
      told,
    ): ComposedStory & {
      told: number;
      position: number;
    } => {
      const entry = entries.get(story.recording.id);
      return {
        story,
        included: entry ? entry.included === 1 : newStoriesJoin,
        chapter: entry?.chapter ?? null,
        toldOfYear: entry?.told_of_year ?? null,
        hasPhoto: withPhoto.has(story.recording.id),
        questionPhoto:
          story.recording.prompt_id !== null && questionPhotos.has(story.recording.prompt_id),
        told,
        // a story told after the composition comes after every story placed by hand
        position: entry?.position ?? Number.MAX_SAFE_INTEGER,
      };
    },
  );
  const order = row?.order_by ?? BookOrder.recorded;
  const yearOf = (entry: (typeof stories)[number]) =>
    entry.toldOfYear ?? tellersTime(entry.story.recording.recorded_at).year;
  if (order === BookOrder.toldOf) stories.sort((a, b) => yearOf(a) - yearOf(b) || a.told - b.told);
  if (order === BookOrder.byHand)
    stories.sort((a, b) => a.position - b.position || a.told - b.told);
  return {
    title: row?.title ?? null,
    dedication: row?.dedication ?? null,
    order,
    newStories,
    english: row?.english ?? EnglishInBook.none,
    stories: stories.map(({ told: _told, position: _position, ...composed }) => composed),
  };
}

/** A text the family typed, trimmed; empty is none, and one too long is refused. */
function optionalText(text: string | null, max: number): string | null {
  const trimmed = text?.trim() ?? "";
  if (trimmed === "") return null;
  if (trimmed.length > max) throw new DomainError("invalid_book");
  return trimmed;
}

/** Saves the composition; stories the book may not hold, or no longer has, are passed over. */
export function saveComposition(ctx: Db, person: UserRow, input: CompositionInput): Composition {
  const title = optionalText(input.title, TITLE_MAX);
  const dedication = optionalText(input.dedication, DEDICATION_MAX);
  const held = new Set(storiesTheBookMayHold(ctx, person).map((story) => story.recording.id));
  const thisYear = new Date().getFullYear();
  const entries = input.stories
    .filter((story) => held.has(story.id))
    .map((story) => {
      const year = story.toldOfYear;
      if (year !== null && (!Number.isInteger(year) || year < 1800 || year > thisYear + 1)) {
        throw new DomainError("invalid_book");
      }
      return { ...story, chapter: optionalText(story.chapter, CHAPTER_MAX) };
    });
  ctx.db.transaction(() => {
    ctx.db.run(
      `INSERT INTO book_compositions (user_id, title, dedication, order_by, new_stories, english, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET title = excluded.title, dedication = excluded.dedication,
         order_by = excluded.order_by, new_stories = excluded.new_stories,
         english = excluded.english, updated_at = excluded.updated_at`,
      [person.id, title, dedication, input.order, input.newStories, input.english, nowIso()],
    );
    ctx.db.run("DELETE FROM book_entries WHERE user_id = ?", [person.id]);
    entries.forEach((entry, position) => {
      ctx.db.run(
        `INSERT INTO book_entries (user_id, recording_id, position, included, chapter, told_of_year)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [person.id, entry.id, position, entry.included ? 1 : 0, entry.chapter, entry.toldOfYear],
      );
    });
  });
  return composition(ctx, person);
}

/**
 * The book as the family composed it, to draw: the stories in it in their order (each with its
 * follow-up answers), and the title, dedication, chapters, photos and English readings.
 */
export function composedBook(
  ctx: Db,
  person: UserRow,
): { book: PersonStories; layout: BookLayout } {
  const composed = composition(ctx, person);
  const inBook = composed.stories.filter((story) => story.included);
  const chapters = new Map(inBook.map((story) => [story.story.recording.id, story.chapter]));
  const readings =
    composed.english === EnglishInBook.none
      ? new Map<string, string>()
      : currentTranslations(ctx, person.id);
  return {
    book: { person, stories: inBook.map((story) => story.story) },
    layout: {
      title: composed.title,
      dedication: composed.dedication,
      english: composed.english,
      chapterOf: (id) => chapters.get(id) ?? null,
      photoOf: (id) => photoOf(ctx, id),
      translationOf: (id) => readings.get(id) ?? null,
    },
  };
}
