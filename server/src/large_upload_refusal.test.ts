import { Agent, type IncomingMessage, request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { metadataHeader, send } from "../../test/resumable_client";
import { startTestServer, type TestServer } from "../../test/server";

let server: TestServer;
let token: string;
// one connection, kept: the answer after a refusal must come on the same one
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

beforeAll(async () => {
  server = await startTestServer({ settings: { YARNHOLD_MAX_UPLOAD_MB: "75" } });
  await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
  token = await server.login("ouma", "ouma-pw-12");
});
afterAll(async () => {
  agent.destroy();
  await server.stop();
});

const MiB = 1024 * 1024;
const PIECE = Buffer.alloc(1024 * 1024, 1);

interface LargeBody {
  method: string;
  path: string;
  headers: Record<string, string | number>;
  /** Bytes before and after the file's. */
  head: Buffer;
  tail: Buffer;
  fileBytes: number;
}

/**
 * Sends a body with a large file in it as a phone does, writing every byte before it looks at the
 * answer; yields the answer, or the failure of the connection.
 */
function sendLarge(body: LargeBody): Promise<{ status: number; body: string; sentAll: boolean }> {
  return new Promise((resolve, reject) => {
    let answer: IncomingMessage | null = null;
    let sentAll = false;
    const chunks: Buffer[] = [];
    const settle = () => {
      if (!answer?.complete || !sentAll) return;
      resolve({ status: answer.statusCode ?? 0, body: Buffer.concat(chunks).toString(), sentAll });
    };
    const outgoing = request(
      `${server.url}${body.path}`,
      {
        method: body.method,
        agent,
        headers: {
          Authorization: `Bearer ${token}`,
          ...body.headers,
          "Content-Length": body.head.length + body.fileBytes + body.tail.length,
        },
      },
      (incoming) => {
        answer = incoming;
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", settle);
      },
    );
    outgoing.on("error", reject);
    void (async () => {
      const write = (bytes: Buffer) =>
        new Promise<void>((done, failed) =>
          outgoing.write(bytes, (error) => (error ? failed(error) : done())),
        );
      try {
        await write(body.head);
        for (let sent = 0; sent < body.fileBytes; sent += PIECE.length) await write(PIECE);
        await write(body.tail);
        outgoing.end();
        sentAll = true;
        settle();
      } catch (error) {
        reject(error);
      }
    })();
  });
}

/** A multipart upload as the app sends it, with a file of `fileBytes`. */
function multipart(fileBytes: number, fields: Record<string, string>): LargeBody {
  const boundary = "----groot";
  const head = Buffer.from(
    `${Object.entries(fields)
      .map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join(
        "",
      )}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="opname.wav"\r\n` +
      "Content-Type: application/octet-stream\r\n\r\n",
  );
  return {
    method: "POST",
    path: "/api/recordings",
    headers: { "Content-Type": `multipart/form-data; boundary=${boundary}` },
    head,
    tail: Buffer.from(`\r\n--${boundary}--\r\n`),
    fileBytes,
  };
}

/** A piece of `fileBytes` for a new resumable upload that was declared to be 1 MiB long. */
async function pieceBeyondTheLength(fileBytes: number): Promise<LargeBody> {
  const created = await send(`${server.url}/api/uploads`, "POST", {
    Authorization: `Bearer ${token}`,
    "Tus-Resumable": "1.0.0",
    "Upload-Length": MiB,
    "Upload-Metadata": metadataHeader({
      client_id: "te-lank",
      recorded_at: fields.recorded_at,
      sha256: fields.sha256,
    }),
  });
  return {
    method: "PATCH",
    path: String(created.headers.location),
    headers: {
      "Tus-Resumable": "1.0.0",
      "Upload-Offset": 0,
      "Content-Type": "application/offset+octet-stream",
    },
    head: Buffer.alloc(0),
    tail: Buffer.alloc(0),
    fileBytes,
  };
}

const fields = {
  client_id: "groot",
  recorded_at: "2024-05-01T14:03:59+02:00",
  sha256: "a".repeat(64),
  privacy: "family",
};

// past 64 MiB of a refused body the connection used to be reset, which a phone sees as no answer
describe("a large upload refused", () => {
  it.each<[string, () => LargeBody | Promise<LargeBody>, number, string]>([
    [
      "of 72 MiB on its text parts",
      () => multipart(72 * MiB, { ...fields, recorded_at: "gister" }),
      400,
      "invalid_recorded_at",
    ],
    ["of 80 MiB for the size it declares", () => multipart(80 * MiB, fields), 413, "too_large"],
    [
      "in a piece of 72 MiB beyond the upload's length",
      () => pieceBeyondTheLength(72 * MiB),
      413,
      "too_large",
    ],
  ])(
    "%s gets its status and detail, and the connection serves on",
    async (_case, body, status, detail) => {
      const answer = await sendLarge(await body());
      expect(answer).toEqual({ status, body: JSON.stringify({ detail }), sentAll: true });
      const next = await new Promise<number>((resolve, reject) =>
        request(
          `${server.url}/api/me`,
          { agent, headers: { Authorization: `Bearer ${token}` } },
          (incoming) => {
            incoming.resume();
            incoming.on("end", () => resolve(incoming.statusCode ?? 0));
          },
        )
          .on("error", reject)
          .end(),
      );
      expect(next).toBe(200);
      expect(server.context.db.first("SELECT id FROM recordings WHERE client_id = 'groot'")).toBe(
        undefined,
      );
    },
  );
});
