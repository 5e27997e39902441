/*
 * Takes in recordings and serves the lists, sound, loudness levels, privacy and listens that
 * belong to them. Each route requires a signed-in user and hands the request with that user to the
 * domain functions, which do the work and decide what the user may reach; the routes shape the
 * answers. Audio and levels find their row through the same check, so whoever may hear a story may
 * also see its levels.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { Ok } from "../../../shared/wire/pieces";
import { Levels, ListedRecording, PrivacyChanged } from "../../../shared/wire/recordings";
import { Privacy } from "../../../shared/wire/states";
import type { ServerContext } from "../context";
import { levelStepMs } from "../domain/audio/wav_levels";
import { DomainError, HttpError } from "../domain/errors";
import { recordListen } from "../domain/family/listens";
import { audibleRecording, setPrivacy } from "../domain/family/privacy";
import { familyFactsOf, uploadedRecordingJson } from "../domain/family/tellers_list";
import { whoseRecordings } from "../domain/stories/hearing";
import {
  audioPath,
  listRecordings,
  type RecordingRow,
  recordingJson,
} from "../domain/stories/recordings";
import { AUDIO_MISSING } from "../domain/stories/transcription";
import { signedIn, userOf } from "../plugins/auth";
import { receiveFormUpload } from "../upload/form_upload";
import { sendAudio } from "./audio";
import { IdParams } from "./schemas";

/**
 * Query values arrive as text, so include_imports is the word true or false, compared as such
 * below. Fifteen digits at most keep since within the whole numbers JavaScript holds exactly.
 */
const RecordingsQuery = Type.Object({
  person: Type.Optional(Type.String({ maxLength: 200 })),
  include_imports: Type.Optional(Type.Enum(["true", "false"])),
  // the X-Server-Time of an earlier answer: only what changed from then on
  since: Type.Optional(Type.String({ pattern: "^[0-9]{1,15}$" })),
});

const PrivacyChoice = Type.Object({ privacy: Type.Enum(Privacy) });

/** A listen says nothing beside its path: the phone sends an empty object. */
const ListenBody = Type.Object({});

export function recordingRoutes(ctx: ServerContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const user = signedIn(ctx);

    // There is no body schema, as the form is read by receiveFormUpload from the request itself.
    app.post(
      "/api/recordings",
      {
        onRequest: user,
        config: { longBody: true },
        schema: { response: { 200: ListedRecording, 201: ListedRecording } },
      },
      async (request, reply) => {
        // The status is 201 for a new story and 200 for one already stored under that client id,
        // so it must be passed on as it is.
        const { status, recording } = await receiveFormUpload(ctx, userOf(request), request);
        return reply.code(status).send(uploadedRecordingJson(ctx, recording));
      },
    );

    app.get(
      "/api/recordings",
      {
        onRequest: user,
        schema: { querystring: RecordingsQuery, response: { 200: Type.Array(ListedRecording) } },
      },
      async (request, reply) => {
        // the moment of this list, read before it: a change from now on is in the next one
        reply.header("X-Server-Time", String(Date.now()));
        const { person, include_imports, since } = request.query;
        // Settles whose list this is before anything is read; without person it is the user's own.
        const owner = whoseRecordings(ctx, userOf(request), person);
        const facts = familyFactsOf(ctx, owner.id);
        // null asks for the whole list. The test is for undefined, so a since of 0 still counts as
        // a moment.
        return listRecordings(
          ctx,
          owner.id,
          include_imports === "true",
          since === undefined ? null : Number(since),
        ).map((row) => Object.assign(recordingJson(row), facts(row)));
      },
    );

    app.get(
      "/api/recordings/:id/audio",
      { onRequest: user, schema: { params: IdParams } },
      async (request, reply) =>
        sendAudio(ctx, audibleRecording(ctx, userOf(request), request.params.id), request, reply),
    );

    app.get(
      "/api/recordings/:id/levels",
      { onRequest: user, schema: { params: IdParams, response: { 200: Levels } } },
      async (request, reply) => {
        // Awaited before the header is set, so a failure is not sent out with a year of caching,
        // 31,536,000 seconds.
        const levels = await levelsOf(
          ctx,
          audibleRecording(ctx, userOf(request), request.params.id),
        );
        // a recording never changes, so neither do its levels
        reply.header("Cache-Control", "private, max-age=31536000, immutable");
        // Spread into plain numbers, because a Buffer would turn into an object in JSON and not
        // into the list the schema describes.
        return { step_ms: levelStepMs, levels: [...levels] };
      },
    );

    app.post(
      "/api/recordings/:id/privacy",
      {
        onRequest: user,
        schema: { params: IdParams, body: PrivacyChoice, response: { 200: PrivacyChanged } },
      },
      async (request) => {
        // Answers from the row that setPrivacy returns rather than from the request.
        const row = setPrivacy(ctx, userOf(request), request.params.id, request.body.privacy);
        return { id: row.id, privacy: row.privacy };
      },
    );

    // the phone says so once a member of the family has heard enough of the story
    app.post(
      "/api/recordings/:id/listened",
      { onRequest: user, schema: { params: IdParams, body: ListenBody, response: { 200: Ok } } },
      async (request) => {
        recordListen(ctx, userOf(request), request.params.id);
        return { ok: true } as const;
      },
    );
  };
}

/** A recording's loudness levels, worked out once and kept. */
async function levelsOf(ctx: ServerContext, row: RecordingRow): Promise<Buffer> {
  // The catch covers only the working out of levels; a missing file becomes the same error as for
  // the audio.
  const levels = await ctx.levels.levels(row.id, audioPath(ctx, row)).catch((error: unknown) => {
    // the row outlived its file, as for the audio
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new DomainError(AUDIO_MISSING);
    // Other failures go on unchanged, so a disk error is not reported as missing audio.
    throw error;
  });
  // The file was there but gave no levels, which gets its own detail, apart from audio_missing.
  if (!levels) throw new HttpError(404, "levels_unavailable");
  return levels;
}
