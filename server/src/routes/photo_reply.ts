import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { FastifyReply } from "fastify";
import { DomainError } from "../domain/errors";

/**
 * Sends a photo as it is kept, to the phone of someone who may see it: the bytes the database
 * holds, or a file streamed from the disk. A file the disk has lost is as if there were none.
 */
export async function sendPhoto(
  reply: FastifyReply,
  photo: { type: string; bytes: Buffer } | { type: string; file: string },
): Promise<FastifyReply> {
  reply.header("Content-Type", photo.type).header("Cache-Control", "private, no-store");
  if ("bytes" in photo) return reply.send(photo.bytes);
  const size = await stat(photo.file).then(
    (stats) => stats.size,
    () => {
      throw new DomainError("photo_not_found");
    },
  );
  return reply.header("Content-Length", size).send(createReadStream(photo.file));
}
