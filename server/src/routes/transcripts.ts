/*
 * Serves a story's transcript over HTTP: reading the shown text, its history and its timed words,
 * and saving or restoring it. Reads pass through `audibleRecording`; the two writes go through
 * `correctable`, which adds the right to correct on top of that. Both writes carry the version the
 * client last saw, and when the domain throws `TranscriptChanged` the handler turns it into a 409
 * holding the newer text. The domain's rows and camel-case fields are mapped here to the
 * snake-case keys of the wire.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import {
  TimedWords,
  Transcript,
  TranscriptChanged as TranscriptChangedAnswer,
  TranscriptVersions,
} from "../../../shared/wire/transcripts";
import type { ServerContext } from "../context";
import { HttpError } from "../domain/errors";
import { audibleRecording } from "../domain/family/privacy";
import type { UserRow } from "../domain/people/users";
import type { RecordingRow } from "../domain/stories/recordings";
import {
  mayCorrect,
  restoreMachineText,
  type ShownTranscript,
  saveCorrection,
  shownTranscript,
  shownWords,
  TranscriptChanged,
  transcriptVersions,
} from "../domain/stories/transcript_versions";
import { signedIn, userOf } from "../plugins/auth";
import { IdParams } from "./schemas";

/** The 409s of a save: too late, with the newer text, or a refusal of the domain's by its code. */
const SaveConflict = Type.Union([TranscriptChangedAnswer, Type.Object({ detail: Type.String() })]);

/**
 * An empty text passes this schema, as it sets only an upper length. `based_on` starts at 0 so
 * that a story can be given words before the transcriber has sent its own.
 */
const Save = Type.Object({
  text: Type.String({ maxLength: 1_000_000 }),
  based_on: Type.Integer({ minimum: 0 }),
});

const Restore = Type.Object({ based_on: Type.Integer({ minimum: 0 }) });

/**
 * Successful saves and 409 answers both go through here, so a client reads the newer text of a
 * conflict with the same keys as a normal answer.
 */
function transcriptJson(shown: ShownTranscript): Transcript {
  return {
    version: shown.version,
    text: shown.text,
    machine_text: shown.machineText,
    corrected_by: shown.correctedBy,
  };
}

/** A story whose words `me` may put right: heard, and theirs or `me` an administrator. */
function correctable(ctx: ServerContext, me: UserRow, id: string): RecordingRow {
  // Hearing is settled first, so `mayCorrect` is asked only about a recording this person may
  // hear.
  const row = audibleRecording(ctx, me, id);
  if (!mayCorrect(me, row)) throw new HttpError(403, "not_your_story");
  return row;
}

/**
 * A story's transcript as the family puts it right beside the voice: the text shown with its
 * version, every earlier version, the words with their times, and the saves.
 */
export function transcriptRoutes(ctx: ServerContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    // As an `onRequest` hook this runs before the body is parsed and validated, so a caller who is
    // not signed in is turned away before a long text is read.
    const member = signedIn(ctx);

    app.get(
      "/api/recordings/:id/transcript",
      { onRequest: member, schema: { params: IdParams, response: { 200: Transcript } } },
      async (request) =>
        transcriptJson(shownTranscript(audibleRecording(ctx, userOf(request), request.params.id))),
    );

    app.get(
      "/api/recordings/:id/transcript/versions",
      { onRequest: member, schema: { params: IdParams, response: { 200: TranscriptVersions } } },
      async (request) => {
        const row = audibleRecording(ctx, userOf(request), request.params.id);
        // `current` comes from the recording's row and tells which entry of `versions` is the one
        // in force.
        return {
          current: row.transcript_version,
          versions: transcriptVersions(ctx, row.id).map((version) => ({
            version: version.version,
            kind: version.kind,
            text: version.text,
            by: version.author_name,
            at: version.created_at,
          })),
        };
      },
    );

    app.put(
      "/api/recordings/:id/transcript",
      {
        onRequest: member,
        schema: {
          params: IdParams,
          body: Save,
          response: { 200: Transcript, 409: SaveConflict },
        },
      },
      async (request, reply) => {
        const me = userOf(request);
        const row = correctable(ctx, me, request.params.id);
        try {
          // The save runs inside the `try` without an await, so a conflict is thrown right here
          // and caught below.
          return transcriptJson(
            saveCorrection(ctx, me, row.id, request.body.text, request.body.based_on),
          );
        } catch (error) {
          // Other errors go on to the server's error handling, with the status they carry.
          if (!(error instanceof TranscriptChanged)) throw error;
          // The answer carries the newer version and text, so the client can show them and save
          // again based on that version. `as const` keeps the detail a literal type, as a plain
          // string would not match the conflict's own schema.
          return reply
            .code(409)
            .send({ detail: "transcript_changed" as const, ...transcriptJson(error.shown) });
        }
      },
    );

    app.post(
      "/api/recordings/:id/transcript/restore",
      {
        onRequest: member,
        schema: {
          params: IdParams,
          body: Restore,
          response: { 200: Transcript, 409: SaveConflict },
        },
      },
      async (request, reply) => {
        const me = userOf(request);
        const row = correctable(ctx, me, request.params.id);
        try {
          return transcriptJson(restoreMachineText(ctx, me, row.id, request.body.based_on));
        } catch (error) {
          // A restore can come too late just as a save can, and gets the same answer.
          if (!(error instanceof TranscriptChanged)) throw error;
          return reply
            .code(409)
            .send({ detail: "transcript_changed" as const, ...transcriptJson(error.shown) });
        }
      },
    );

    app.get(
      "/api/recordings/:id/words",
      { onRequest: member, schema: { params: IdParams, response: { 200: TimedWords } } },
      async (request) => {
        const row = audibleRecording(ctx, userOf(request), request.params.id);
        // Version and words are both taken from the one `row`, so a client can tell which text the
        // times belong to.
        return {
          version: row.transcript_version,
          words: shownWords(ctx, row).map((word) => ({
            text: word.text,
            start_ms: word.startMs,
            end_ms: word.endMs,
          })),
        };
      },
    );
  };
}
