import { createHash, randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { unlink } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { MultipartFile } from "@fastify/multipart";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { HttpError } from "../domain/errors";
import { promptTextFor } from "../domain/prompts";
import {
  APP_SOURCE,
  findByClientId,
  findRecording,
  listRecordings,
  type RecordingRow,
  recordingJson,
  storeRecording,
} from "../domain/recordings";
import { parseIsoDateTime, plausibleRecordingTime } from "../domain/time";
import { findUser, type UserRow } from "../domain/users";
import { signedIn, userOf } from "../plugins/auth";
import { sendAudio } from "./audio";
import { idParams, idRegExp } from "./ids";

interface UploadFields {
  clientId: string;
  recordedAt: string;
  recordedMs: number;
  sha256: string;
  privacy: string;
  device: string | null;
  promptId: string | null;
}

/** The text parts, all of which come before the file part. */
function uploadFields(fields: Map<string, string>): UploadFields {
  const clientId = fields.get("client_id");
  if (!clientId || !idRegExp.test(clientId)) throw new HttpError(400, "invalid_client_id");
  const recordedAt = fields.get("recorded_at");
  const recordedMs = recordedAt === undefined ? null : parseIsoDateTime(recordedAt);
  if (recordedAt === undefined || recordedMs === null || !plausibleRecordingTime(recordedMs))
    throw new HttpError(400, "invalid_recorded_at");
  const sha256 = fields.get("sha256")?.toLowerCase();
  if (!sha256 || !/^[0-9a-f]{64}$/.test(sha256)) throw new HttpError(400, "invalid_sha256");
  const privacy = fields.get("privacy") ?? "family";
  if (!/^[a-z_]{1,40}$/.test(privacy)) throw new HttpError(400, "invalid_privacy");
  const promptId = fields.get("prompt_id") ?? null;
  if (promptId !== null && !idRegExp.test(promptId)) throw new HttpError(400, "invalid_prompt_id");
  const device = fields.get("device")?.slice(0, 200) ?? null;
  return { clientId, recordedAt, recordedMs, sha256, privacy, device, promptId };
}

/** Reads the rest of a part so the client can read our answer instead of a broken pipe. */
async function discard(part: MultipartFile): Promise<void> {
  part.file.resume();
  await new Promise<void>((resolve) => {
    if (part.file.readableEnded) resolve();
    else part.file.once("end", resolve).once("error", () => resolve());
  });
}

export function recordingRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const user = signedIn(ctx);

    app.post("/api/recordings", { preHandler: user }, async (request, reply) => {
      const me = userOf(request);
      if (!request.isMultipart()) throw new HttpError(415, "not_multipart");
      const ended = ctx.uploads.begin(me.id);
      try {
        return await receiveUpload(request, reply, me);
      } finally {
        ended();
      }
    });

    async function receiveUpload(request: FastifyRequest, reply: FastifyReply, me: UserRow) {
      const fields = new Map<string, string>();
      let alreadyStored: RecordingRow | null = null;
      let received: { input: UploadFields; tempFile: string; size: number } | null = null;
      let tempFile: string | null = null;

      try {
        for await (const part of request.parts()) {
          if (part.type === "field") {
            if (typeof part.value === "string") fields.set(part.fieldname, part.value);
            continue;
          }
          if (part.fieldname !== "file" || received || alreadyStored) {
            await discard(part);
            throw new HttpError(400, "unexpected_file");
          }
          let input: UploadFields;
          try {
            input = uploadFields(fields);
          } catch (error) {
            await discard(part);
            throw error;
          }
          const stored = findByClientId(ctx, me.id, input.clientId);
          if (stored) {
            await discard(part);
            alreadyStored = stored;
            continue;
          }
          if (input.promptId !== null && promptTextFor(ctx, me.id, input.promptId) === null) {
            await discard(part);
            throw new HttpError(404, "prompt_not_found");
          }

          tempFile = path.join(ctx.uploadDir, `${randomUUID()}.part`);
          const hash = createHash("sha256");
          let size = 0;
          await pipeline(
            part.file,
            async function* (source: AsyncIterable<Buffer>) {
              for await (const chunk of source) {
                hash.update(chunk);
                size += chunk.length;
                yield chunk;
              }
            },
            createWriteStream(tempFile),
          );
          if (part.file.truncated) throw new HttpError(413, "too_large");
          if (hash.digest("hex") !== input.sha256) throw new HttpError(400, "sha256_mismatch");
          received = { input, tempFile, size };
        }
      } catch (error) {
        // nothing of a refused upload is kept
        if (tempFile) await unlink(tempFile).catch(() => {});
        throw error;
      }

      if (alreadyStored) return reply.code(200).send(recordingJson(alreadyStored));
      if (!received) {
        // the text parts alone must still be complete, so the answer names what is wrong
        uploadFields(fields);
        throw new HttpError(400, "missing_file");
      }
      const result = await storeRecording(ctx, {
        ...received.input,
        userId: me.id,
        source: APP_SOURCE,
        size: received.size,
        tempFile: received.tempFile,
        extension: ".wav",
      });
      return reply.code(result.created ? 201 : 200).send(recordingJson(result.recording));
    }

    app.get<{ Querystring: { person?: string; include_imports?: "true" | "false" } }>(
      "/api/recordings",
      {
        preHandler: user,
        schema: {
          querystring: {
            type: "object",
            properties: {
              person: { type: "string", maxLength: 200 },
              include_imports: { type: "string", enum: ["true", "false"] },
            },
          },
        },
      },
      async (request) => {
        const me = userOf(request);
        const { person, include_imports } = request.query;
        let owner = me;
        if (person !== undefined && person.trim().toLowerCase() !== me.username) {
          if (me.role !== "admin") throw new HttpError(403, "admin_only");
          const other = findUser(ctx, person);
          if (!other) throw new HttpError(404, "user_not_found");
          owner = other;
        }
        return listRecordings(ctx, owner.id, include_imports === "true").map(recordingJson);
      },
    );

    app.get<{ Params: { id: string } }>(
      "/api/recordings/:id/audio",
      { preHandler: user, schema: { params: idParams } },
      async (request, reply) => {
        const me = userOf(request);
        const row = findRecording(ctx, request.params.id);
        // another person's recording is answered as if it did not exist
        if (!row || (row.user_id !== me.id && me.role !== "admin")) {
          throw new HttpError(404, "recording_not_found");
        }
        return sendAudio(ctx, row, request, reply);
      },
    );
  };
}
