/*
 * Serves the HTTP side of composing a person's book: reading and saving its composition, setting,
 * showing and removing a story's photo, and opening the printed pages. Every route with a username
 * passes bookOwner, and the photo routes then pass storyOf, so a story is reached only under its
 * own teller's name. The book opens in two steps: a signed-in request makes a link bound to the
 * book's path, then a tab opens that path with the link as its proof. Storing and building happen
 * in the domain modules; the handlers check requests and translate field names.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { DownloadLink } from "../../../shared/wire/admin";
import { BookComposition } from "../../../shared/wire/books";
import { Nullable, Ok } from "../../../shared/wire/pieces";
import { BookOrder, EnglishInBook, NewStories, Role } from "../../../shared/wire/states";
import type { ServerContext } from "../context";
import { DomainError, HttpError } from "../domain/errors";
import {
  type Composition,
  composition,
  saveComposition,
} from "../domain/keepsake/book_composition";
import type { Paper } from "../domain/keepsake/book_paper";
import {
  PHOTO_MAX_BYTES,
  printedPhoto,
  removePhoto,
  savePhoto,
} from "../domain/keepsake/book_photos";
import { BOOK_PREVIEW_SCRIPT } from "../domain/keepsake/book_preview_script";
import { downloadLinkMaker, makeDownloadLink } from "../domain/people/download_links";
import { findUser, type UserRow } from "../domain/people/users";
import { findRecording } from "../domain/stories/recordings";
import { afrikaansDate, flattenStories, storyHeading } from "../domain/stories/stories";
import { storyText } from "../domain/stories/story_text";
import { signedIn, userOf } from "../plugins/auth";
import { words } from "../words";
import { BOOK_SCRIPT, requestBookAddress, unconfirmed } from "./keepsake";
import { sendPhoto } from "./photo_reply";
import { Id, UsernameParams } from "./schemas";

/** The preview's script: it lays the book's pages out on screen as they will print. */
const PREVIEW_SCRIPT = "/api/book-preview.js";

/**
 * The username rule is borrowed from UsernameParams, so the photo paths accept the same names as
 * the other book paths.
 */
const PersonStoryParams = Type.Object({ username: UsernameParams.properties.username, id: Id });

/**
 * Fastify checks these lengths and the item count before the handler runs, so a title of 1001
 * characters is refused and never reaches saveComposition.
 */
const CompositionSave = Type.Object({
  title: Nullable(Type.String({ maxLength: 1000 })),
  dedication: Nullable(Type.String({ maxLength: 5000 })),
  order: Type.Enum(BookOrder),
  new_stories: Type.Enum(NewStories),
  english: Type.Enum(EnglishInBook),
  stories: Type.Array(
    Type.Object({
      id: Id,
      included: Type.Boolean(),
      chapter: Nullable(Type.String({ maxLength: 1000 })),
      told_of_year: Nullable(Type.Integer()),
    }),
    { maxItems: 100_000 },
  ),
});

/**
 * The link is optional here so that the handler itself can answer a missing one with 401, where a
 * required field would give the schema's 400. The preview is on only for the exact value "1";
 * leaving it out is the way to turn it off.
 */
const BookQuery = Type.Object({
  link: Type.Optional(Type.String({ maxLength: 1000 })),
  papier: Type.Optional(Type.Enum(["a5", "a4"])),
  voorskou: Type.Optional(Type.Enum(["1"])),
});

/**
 * Counted in UTF-16 units after white space is collapsed; the ellipsis comes on top of it.
 */
const EXCERPT_CHARS = 140;

/**
 * Null, empty and blank texts all give null, so the client has one case for "nothing to show". A
 * text of 140 characters is returned whole; one of 141 is cut to its first 140, loses any space
 * left at the cut, and gets "…".
 */
function excerpt(text: string | null): string | null {
  // Line breaks and runs of spaces become one space before the length is measured, so "Ek  sê\nvir
  // jou" counts as "Ek sê vir jou".
  const clean = text?.replace(/\s+/g, " ").trim() ?? "";
  if (clean === "") return null;
  return clean.length <= EXCERPT_CHARS ? clean : `${clean.slice(0, EXCERPT_CHARS).trimEnd()}…`;
}

/**
 * Both composition routes answer through this, so what a save returns has the same shape as what a
 * read returns. The excerpt is cut here, and of the follow-ups only their number is sent, counted
 * over the flattened tree.
 */
function compositionJson(composed: Composition): BookComposition {
  return {
    title: composed.title,
    dedication: composed.dedication,
    order: composed.order,
    new_stories: composed.newStories,
    english: composed.english,
    stories: composed.stories.map(
      ({ story, included, chapter, toldOfYear, hasPhoto, questionPhoto }) => ({
        id: story.recording.id,
        heading: storyHeading(story.recording),
        recorded_at: story.recording.recorded_at,
        date: afrikaansDate(story.recording.recorded_at),
        duration_sec: story.recording.duration_sec,
        excerpt: excerpt(storyText(story.recording)),
        followups: flattenStories(story.followups).length,
        included,
        chapter,
        told_of_year: toldOfYear,
        has_photo: hasPhoto,
        question_photo: questionPhoto,
      }),
    ),
  };
}

/** Whose book `me` may compose: their own, and any for an administrator. */
function bookOwner(ctx: ServerContext, me: UserRow, username: string): UserRow {
  const person = findUser(ctx, username);
  // An unknown name ends here with 404, so the comparison below has a row to work on.
  if (!person) throw new HttpError(404, "user_not_found");
  // Compared by id, not by the name in the path; the role matters only when the book is someone
  // else's.
  if (person.id !== me.id && me.role !== Role.admin) throw new HttpError(403, "not_your_book");
  return person;
}

/** A story of the person's, by its id; another's is as if it did not exist. */
function storyOf(ctx: ServerContext, person: UserRow, id: string) {
  // The row is held against the person named in the path, not against the caller, so an
  // administrator too must pair a story's id with its own teller's username.
  const row = findRecording(ctx, id);
  if (!row || row.user_id !== person.id) throw new HttpError(404, "recording_not_found");
  return row;
}

/**
 * The composer of a person's book, for the teller and administrators: the composition, a photo
 * per story, and the book itself (with a preview of its pages) through a short-lived link, since
 * a browser's tab cannot send the app's token.
 */
export function bookRoutes(ctx: ServerContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const member = signedIn(ctx);
    // a photo is sent as its own bytes, checked by them rather than by this type
    app.addContentTypeParser(
      ["image/jpeg", "image/png", "image/webp"],
      { parseAs: "buffer", bodyLimit: PHOTO_MAX_BYTES },
      (_request, body, done) => done(null, body),
    );

    app.get(
      "/api/books/:username/composition",
      {
        onRequest: member,
        schema: { params: UsernameParams, response: { 200: BookComposition } },
      },
      async (request) =>
        compositionJson(composition(ctx, bookOwner(ctx, userOf(request), request.params.username))),
    );

    app.put(
      "/api/books/:username/composition",
      {
        onRequest: member,
        schema: {
          params: UsernameParams,
          body: CompositionSave,
          response: { 200: BookComposition },
        },
      },
      async (request) => {
        // Ownership is settled before anything of the body is used.
        const person = bookOwner(ctx, userOf(request), request.params.username);
        const body = request.body;
        // The answer is built from what saveComposition returns, not from the request, so the
        // client sees the composition as the domain gives it back.
        return compositionJson(
          saveComposition(ctx, person, {
            title: body.title,
            dedication: body.dedication,
            order: body.order,
            newStories: body.new_stories,
            english: body.english,
            stories: body.stories.map((story) => ({
              id: story.id,
              included: story.included,
              chapter: story.chapter,
              toldOfYear: story.told_of_year,
            })),
          }),
        );
      },
    );

    app.put(
      "/api/books/:username/stories/:id/photo",
      { onRequest: member, schema: { params: PersonStoryParams, response: { 200: Ok } } },
      async (request) => {
        const person = bookOwner(ctx, userOf(request), request.params.username);
        const row = storyOf(ctx, person, request.params.id);
        // A JSON request also gets this far, since Fastify parses that type by itself, but its
        // body is an object and not a Buffer. The same holds for a request without a body; both
        // end as invalid_photo before savePhoto is called.
        if (!Buffer.isBuffer(request.body)) throw new DomainError("invalid_photo");
        savePhoto(ctx, row.id, request.body);
        return { ok: true } as const;
      },
    );

    app.get(
      "/api/books/:username/stories/:id/photo",
      { onRequest: member, schema: { params: PersonStoryParams } },
      async (request, reply) => {
        const person = bookOwner(ctx, userOf(request), request.params.username);
        // what the book prints beside it, so the composer shows what will print
        const photo = printedPhoto(ctx, storyOf(ctx, person, request.params.id));
        // A story with nothing to print beside it gives 404, under another code than a story that
        // is not there.
        if (!photo) throw new HttpError(404, "photo_not_found");
        return sendPhoto(reply, photo);
      },
    );

    app.delete(
      "/api/books/:username/stories/:id/photo",
      { onRequest: member, schema: { params: PersonStoryParams, response: { 200: Ok } } },
      async (request) => {
        const person = bookOwner(ctx, userOf(request), request.params.username);
        // storyOf runs first as the argument, so it throws before removePhoto can touch another
        // teller's photo.
        removePhoto(ctx, storyOf(ctx, person, request.params.id).id);
        return { ok: true } as const;
      },
    );

    app.post(
      "/api/books/:username/link",
      { onRequest: member, schema: { params: UsernameParams, response: { 200: DownloadLink } } },
      async (request) => {
        const me = userOf(request);
        const person = bookOwner(ctx, me, request.params.username);
        // The path uses the stored username and must have the same form as the book route below,
        // because opening the link compares it with the address asked for.
        const path = `/api/books/${person.username}/book`;
        // The link is made in the caller's name, not the book owner's, so an administrator's link
        // is later judged as the administrator's.
        const { token, expiresMs } = makeDownloadLink(ctx, path, me, request.bearer ?? "");
        return { url: `${path}?link=${token}`, expires_at: new Date(expiresMs).toISOString() };
      },
    );

    // There is no signed-in check on this route: the link in the query takes its place.
    app.get(
      "/api/books/:username/book",
      { schema: { params: UsernameParams, querystring: BookQuery } },
      async (request, reply) => {
        const { link, papier, voorskou } = request.query;
        if (link === undefined) throw new HttpError(401, "not_authenticated");
        // The query is cut off first, so "/api/books/ouma/book?link=x&papier=a4" is checked as
        // "/api/books/ouma/book", and one link serves both paper sizes and the preview.
        const me = downloadLinkMaker(ctx, link, request.url.split("?")[0]!);
        // a book is read in a browser tab, where a short page says more than an error code
        if (me === null) return reply.code(401).type("text/html; charset=utf-8").send(expiredPage);
        // The link's maker goes through the same ownership rule as a signed-in member.
        const person = bookOwner(ctx, me, request.params.username);
        const address = requestBookAddress(ctx, request);
        // An address that starts with "?" keeps the tab's path and replaces its whole query, so
        // the link must be repeated or the next page would answer 401. In a preview, choice("a4")
        // gives "?link=…&papier=a4&voorskou=1".
        const choice = (paper: Paper) =>
          `?link=${encodeURIComponent(link!)}&papier=${paper}${voorskou ? "&voorskou=1" : ""}`;
        const html = await ctx.books.build(person, {
          base: address.base,
          unconfirmedAddress: unconfirmed(address),
          paper: papier ?? "a5",
          toolbar: { a5: choice("a5"), a4: choice("a4"), script: BOOK_SCRIPT },
          preview: voorskou ? { script: PREVIEW_SCRIPT } : undefined,
        });
        // The pages are personal and were opened by a short-lived link, so neither a shared cache
        // nor the browser may store them.
        return reply
          .header("Content-Type", "text/html; charset=utf-8")
          .header("Cache-Control", "private, no-store")
          .send(html);
      },
    );

    // Open without a login, because a script tag cannot send the token either; the script is the
    // same for everybody, so caches may keep it for an hour.
    app.get(PREVIEW_SCRIPT, async (_request, reply) =>
      reply
        .header("Content-Type", "text/javascript; charset=utf-8")
        .header("Cache-Control", "public, max-age=3600")
        .send(BOOK_PREVIEW_SCRIPT),
    );
  };
}

/**
 * Declared below its use, which works because the handler reads it only when a request comes in,
 * after the module has loaded.
 */
const expiredPage = `<!doctype html>
<html lang="af"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${words.linkExpiredTitle}</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 30rem; margin: 3rem auto; padding: 0 1rem; line-height: 1.5">
<h1 style="font-weight: normal">${words.linkExpiredHeading}</h1>
<p>${words.linkExpiredOpenInApp}</p>
</body></html>
`;
