import { createReadStream } from "node:fs";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import {
  audioContentType,
  audioPath,
  audioSize,
  type RecordingRow,
} from "../domain/stories/recordings";

/** Parses a single "bytes=" range; null when absent, "invalid" when it cannot be served. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | "invalid" {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // several ranges at once are not needed by any player: answer them with the whole file
  if (!match) return header.includes(",") ? null : "invalid";
  const [, from, to] = match;
  if (from === "" && to === "") return "invalid";
  let start: number;
  let end: number;
  if (from === "") {
    const suffix = Number(to);
    if (suffix === 0) return "invalid";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || start > end) return "invalid";
  return { start, end };
}

/** Streams a recording's audio, honouring Range so players can seek in long stories. */
export async function sendAudio(
  ctx: ServerContext,
  row: RecordingRow,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const file = audioPath(ctx, row);
  const size = await audioSize(ctx, row);
  reply.header("Accept-Ranges", "bytes");
  reply.header("Cache-Control", "private, no-store");
  const range = parseRange(request.headers.range, size);
  if (range === "invalid") {
    reply.header("Content-Range", `bytes */${size}`);
    return reply.code(416).send({ detail: "range_not_satisfiable" });
  }
  reply.header("Content-Type", audioContentType(file));
  if (range === null) {
    reply.header("Content-Length", size);
    return reply.code(200).send(createReadStream(file));
  }
  reply.header("Content-Range", `bytes ${range.start}-${range.end}/${size}`);
  reply.header("Content-Length", range.end - range.start + 1);
  return reply.code(206).send(createReadStream(file, { start: range.start, end: range.end }));
}
