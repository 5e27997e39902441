import { request } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, uploadRecording } from "../../../test/server";
import { toneWav } from "../../../test/wav";
import { reportTranscript } from "../../../test/workers";
import { chosenCoding } from "./json_compression";

describe("the coding a client takes", () => {
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["br;q=0.5, gzip;q=0.5", "br"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["identity", null],
    ["deflate", null],
    ["gzip;q=0", null],
    ["", null],
    [undefined, null],
  ])("%j: %s", (header, coding) => {
    expect(chosenCoding(header)).toBe(coding);
  });
});

let server: TestServer;
let token: string;
let recording: string;
const audio = toneWav({
  seconds: 2,
  frequency: 300,
  sampleRate: 8000,
  channels: 1,
  amplitude: 0.3,
});

beforeAll(async () => {
  server = await startTestServer();
  await server.addUser({ username: "ouma", displayName: "Ouma Sarie", password: "ouma-pw-12" });
  token = await server.loginConsented("ouma", "ouma-pw-12");
  for (const clientId of ["een", "twee", "drie"]) {
    const answer = await uploadRecording(server, token, { clientId, audio });
    recording = ((await answer.json()) as { id: string }).id;
    await reportTranscript(server, recording, "Ons het op die plaas grootgeword. ".repeat(40));
  }
});
afterAll(() => server.stop());

/** An answer's status, headers and body as they came over the wire, still encoded. */
function raw(
  path: string,
  headers: Record<string, string>,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    request(
      { hostname, port, path, headers: { Authorization: `Bearer ${token}`, ...headers } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () =>
          resolve({
            status: answer.statusCode ?? 0,
            headers: answer.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    )
      .on("error", reject)
      .end();
  });
}

describe("a JSON answer", () => {
  it.each([
    ["br", "gzip, deflate, br", brotliDecompressSync],
    ["gzip", "gzip, deflate", gunzipSync],
  ])(
    "goes as %s to a client that takes it, and reads as the same list",
    async (coding, accepted, decode) => {
      const plain = await raw("/api/recordings", {});
      expect(plain.headers["content-encoding"]).toBeUndefined();
      const list = JSON.parse(plain.body.toString()) as unknown[];
      expect(list).toHaveLength(3);
      const packed = await raw("/api/recordings", { "Accept-Encoding": accepted });
      expect(packed.status).toBe(200);
      expect(packed.headers["content-encoding"]).toBe(coding);
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      expect(Number(packed.headers["content-length"])).toBe(packed.body.length);
      expect(packed.body.length).toBeLessThan(plain.body.length / 4);
      expect(JSON.parse(decode(packed.body).toString())).toEqual(list);
    },
  );

  it("that is short goes as it is", async () => {
    const me = await raw("/api/me", { "Accept-Encoding": "br, gzip" });
    expect(me.status).toBe(200);
    expect(me.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(me.body.toString())).toMatchObject({ username: "ouma" });
  });
});

describe("audio", () => {
  it.each([
    ["whole", {}, 200],
    ["in a range", { Range: "bytes=100-1099" }, 206],
  ])("goes %s as it is, whatever the client takes", async (_case, range, status) => {
    const answer = await raw(`/api/recordings/${recording}/audio`, {
      "Accept-Encoding": "br, gzip",
      ...range,
    });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body.equals(status === 206 ? audio.subarray(100, 1100) : audio)).toBe(true);
  });
});
