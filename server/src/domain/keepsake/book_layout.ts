import { EnglishInBook } from "../../../../shared/wire/states";
import type { StoryPhoto } from "./book_photos";

// How the family laid out a book: what its composition gives the page that draws it. Apart from
// both, so that the book and its composition need not import each other.

/** What the family composed beyond the stories and their order (`book_composition.ts`). */
export interface BookLayout {
  title: string | null;
  dedication: string | null;
  english: EnglishInBook;
  chapterOf(recordingId: string): string | null;
  photoOf(recordingId: string): StoryPhoto | null;
  /** The English reading of the text the story shows now, or null. */
  translationOf(recordingId: string): string | null;
}

/** A book nobody composed: every story as it was told, under the teller's name. */
export const PLAIN_LAYOUT: BookLayout = {
  title: null,
  dedication: null,
  english: EnglishInBook.none,
  chapterOf: () => null,
  photoOf: () => null,
  translationOf: () => null,
};
