import { Agent, type IncomingMessage, request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

/**
 * Posts a multipart upload of a file of `fileBytes` as a phone does, writing every byte of it before it
 * looks at the answer; yields the answer, or the failure of the connection.
 */
function postLargeUpload(
  fileBytes: number,
  fields: Record<string, string>,
): Promise<{
  status: number;
  body: string;
  sentAll: boolean;
}> {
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
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const url = new URL(`${server.url}/api/recordings`);
  return new Promise((resolve, reject) => {
    let answer: IncomingMessage | null = null;
    let sentAll = false;
    const chunks: Buffer[] = [];
    const settle = () => {
      if (!answer?.complete || !sentAll) return;
      resolve({ status: answer.statusCode ?? 0, body: Buffer.concat(chunks).toString(), sentAll });
    };
    const outgoing = request(
      url,
      {
        method: "POST",
        agent,
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": `multipart/form-data; boundary=${boundary}`,
          "Content-Length": head.length + fileBytes + tail.length,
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
        await write(head);
        for (let sent = 0; sent < fileBytes; sent += PIECE.length) await write(PIECE);
        await write(tail);
        outgoing.end();
        sentAll = true;
        settle();
      } catch (error) {
        reject(error);
      }
    })();
  });
}

const fields = {
  client_id: "groot",
  recorded_at: "2024-05-01T14:03:59+02:00",
  sha256: "a".repeat(64),
  privacy: "family",
};

// past 64 MiB of a refused body the connection used to be reset, which a phone sees as no answer
describe("a large upload refused", () => {
  it.each([
    [
      "of 72 MiB on its text parts",
      72 * MiB,
      { ...fields, recorded_at: "gister" },
      400,
      "invalid_recorded_at",
    ],
    ["of 80 MiB for the size it declares", 80 * MiB, fields, 413, "too_large"],
  ])(
    "%s gets its status and detail, and the connection serves on",
    async (_case, bytes, sent, status, detail) => {
      const answer = await postLargeUpload(bytes, sent);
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
