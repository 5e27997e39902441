/*
 * Serves the family room over HTTP: its pages and single stories, questions put to a member, and
 * each member's own switch for story news. Every route needs a signed-in member. Most handlers
 * only check the input and pass it to the domain, while a question arrives as a multipart form and
 * goes through receiveQuestion, which owns the uploaded photo's temporary file until the request
 * ends.
 */
import { unlink } from "node:fs/promises";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import { AskedQuestion, FamilyStory, RoomPage, StoryNews } from "../../../shared/wire/family";
import type { ServerContext } from "../context";
import { HttpError } from "../domain/errors";
import {
  CURSOR_PATTERN,
  familyRoom,
  familyStory,
  MAX_PAGE_SIZE,
} from "../domain/family/family_room";
import { setStoryNews, storyNewsOn } from "../domain/family/news";
import { MAX_PHOTO_BYTES } from "../domain/family/photos";
import { askFamilyQuestion, MAX_QUESTION_LENGTH } from "../domain/family/questions";
import { idRegExp } from "../domain/ids";
import { PRIVATE_FILE_MODE } from "../domain/private_files";
import { signedIn, userOf } from "../plugins/auth";
import { isMultipart, multipartBoundary } from "../upload/multipart";
import { receiveUpload } from "../upload/receive_upload";
import { IdParams } from "./schemas";

/**
 * The limit stays text here, one to three digits, so "0" and "999" pass the pattern and the
 * handler checks the range.
 */
const RoomQuery = Type.Object({
  person: Type.Optional(Type.String({ maxLength: 200 })),
  q: Type.Optional(Type.String({ maxLength: 200 })),
  before: Type.Optional(Type.String({ pattern: CURSOR_PATTERN })),
  limit: Type.Optional(Type.String({ pattern: "^[0-9]{1,3}$" })),
});

// the text parts of a question: whom it is for, the question, and the story it is asked from
const FIELD_BYTES = 4 * MAX_QUESTION_LENGTH;

export function familyRoutes(ctx: ServerContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const member = signedIn(ctx);

    app.get(
      "/api/family/stories",
      { onRequest: member, schema: { querystring: RoomQuery, response: { 200: RoomPage } } },
      async (request) => {
        const { person, q, before, limit } = request.query;
        // Undefined is passed on as it is, which leaves the page size to familyRoom.
        const size = limit === undefined ? undefined : Number(limit);
        if (size !== undefined && (size < 1 || size > MAX_PAGE_SIZE)) {
          throw new HttpError(400, "invalid_limit");
        }
        return familyRoom(ctx, { person, q, before, limit: size });
      },
    );

    app.get(
      "/api/family/stories/:id",
      { onRequest: member, schema: { params: IdParams, response: { 200: FamilyStory } } },
      async (request) => familyStory(ctx, request.params.id),
    );

    app.post(
      "/api/family/questions",
      {
        onRequest: member,
        // a photo of 15 MB from a phone on a poor line takes longer than a short request may
        config: { longBody: true },
        schema: { response: { 201: AskedQuestion } },
      },
      async (request, reply) => {
        // Answers 201 only after the question is stored; a refusal throws before the reply is
        // touched.
        const asked = await receiveQuestion(ctx, request);
        return reply.code(201).send(asked);
      },
    );

    app.get(
      "/api/family/news",
      { onRequest: member, schema: { response: { 200: StoryNews } } },
      async (request) => ({ on: storyNewsOn(ctx, userOf(request)) }),
    );

    app.post(
      "/api/family/news",
      { onRequest: member, schema: { body: StoryNews, response: { 200: StoryNews } } },
      async (request) => {
        setStoryNews(ctx, userOf(request), request.body.on);
        return { on: request.body.on };
      },
    );
  };
}

/** A question sent as a multipart form: "to", "text", perhaps "story", and perhaps a "photo". */
async function receiveQuestion(ctx: ServerContext, request: FastifyRequest) {
  // The checks on the headers come first, so a wrong type, a missing boundary or a declared size
  // over the limit is refused before any of the body is read here.
  const contentType = request.headers["content-type"];
  if (!isMultipart(contentType)) throw new HttpError(415, "not_multipart");
  const boundary = multipartBoundary(contentType);
  if (boundary === null) throw new HttpError(400, "missing_boundary");
  // The extra 64 KiB leaves room for the text parts and the form's own framing. Without a
  // content-length the number is NaN, the comparison is false, and the limits given to
  // receiveUpload do the counting.
  if (Number(request.headers["content-length"]) > MAX_PHOTO_BYTES + 64 * 1024) {
    throw new HttpError(413, "too_large");
  }
  const { fields, file } = await receiveUpload(request.raw, {
    boundary,
    limits: {
      fileBytes: MAX_PHOTO_BYTES,
      fieldBytes: FIELD_BYTES,
      fields: 4,
      files: 1,
      parts: 5,
      headerBytes: 8192,
    },
    partials: ctx.partials,
    mode: PRIVATE_FILE_MODE,
    // The one file allowed must be the part named "photo"; any other name ends the upload.
    onFile: (_fields, name) => {
      if (name !== "photo") throw new HttpError(400, "unexpected_file");
      return "keep";
    },
  });
  try {
    const to = fields.get("to");
    const text = fields.get("text");
    // An empty "story" counts as none, so a form may send the field blank.
    const story = fields.get("story") || null;
    if (!to) throw new HttpError(400, "missing_to");
    // Only a missing text is refused here; an empty one goes on to askFamilyQuestion.
    if (text === undefined) throw new HttpError(400, "missing_text");
    if (story !== null && !idRegExp.test(story)) throw new HttpError(400, "invalid_story");
    // The await matters: without it the finally would release the file while the question is still
    // being stored, and a failure would skip the catch.
    return await askFamilyQuestion(ctx, userOf(request), {
      to,
      text,
      story,
      photo: file && { file: file.tempFile, sha256: file.sha256 },
    });
  } catch (error) {
    // kept as the question's photo, or removed already, unless the form was refused before
    if (file) await unlink(file.tempFile).catch(() => {});
    // The first error is the one the client hears about; a failed unlink is swallowed above.
    throw error;
  } finally {
    // Runs on success and failure alike, and after the unlink, so the file stays registered with
    // partials for as long as this request may still use it.
    if (file) ctx.partials.release(file.tempFile);
  }
}
