import type * as wire from "../../../shared/wire";
import { BookOrder, EnglishInBook, NewStories } from "../../../shared/wire/states";
import { Api } from "./api";
import {
  expectArray,
  expectObject,
  type JsonValue,
  optionalBoolean,
  optionalInteger,
  optionalReal,
  optionalString,
  requiredBoolean,
  requiredInteger,
  requiredString,
  requiredWord,
} from "./json";
import { sendJson } from "./transcripts_api";

/** One story as the composer lists it. */
export interface ComposedStory {
  id: string;
  heading: string;
  /** "5 Maart 2023", as the book prints it. */
  date: string;
  durationSec: number | null;
  excerpt: string | null;
  followups: number;
  included: boolean;
  chapter: string | null;
  toldOfYear: number | null;
  /** The family chose a photo for it here. */
  hasPhoto: boolean;
  /** The question it answers came with a photo, which the book prints where none was chosen. */
  questionPhoto: boolean;
}

export interface BookComposition {
  title: string | null;
  dedication: string | null;
  order: BookOrder;
  newStories: NewStories;
  english: EnglishInBook;
  stories: ComposedStory[];
}

function compositionOf(json: JsonValue): BookComposition {
  const o = expectObject<wire.BookComposition>(json, "composition");
  return {
    title: optionalString(o, "title"),
    dedication: optionalString(o, "dedication"),
    order: requiredWord(o, "order", BookOrder),
    newStories: requiredWord(o, "new_stories", NewStories),
    english: requiredWord(o, "english", EnglishInBook),
    stories: expectArray(o.stories ?? null, "stories").map((entry) => {
      const s = expectObject(entry, "story");
      return {
        id: requiredString(s, "id"),
        heading: requiredString(s, "heading"),
        date: requiredString(s, "date"),
        durationSec: optionalReal(s, "duration_sec"),
        excerpt: optionalString(s, "excerpt"),
        followups: requiredInteger(s, "followups"),
        included: requiredBoolean(s, "included"),
        chapter: optionalString(s, "chapter"),
        toldOfYear: optionalInteger(s, "told_of_year"),
        hasPhoto: requiredBoolean(s, "has_photo"),
        // a server from before the question's photo went into the composer does not say it
        questionPhoto: optionalBoolean(s, "question_photo") ?? false,
      };
    }),
  };
}

const bookPath = (username: string) => `/api/books/${Api.encode(username)}`;

export const BookApi = {
  async composition(username: string): Promise<BookComposition> {
    return compositionOf(await Api.get(`${bookPath(username)}/composition`));
  },

  async save(username: string, book: BookComposition): Promise<BookComposition> {
    return compositionOf(
      await sendJson("PUT", `${bookPath(username)}/composition`, {
        title: book.title,
        dedication: book.dedication,
        order: book.order,
        new_stories: book.newStories,
        english: book.english,
        stories: book.stories.map((story) => ({
          id: story.id,
          included: story.included,
          chapter: story.chapter,
          told_of_year: story.toldOfYear,
        })),
      }),
    );
  },

  /** Puts a photo beside the story in its book: an image's own bytes, scaled on the phone. */
  async setPhoto(username: string, storyId: string, photo: Blob): Promise<void> {
    await Api.exchange(
      {
        url: `${Api.baseUrl}${bookPath(username)}/stories/${Api.encode(storyId)}/photo`,
        init: {
          method: "PUT",
          headers: { ...Api.authHeaders, "Content-Type": photo.type || "image/jpeg" },
          body: photo,
        },
      },
      Api.sendingLimitMs(photo.size),
    );
  },

  async removePhoto(username: string, storyId: string): Promise<void> {
    await sendJson("DELETE", `${bookPath(username)}/stories/${Api.encode(storyId)}/photo`);
  },

  /** The photo the book prints beside a story (the one chosen here, else the question's). */
  async photo(username: string, storyId: string): Promise<Blob> {
    const response = await fetch(
      `${Api.baseUrl}${bookPath(username)}/stories/${Api.encode(storyId)}/photo`,
      { headers: Api.authHeaders, signal: AbortSignal.timeout(Api.timeoutMs) },
    );
    if (!response.ok) throw new Error(`photo: ${response.status}`);
    return response.blob();
  },

  /** A short-lived address of the book (its preview with `preview`), for a browser's tab. */
  async bookUrl(username: string, preview: boolean): Promise<string> {
    const answer = expectObject<wire.DownloadLink>(
      await sendJson("POST", `${bookPath(username)}/link`),
      "link",
    );
    return `${Api.baseUrl}${requiredString(answer, "url")}${preview ? "&voorskou=1" : ""}`;
  },

  /** The family's English reading switch, with how far the readings are. */
  async englishReading(): Promise<EnglishReading> {
    return readingOf(await Api.get("/api/admin/english-reading"));
  },

  async setEnglishReading(on: boolean): Promise<EnglishReading> {
    return readingOf(await sendJson("PUT", "/api/admin/english-reading", { on }));
  },
};

/** The English reading's switch and how far it is. */
export interface EnglishReading {
  on: boolean;
  made: number;
  waiting: number;
  /** Tellers who agreed to the use of AI; null from a server that does not say. */
  agreedToAi: number | null;
}

function readingOf(json: JsonValue): EnglishReading {
  const o = expectObject<wire.EnglishReading>(json, "english reading");
  return {
    on: requiredBoolean(o, "on"),
    made: requiredInteger(o, "made"),
    waiting: requiredInteger(o, "waiting"),
    agreedToAi: optionalInteger(o, "agreed_to_ai"),
  };
}
