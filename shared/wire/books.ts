import { type Static, Type } from "typebox";
import { Nullable } from "./pieces";
import { BookOrder, EnglishInBook, NewStories } from "./states";

/** A story as the book's composer lists it. */
export const ComposedStory = Type.Object({
  id: Type.String(),
  heading: Type.String(),
  recorded_at: Type.String(),
  /** "5 Maart 2023", as the book prints it. */
  date: Type.String(),
  duration_sec: Nullable(Type.Number()),
  /** The start of its text, so the family knows which story it is. */
  excerpt: Nullable(Type.String()),
  followups: Type.Integer(),
  included: Type.Boolean(),
  chapter: Nullable(Type.String()),
  told_of_year: Nullable(Type.Integer()),
  /** The family chose a photo for it here. */
  has_photo: Type.Boolean(),
  /** The question it answers came with a photo: the book prints that one where none was chosen. */
  question_photo: Type.Boolean(),
});
export type ComposedStory = Static<typeof ComposedStory>;

/** A person's book as the family composed it, every story it may hold in the book's order. */
export const BookComposition = Type.Object({
  title: Nullable(Type.String()),
  dedication: Nullable(Type.String()),
  order: Type.Enum(BookOrder),
  new_stories: Type.Enum(NewStories),
  english: Type.Enum(EnglishInBook),
  stories: Type.Array(ComposedStory),
});
export type BookComposition = Static<typeof BookComposition>;

/** The family's switch of the English reading, and how far the readings are. */
export const EnglishReading = Type.Object({
  on: Type.Boolean(),
  /** Stories with a reading of the text they show now. */
  made: Type.Integer(),
  waiting: Type.Integer(),
  /** Tellers who agreed to the use of AI: none, and no story is read. */
  agreed_to_ai: Type.Integer(),
});
export type EnglishReading = Static<typeof EnglishReading>;
