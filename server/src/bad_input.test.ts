import { readdirSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/server";

let server: TestServer;
let speaker: string;
let admin: string;

beforeAll(async () => {
  server = await startTestServer();
  await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
  speaker = await server.login("ouma", "ouma-pw-12");
  admin = await server.login(server.admin.username, server.admin.password);
});
afterAll(() => server.stop());

/** A request sent byte for byte as written: no client-side normalising of "..", quotes or slashes. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(server.url);
    const outgoing = request(
      // a connection each: one that declared more than it sent is still being read by the server
      { host: url.hostname, port: url.port, method, path, headers, agent: false },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", () =>
          resolve({ status: incoming.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

const json = { "Content-Type": "application/json" };
const as = (token: string) => ({ Authorization: `Bearer ${token}` });

function counts() {
  const db = server.context.db;
  const count = (table: string) => db.first<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)!.n;
  return {
    users: count("users"),
    tokens: count("tokens"),
    recordings: count("recordings"),
    declines: count("prompt_declines"),
    followups: count("followups"),
    settings: count("settings"),
  };
}

type Case = [
  name: string,
  method: string,
  path: string,
  who: "nobody" | "speaker" | "admin" | "worker",
  headers: Record<string, string>,
  body: string | undefined,
  status: number,
  detail?: string,
];

const cases: Case[] = [
  [
    "malformed JSON",
    "POST",
    "/api/auth/login",
    "nobody",
    json,
    '{"username": "ouma",',
    400,
    "invalid_json",
  ],
  [
    "a number for a username",
    "POST",
    "/api/auth/login",
    "nobody",
    json,
    '{"username": 1, "password": "x"}',
    400,
    "invalid_request",
  ],
  [
    "no password",
    "POST",
    "/api/auth/login",
    "nobody",
    json,
    '{"username": "ouma"}',
    400,
    "invalid_request",
  ],
  ["a JSON array body", "POST", "/api/auth/login", "nobody", json, "[]", 400, "invalid_request"],
  [
    "SQL in a username",
    "POST",
    "/api/auth/login",
    "nobody",
    json,
    JSON.stringify({ username: "' OR 1=1 --", password: "x" }),
    401,
    "wrong_credentials",
  ],
  [
    "SQL after a real username",
    "POST",
    "/api/auth/login",
    "nobody",
    json,
    JSON.stringify({ username: "ouma'; DROP TABLE users; --", password: "ouma-pw-12" }),
    401,
    "wrong_credentials",
  ],
  [
    "plain text to a JSON route",
    "POST",
    "/api/auth/login",
    "nobody",
    { "Content-Type": "text/plain" },
    "ouma",
    400,
    "invalid_request",
  ],
  [
    "an unknown content type",
    "POST",
    "/api/auth/login",
    "nobody",
    { "Content-Type": "application/xml" },
    "<a/>",
    415,
    "unsupported_media_type",
  ],
  [
    "a JSON body above a megabyte",
    "POST",
    "/api/auth/login",
    "nobody",
    json,
    JSON.stringify({ username: "x".repeat(1_100_000), password: "x" }),
    413,
    "too_large",
  ],
  [
    "a string for a boolean",
    "POST",
    "/api/me/consent",
    "speaker",
    json,
    '{"version": "2025-01", "ai_optin": "yes", "ai_version": null}',
    400,
    "invalid_request",
  ],
  [
    "a quoted number for the budget",
    "POST",
    "/api/admin/settings",
    "admin",
    json,
    '{"catch_up": false, "ai_budget_usd": "10"}',
    400,
    "invalid_request",
  ],
  [
    "SQL in a setting",
    "POST",
    "/api/admin/settings",
    "admin",
    json,
    `{"catch_up": false, "followup_mode": "cloud'; --"}`,
    400,
    "invalid_request",
  ],
  [
    "an unknown decision",
    "POST",
    "/api/admin/followups/f-1",
    "admin",
    json,
    '{"action": "delete"}',
    400,
    "invalid_request",
  ],
  [
    "a real number of tokens",
    "POST",
    "/api/worker/followups",
    "worker",
    json,
    '{"recording_id": "r", "text": "t", "input_tokens": 1.5, "output_tokens": 1, "cost_usd": 0}',
    400,
    "invalid_request",
  ],
  [
    "an encoded slash in an id",
    "POST",
    "/api/prompts/q01%2F01/decline",
    "speaker",
    json,
    "{}",
    400,
    "invalid_id",
  ],
  [
    "a quote in an id",
    "POST",
    "/api/prompts/q01'01/decline",
    "speaker",
    json,
    "{}",
    400,
    "invalid_id",
  ],
  [
    "an encoded double quote in an id",
    "POST",
    "/api/prompts/q01%2201/decline",
    "speaker",
    json,
    "{}",
    400,
    "invalid_id",
  ],
  [
    "a dot in an id",
    "POST",
    "/api/prompts/q0101.wav/decline",
    "speaker",
    json,
    "{}",
    400,
    "invalid_id",
  ],
  [
    "dot segments as an id",
    "GET",
    "/api/recordings/../audio",
    "speaker",
    {},
    undefined,
    400,
    "invalid_id",
  ],
  [
    "an encoded climb out of the audio folder",
    "GET",
    "/api/recordings/..%2F..%2Fyarnhold.db/audio",
    "speaker",
    {},
    undefined,
    400,
    "invalid_id",
  ],
  [
    "a slash splitting an id",
    "GET",
    "/api/recordings/a/b/audio",
    "speaker",
    {},
    undefined,
    404,
    "not_found",
  ],
  [
    "a climb out of the worker's audio",
    "GET",
    "/api/worker/recordings/..%2Fsecret.key/audio",
    "worker",
    {},
    undefined,
    400,
    "invalid_id",
  ],
  [
    "SQL in a reset username",
    "POST",
    "/api/admin/users/x'%3B%20DELETE%20FROM%20users%3B%20--/reset-password",
    "admin",
    json,
    "{}",
    404,
    "user_not_found",
  ],
  [
    "a climbing reset username",
    "POST",
    "/api/admin/users/..%2F..%2Fadmin/reset-password",
    "admin",
    json,
    "{}",
    404,
    "user_not_found",
  ],
  [
    "SQL in a person",
    "GET",
    "/api/recordings?person='%20OR%20'1'%3D'1",
    "admin",
    {},
    undefined,
    404,
    "user_not_found",
  ],
  [
    "a word for a boolean query",
    "GET",
    "/api/recordings?include_imports=yes",
    "speaker",
    {},
    undefined,
    400,
    "invalid_request",
  ],
  [
    "a slash in the skip list",
    "GET",
    "/api/prompts/next?skip=q0101%2Ca%2Fb",
    "speaker",
    {},
    undefined,
    400,
    "invalid_id",
  ],
  ["JSON to the upload", "POST", "/api/recordings", "speaker", json, "{}", 415, "not_multipart"],
  [
    "multipart without a boundary",
    "POST",
    "/api/recordings",
    "speaker",
    { "Content-Type": "multipart/form-data" },
    '--x\r\nContent-Disposition: form-data; name="client_id"\r\n\r\nc\r\n--x--\r\n',
    400,
    "missing_boundary",
  ],
  [
    "a multipart body cut short",
    "POST",
    "/api/recordings",
    "speaker",
    { "Content-Type": "multipart/form-data; boundary=x" },
    '--x\r\nContent-Disposition: form-data; name="client_id"\r\n\r\ncut',
    400,
    "incomplete_body",
  ],
  [
    "a multipart body of something else",
    "POST",
    "/api/recordings",
    "speaker",
    { "Content-Type": "multipart/form-data; boundary=x" },
    "x".repeat(20_000),
    400,
    "invalid_multipart",
  ],
  [
    "an upload declared far above the limit",
    "POST",
    "/api/recordings",
    "speaker",
    { "Content-Type": "multipart/form-data; boundary=x", "Content-Length": String(4 * 1024 ** 3) },
    "--x\r\n",
    413,
    "too_large",
  ],
  ["an unknown API path", "GET", "/api/nothing/here", "speaker", {}, undefined, 404, "not_found"],
  [
    "a malformed bearer header",
    "GET",
    "/api/me",
    "nobody",
    { Authorization: "Bearer ' OR 1=1" },
    undefined,
    401,
    "not_authenticated",
  ],
];

describe("bad input", () => {
  it.each(cases)(
    "%s answers 4xx with a detail and stores nothing",
    async (_name, method, path, who, headers, body, status, detail) => {
      const before = counts();
      const credentials: Record<string, string> =
        who === "speaker"
          ? as(speaker)
          : who === "admin"
            ? as(admin)
            : who === "worker"
              ? { "X-Worker-Key": server.workerKey }
              : {};
      const answer = await raw(method, path, { ...headers, ...credentials }, body);
      expect(answer.status).toBe(status);
      expect(JSON.parse(answer.body)).toEqual({ detail });
      expect(counts()).toEqual(before);
      expect(readdirSync(server.context.uploadDir)).toEqual([]);
      // and the server goes on serving
      expect((await server.fetch("/api/me", { token: speaker })).status).toBe(200);
    },
  );
});

/** Bytes as written, for requests the HTTP layer itself cannot read; the whole answer. */
function rawBytes(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const url = new URL(server.url);
    const socket = connect(Number(url.port), url.hostname, () => socket.end(request));
    let answer = "";
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("latin1");
    });
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
  });
}

describe("requests the HTTP layer refuses", () => {
  // a marker in every address: the answer must not echo it
  const marker = "<script>alert(1)</script>";
  it.each([
    [
      "a header line without a colon",
      `GET /api/me?${marker} HTTP/1.1\r\nHost: x\r\nkaput\r\n\r\n`,
      400,
      "bad_request",
    ],
    [
      "an unknown HTTP version",
      `GET /api/me?${marker} HTTP/7.1\r\nHost: x\r\n\r\n`,
      400,
      "bad_request",
    ],
    [
      "a length that is no number",
      `POST /api/auth/login?${marker} HTTP/1.1\r\nHost: x\r\nContent-Length: veel\r\n\r\n`,
      400,
      "bad_request",
    ],
    [
      "headers above the limit",
      `GET /api/me?${marker} HTTP/1.1\r\nHost: x\r\nX-Pad: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
      "headers_too_large",
    ],
    [
      "an id far above the longest",
      `GET /api/recordings/${"a".repeat(300)}${encodeURIComponent(marker)}/audio HTTP/1.1\r\nHost: x\r\n\r\n`,
      414,
      "uri_too_long",
    ],
    [
      "a path that does not decode",
      `GET /api/%zz${marker} HTTP/1.1\r\nHost: x\r\n\r\n`,
      400,
      "invalid_url",
    ],
  ])(
    "%s answers %i with a JSON detail, echoes nothing, and the server serves on",
    async (_case, request, status, detail) => {
      const before = counts();
      const answer = await rawBytes(request);
      const [head, body] = answer.split("\r\n\r\n");
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(head.toLowerCase()).toContain("content-type: application/json");
      expect(JSON.parse(body)).toEqual({ detail });
      expect(answer).not.toContain("script");
      expect(answer).not.toContain("aaaaaaaa");
      expect(counts()).toEqual(before);
      expect((await server.fetch("/api/me", { token: speaker })).status).toBe(200);
    },
  );
});
