// A small client of the resumable upload endpoint, as a phone would use it: create the upload,
// send the file in pieces, and after any failure ask the server for its offset and go on from
// there. It reads the file from disk piece by piece, never whole.
import { open } from "node:fs/promises";
import { type IncomingMessage, request } from "node:http";
import { connect, type Socket } from "node:net";
import { setTimeout as pause } from "node:timers/promises";

export interface ResumableFields {
  client_id: string;
  recorded_at: string;
  sha256: string;
  privacy?: string;
  device?: string;
  prompt_id?: string;
  filename?: string;
}

export interface Answer {
  status: number;
  headers: IncomingMessage["headers"];
  body: string;
}

/** One request on a fresh connection; rejects when the connection fails. */
export function send(
  url: string,
  method: string,
  headers: Record<string, string | number>,
  body?: Buffer,
  timeoutMs = 60_000,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      { method, headers, agent: false, timeout: timeoutMs },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
        incoming.on("error", reject);
      },
    );
    outgoing.on("timeout", () => outgoing.destroy(new Error("timed out")));
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

export function metadataHeader(fields: ResumableFields): string {
  return Object.entries(fields)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key} ${Buffer.from(String(value)).toString("base64")}`)
    .join(",");
}

export interface ResumableResult {
  /** The final answer: the recording, or a refusal. */
  answer: Answer;
  /** The offsets the server gave after each failure, in order. */
  resumedAt: number[];
}

/**
 * Uploads a file (a path, or bytes in memory) through `/api/uploads` at `base` (the server, or a line in front of it) in pieces
 * of `pieceBytes`, resuming from the server's offset after each failed piece, up to `tries`
 * failures in all.
 */
export async function uploadResumable(
  base: string,
  token: string,
  file: string | Uint8Array,
  fields: ResumableFields,
  options: { pieceBytes: number; tries?: number; pieceTimeoutMs?: number; retryMs?: number },
): Promise<ResumableResult> {
  const auth = { Authorization: `Bearer ${token}`, "Tus-Resumable": "1.0.0" };
  const handle = typeof file === "string" ? await open(file, "r") : null;
  const bytes = typeof file === "string" ? null : Buffer.from(file);
  try {
    const size = handle ? (await handle.stat()).size : bytes!.length;
    const resumedAt: number[] = [];
    let failures = 0;
    const retry = async (error: unknown) => {
      if (++failures > (options.tries ?? 100)) throw error;
      await pause(options.retryMs ?? 50);
    };

    let location: string | null = null;
    while (location === null) {
      try {
        const created = await send(`${base}/api/uploads`, "POST", {
          ...auth,
          "Upload-Length": size,
          "Upload-Metadata": metadataHeader(fields),
        });
        if (created.status !== 201) return { answer: created, resumedAt };
        location = new URL(String(created.headers.location), base).pathname;
      } catch (error) {
        await retry(error);
      }
    }

    let offset = 0;
    for (;;) {
      const length = Math.min(options.pieceBytes, size - offset);
      const piece = bytes ? bytes.subarray(offset, offset + length) : Buffer.alloc(length);
      if (handle) await handle.read(piece, 0, length, offset);
      try {
        const answer = await send(
          `${base}${location}`,
          "PATCH",
          {
            ...auth,
            "Upload-Offset": offset,
            "Content-Type": "application/offset+octet-stream",
            "Content-Length": length,
          },
          piece,
          options.pieceTimeoutMs,
        );
        if (answer.status !== 204) return { answer, resumedAt };
        offset = Number(answer.headers["upload-offset"]);
        continue;
      } catch (error) {
        await retry(error);
      }
      // the piece failed somewhere on the way: the server says how much of it arrived
      for (;;) {
        try {
          const head = await send(`${base}${location}`, "HEAD", auth);
          if (head.status !== 200) return { answer: head, resumedAt };
          offset = Number(head.headers["upload-offset"]);
          resumedAt.push(offset);
          break;
        } catch (error) {
          await retry(error);
        }
      }
    }
  } finally {
    await handle?.close();
  }
}

/**
 * A PATCH of `length` bytes at `offset` whose body stops after the first `sent` of `piece`, on a
 * socket of its own that the caller ends: a phone that lost its connection mid-piece.
 */
export async function startPartialPiece(
  base: string,
  token: string,
  location: string,
  piece: { offset: number; bytes: Buffer; sent: number },
): Promise<Socket> {
  const { hostname, port, host } = new URL(base);
  const socket = connect(Number(port), hostname);
  // the server may reset it: nothing to report
  socket.on("error", () => {});
  await new Promise((resolve) => socket.once("connect", resolve));
  socket.write(
    `PATCH ${location} HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${token}\r\n` +
      `Tus-Resumable: 1.0.0\r\nUpload-Offset: ${piece.offset}\r\n` +
      "Content-Type: application/offset+octet-stream\r\n" +
      `Content-Length: ${piece.bytes.length}\r\n\r\n`,
  );
  if (piece.sent > 0) socket.write(piece.bytes.subarray(0, piece.sent));
  return socket;
}
