import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pngBytes } from "../../test/photos";
import { startTestServer, type TestServer, uploadRecording } from "../../test/server";
import { toneWav } from "../../test/wav";
import { holdClaim, reportTranscript } from "../../test/workers";

const callers = ["nobody", "revoked", "speaker", "otherSpeaker", "admin", "worker"] as const;
type Caller = (typeof callers)[number];
/** The callers no user is signed in as: the server refuses them before it reads a body. */
const strangers = new Set<Caller>(["nobody", "revoked", "worker"]);

let server: TestServer;
const tokens = {} as Record<Exclude<Caller, "nobody" | "worker">, string>;
let recordingId: string;
/** A story of the speaker's kept to the speaker. */
let privateId: string;
/** A question with a photo that "doel", none of the callers, asked the speaker. */
let questionId: string;
let resumableUpload: string;
const tus = { "Tus-Resumable": "1.0.0" };
const uploadMetadata = () =>
  [
    ["client_id", `stukke-${++uploads}`],
    ["recorded_at", "2024-05-01T14:03:59+02:00"],
    ["sha256", createHash("sha256").update(audio).digest("hex")],
  ]
    .map(([key, value]) => `${key} ${Buffer.from(value).toString("base64")}`)
    .join(",");
let failingId: string;
/** The key a book prints beside the recording. */
let storyKey: string;
let privateKey: string;
let uploads = 0;
let added = 0;
const audio = toneWav({
  seconds: 0.5,
  frequency: 440,
  sampleRate: 8000,
  channels: 1,
  amplitude: 0.5,
});

/** The transcript version the recording shows now, which a save names as its base. */
function shownVersion(): number {
  return server.context.db.first<{ transcript_version: number }>(
    "SELECT transcript_version FROM recordings WHERE id = ?",
    [recordingId],
  )!.transcript_version;
}

function credentials(caller: Caller): Record<string, string> {
  if (caller === "nobody") return {};
  if (caller === "worker") return { "X-Worker-Key": server.workerKey };
  return { Authorization: `Bearer ${tokens[caller]}` };
}

interface Endpoint {
  method: "GET" | "POST" | "PUT" | "OPTIONS" | "HEAD" | "PATCH" | "DELETE";
  /** Request headers beside the credentials. */
  headers?: () => Record<string, string>;
  path: () => string;
  body?: () => unknown;
  /** A body sent as it is, with its type in `headers`, rather than as JSON. */
  rawBody?: () => Buffer;
  multipart?: boolean;
  /** A multipart body of the route's own, instead of a recording's. */
  form?: () => FormData;
  /** Puts the server in the state the call needs (a worker holding the recording). */
  before?: () => void;
  /** statuses for nobody, revoked, speaker, other speaker, admin, worker */
  expected: [number, number, number, number, number, number];
}

const user: Endpoint["expected"] = [401, 401, 200, 200, 200, 401];
const admin: Endpoint["expected"] = [401, 401, 403, 403, 200, 401];
const worker: Endpoint["expected"] = [401, 401, 401, 401, 401, 200];
const composer: Endpoint["expected"] = [401, 401, 200, 403, 200, 401];
const onePixelPng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

const endpoints: Endpoint[] = [
  // signing in needs no token; the credentials are in the body
  {
    method: "POST",
    path: () => "/api/auth/login",
    body: () => ({ username: "ander", password: "ander-pw-1", device: "Android 14" }),
    expected: [200, 200, 200, 200, 200, 200],
  },
  { method: "GET", path: () => "/api/me", expected: user },
  { method: "GET", path: () => "/api/consent", expected: user },
  {
    method: "POST",
    path: () => "/api/me/consent",
    body: () => ({ version: "2025-01", ai_optin: true, ai_version: "ki-2025-01" }),
    expected: user,
  },
  { method: "GET", path: () => "/api/prompts/next?skip=", expected: user },
  { method: "GET", path: () => "/api/push/key", expected: user },
  {
    method: "POST",
    path: () => "/api/push/subscriptions",
    body: () => ({
      endpoint: "https://push.example.org/push/matrix",
      keys: { p256dh: `B${"A".repeat(86)}`, auth: "A".repeat(22) },
    }),
    expected: [401, 401, 201, 201, 201, 401],
  },
  { method: "POST", path: () => "/api/prompts/q0105/decline", body: () => ({}), expected: user },
  {
    method: "POST",
    path: () => "/api/recordings",
    multipart: true,
    expected: [401, 401, 201, 201, 201, 401],
  },
  {
    method: "OPTIONS",
    path: () => "/api/uploads",
    headers: () => tus,
    expected: [401, 401, 204, 204, 204, 401],
  },
  {
    method: "POST",
    path: () => "/api/uploads",
    headers: () => ({
      ...tus,
      "Upload-Length": String(audio.length),
      "Upload-Metadata": uploadMetadata(),
    }),
    expected: [401, 401, 201, 201, 201, 401],
  },
  // an upload in pieces is its speaker's alone; an administrator cannot reach it either
  {
    method: "HEAD",
    path: () => resumableUpload,
    headers: () => tus,
    expected: [401, 401, 200, 404, 404, 401],
  },
  {
    method: "PATCH",
    path: () => resumableUpload,
    headers: () => ({
      ...tus,
      "Upload-Offset": "0",
      "Content-Type": "application/offset+octet-stream",
    }),
    expected: [401, 401, 204, 404, 404, 401],
  },
  {
    method: "DELETE",
    path: () => resumableUpload,
    headers: () => tus,
    expected: [401, 401, 204, 404, 404, 401],
  },
  { method: "GET", path: () => "/api/recordings", expected: user },
  {
    method: "GET",
    path: () => "/api/recordings?person=spreker",
    expected: [401, 401, 200, 403, 200, 401],
  },
  // a family story: every member hears it; a private one only its teller and administrators
  ...["audio", "levels"].flatMap((tail): Endpoint[] => [
    { method: "GET", path: () => `/api/recordings/${recordingId}/${tail}`, expected: user },
    {
      method: "GET",
      path: () => `/api/recordings/${privateId}/${tail}`,
      expected: [401, 401, 200, 404, 200, 401],
    },
  ]),
  {
    method: "POST",
    path: () => `/api/recordings/${recordingId}/privacy`,
    body: () => ({ privacy: "family" }),
    expected: [401, 401, 200, 403, 200, 401],
  },
  {
    method: "POST",
    path: () => `/api/recordings/${privateId}/privacy`,
    body: () => ({ privacy: "private" }),
    expected: [401, 401, 200, 404, 200, 401],
  },
  {
    method: "POST",
    path: () => `/api/recordings/${recordingId}/listened`,
    body: () => ({}),
    expected: user,
  },
  {
    method: "POST",
    path: () => `/api/recordings/${privateId}/listened`,
    body: () => ({}),
    expected: [401, 401, 200, 404, 200, 401],
  },
  { method: "GET", path: () => "/api/family/stories", expected: user },
  { method: "GET", path: () => "/api/family/stories?q=storie&person=spreker", expected: user },
  { method: "GET", path: () => `/api/family/stories/${recordingId}`, expected: user },
  // the family room holds no private story, not even for its teller
  {
    method: "GET",
    path: () => `/api/family/stories/${privateId}`,
    expected: [401, 401, 404, 404, 404, 401],
  },
  {
    method: "POST",
    path: () => "/api/family/questions",
    form: () => {
      const form = new FormData();
      form.set("to", "doel");
      form.set("text", "Waar het jy grootgeword?");
      form.set("photo", new Blob([new Uint8Array(pngBytes())]), "foto.png");
      return form;
    },
    expected: [401, 401, 201, 201, 201, 401],
  },
  // the photo of a question not yet answered: its teller, its asker and the administrators
  {
    method: "GET",
    path: () => `/api/prompts/${questionId}/photo`,
    expected: [401, 401, 200, 404, 200, 401],
  },
  { method: "GET", path: () => "/api/family/news", expected: user },
  { method: "POST", path: () => "/api/family/news", body: () => ({ on: false }), expected: user },
  // a story's words: read by the family that hears it, put right by its teller or an administrator
  ...["/transcript", "/transcript/versions", "/words"].map(
    (tail): Endpoint => ({
      method: "GET",
      path: () => `/api/recordings/${recordingId}${tail}`,
      expected: [401, 401, 200, 200, 200, 401],
    }),
  ),
  // a private story's words are as if it did not exist, but for its teller and an administrator
  {
    method: "GET",
    path: () => `/api/recordings/${privateId}/transcript`,
    expected: [401, 401, 200, 404, 200, 401],
  },
  {
    method: "PUT",
    path: () => `/api/recordings/${recordingId}/transcript`,
    body: () => ({ text: "Reggemaak.", based_on: shownVersion() }),
    expected: [401, 401, 200, 403, 200, 401],
  },
  // with no machine's words to go back to, those who may are refused for that
  {
    method: "POST",
    path: () => `/api/recordings/${recordingId}/transcript/restore`,
    body: () => ({ based_on: shownVersion() }),
    expected: [401, 401, 409, 403, 409, 401],
  },
  {
    method: "GET",
    path: () => `/api/recordings/${recordingId}/translation`,
    expected: [401, 401, 200, 200, 200, 401],
  },
  // a person's book is composed by its teller and administrators
  { method: "GET", path: () => "/api/books/spreker/composition", expected: composer },
  {
    method: "PUT",
    path: () => "/api/books/spreker/composition",
    body: () => ({
      title: "Boek",
      dedication: null,
      order: "recorded",
      new_stories: "included",
      english: "none",
      stories: [],
    }),
    expected: composer,
  },
  {
    method: "PUT",
    path: () => `/api/books/spreker/stories/${recordingId}/photo`,
    headers: () => ({ "Content-Type": "image/png" }),
    rawBody: () => onePixelPng,
    expected: composer,
  },
  {
    method: "GET",
    path: () => `/api/books/spreker/stories/${recordingId}/photo`,
    expected: composer,
  },
  {
    method: "DELETE",
    path: () => `/api/books/spreker/stories/${recordingId}/photo`,
    expected: composer,
  },
  { method: "POST", path: () => "/api/books/spreker/link", expected: composer },
  // the book itself opens by its link alone, which no caller here brings
  {
    method: "GET",
    path: () => "/api/books/spreker/book",
    expected: [401, 401, 401, 401, 401, 401],
  },
  // a story printed in a book: its teller and administrators, and with its key any member
  ...["", "/audio"].flatMap((tail): Endpoint[] => [
    {
      method: "GET",
      path: () => `/api/stories/${recordingId}${tail}`,
      expected: [401, 401, 200, 404, 200, 401],
    },
    {
      method: "GET",
      path: () => `/api/stories/${recordingId}${tail}?k=${storyKey}`,
      expected: user,
    },
    // a story made private after its book was printed: its key opens it to nobody else
    {
      method: "GET",
      path: () => `/api/stories/${privateId}${tail}?k=${privateKey}`,
      expected: [401, 401, 200, 404, 200, 401],
    },
  ]),
  {
    method: "POST",
    path: () => "/api/admin/links",
    body: () => ({ path: "/api/admin/archive" }),
    expected: admin,
  },
  { method: "GET", path: () => "/api/admin/archive", expected: admin },
  { method: "GET", path: () => "/api/admin/people/spreker/archive", expected: admin },
  { method: "GET", path: () => "/api/admin/people/spreker/book", expected: admin },
  { method: "GET", path: () => "/api/admin/users", expected: admin },
  {
    method: "POST",
    path: () => "/api/admin/users/doel/reminder",
    body: () => ({ reminder: { day: 1, hour: 10 } }),
    expected: admin,
  },
  {
    method: "POST",
    path: () => "/api/admin/users",
    body: () => ({ username: `nuut-${++added}`, display_name: "Nuut" }),
    expected: [401, 401, 403, 403, 201, 401],
  },
  {
    method: "POST",
    path: () => "/api/admin/users/doel/role",
    body: () => ({ role: "user" }),
    expected: admin,
  },
  {
    method: "POST",
    path: () => "/api/admin/users/doel/reset-password",
    body: () => ({}),
    expected: admin,
  },
  { method: "GET", path: () => "/api/admin/followups", expected: admin },
  {
    method: "POST",
    path: () => "/api/admin/followups/f-onbekend",
    body: () => ({ action: "reject" }),
    expected: [401, 401, 403, 403, 404, 401],
  },
  { method: "GET", path: () => "/api/admin/stats", expected: admin },
  { method: "GET", path: () => "/api/admin/status", expected: admin },
  {
    method: "POST",
    path: () => "/api/admin/settings",
    body: () => ({ catch_up: false }),
    expected: admin,
  },
  {
    method: "POST",
    path: () => "/api/worker/heartbeat",
    body: () => ({ name: "laptop-gpu" }),
    expected: worker,
  },
  {
    method: "POST",
    path: () => "/api/worker/transcription/claim",
    body: () => ({ name: "laptop-gpu" }),
    expected: worker,
  },
  { method: "GET", path: () => `/api/worker/recordings/${recordingId}/audio`, expected: worker },
  {
    method: "POST",
    path: () => `/api/worker/recordings/${failingId}/progress`,
    body: () => ({ name: "laptop-gpu" }),
    before: () => holdClaim(server, failingId, "laptop-gpu"),
    expected: worker,
  },
  {
    method: "POST",
    path: () => `/api/worker/recordings/${failingId}/failure`,
    body: () => ({ name: "laptop-gpu", error: "toets" }),
    before: () => holdClaim(server, failingId, "laptop-gpu"),
    expected: worker,
  },
  {
    method: "POST",
    path: () => `/api/worker/recordings/${recordingId}/transcript`,
    body: () => ({ name: "laptop-gpu", text: "Getranskribeer." }),
    before: () => holdClaim(server, recordingId, "laptop-gpu"),
    expected: worker,
  },
  {
    method: "POST",
    path: () => "/api/worker/transcription/release",
    body: () => ({ name: "laptop-gpu" }),
    expected: worker,
  },
  { method: "GET", path: () => "/api/admin/english-reading", expected: admin },
  {
    method: "PUT",
    path: () => "/api/admin/english-reading",
    body: () => ({ on: false }),
    expected: admin,
  },
  { method: "GET", path: () => "/api/worker/translations/needed", expected: worker },
  // the speaker agreed to the use of AI above, so the worker's reading is kept
  {
    method: "POST",
    path: () => "/api/worker/translations",
    body: () => ({
      recording_id: recordingId,
      version: 1,
      text: "A story.",
      input_tokens: 1,
      output_tokens: 1,
      cost_usd: 0,
    }),
    expected: [401, 401, 401, 401, 401, 201],
  },
  {
    method: "POST",
    path: () => "/api/worker/translations/passed",
    body: () => ({
      recording_id: recordingId,
      version: 1,
      input_tokens: 1,
      output_tokens: 1,
      cost_usd: 0,
    }),
    expected: worker,
  },
  { method: "GET", path: () => "/api/worker/followups/needed", expected: worker },
  { method: "GET", path: () => "/api/worker/followups/budget", expected: worker },
  {
    method: "POST",
    path: () => "/api/worker/followups/passed",
    body: () => ({ recording_id: recordingId, input_tokens: 1, output_tokens: 1, cost_usd: 0 }),
    expected: worker,
  },
  {
    method: "POST",
    path: () => "/api/worker/followups",
    body: () => ({
      recording_id: recordingId,
      text: "Vraag?",
      input_tokens: 1,
      output_tokens: 1,
      cost_usd: 0,
    }),
    expected: [401, 401, 401, 401, 401, 201],
  },
];

beforeAll(async () => {
  server = await startTestServer();
  await server.addUser({ username: "spreker", displayName: "Spreker", password: "spreker-pw" });
  await server.addUser({ username: "ander", displayName: "Ander", password: "ander-pw-1" });
  await server.addUser({ username: "doel", displayName: "Doel", password: "doel-pw-12" });
  tokens.speaker = await server.login("spreker", "spreker-pw");
  tokens.otherSpeaker = await server.login("ander", "ander-pw-1");
  tokens.admin = await server.login(server.admin.username, server.admin.password);
  tokens.revoked = await server.login("spreker", "spreker-pw");
  await server.fetch("/api/auth/logout", {
    method: "POST",
    token: tokens.revoked,
    headers: { "Content-Type": "application/json" },
    body: "{}",
  });
  const answer = await uploadRecording(server, tokens.speaker, { clientId: "eie", audio });
  recordingId = ((await answer.json()) as { id: string }).id;
  const created = await server.fetch("/api/uploads", {
    method: "POST",
    token: tokens.speaker,
    headers: { ...tus, "Upload-Length": String(audio.length), "Upload-Metadata": uploadMetadata() },
  });
  resumableUpload = new URL(created.headers.get("location")!, server.url).pathname;
  const failing = await uploadRecording(server, tokens.speaker, { clientId: "faal", audio });
  failingId = ((await failing.json()) as { id: string }).id;
  storyKey = server.context.links.story(recordingId);
  const kept = await uploadRecording(server, tokens.speaker, { clientId: "eie-privaat", audio });
  privateId = ((await kept.json()) as { id: string }).id;
  privateKey = server.context.links.story(privateId);
  await server.fetch(`/api/recordings/${privateId}/privacy`, {
    method: "POST",
    token: tokens.speaker,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ privacy: "private" }),
  });
  const doel = await server.login("doel", "doel-pw-12");
  const question = new FormData();
  question.set("to", "spreker");
  question.set("text", "Wie is op die foto?");
  question.set("photo", new Blob([new Uint8Array(pngBytes())]), "foto.png");
  const asked = await server.fetch("/api/family/questions", {
    method: "POST",
    token: doel,
    body: question,
  });
  questionId = ((await asked.json()) as { id: string }).id;
});
afterAll(() => server.stop());

function call(endpoint: Endpoint, caller: Caller): Promise<Response> {
  const headers = credentials(caller);
  if (endpoint.form) {
    return fetch(server.url + endpoint.path(), {
      method: endpoint.method,
      headers,
      body: endpoint.form(),
    });
  }
  if (endpoint.multipart) {
    const form = new FormData();
    form.set("client_id", `matrix-${++uploads}`);
    form.set("recorded_at", "2024-05-01T14:03:59+02:00");
    form.set("sha256", createHash("sha256").update(audio).digest("hex"));
    form.set("privacy", "family");
    form.set("file", new Blob([new Uint8Array(audio)]), "opname.wav");
    return fetch(server.url + endpoint.path(), { method: "POST", headers, body: form });
  }
  const extra = endpoint.headers?.() ?? {};
  if (endpoint.rawBody) {
    return fetch(server.url + endpoint.path(), {
      method: endpoint.method,
      headers: { ...extra, ...headers },
      body: new Uint8Array(endpoint.rawBody()),
    });
  }
  const body = endpoint.body?.();
  return fetch(server.url + endpoint.path(), {
    method: endpoint.method,
    headers:
      body === undefined
        ? { ...extra, ...headers }
        : { ...extra, ...headers, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe("authorisation", () => {
  it.each(
    endpoints.map((endpoint) => [`${endpoint.method} ${endpoint.path()}`, endpoint] as const),
  )("%s answers each caller as expected", async (_name, endpoint) => {
    const seen: number[] = [];
    endpoint.before?.();
    for (const caller of callers) {
      let answer: Response;
      try {
        answer = await call(endpoint, caller);
      } catch (error) {
        // A stranger's refused body is not read: the connection may close under a client still
        // sending it, and the client then sees the closed connection rather than the 401.
        if (!(error instanceof TypeError) || !strangers.has(caller)) throw error;
        seen.push(401);
        continue;
      }
      seen.push(answer.status);
      // a HEAD answer has no body to read a detail from
      if (answer.status >= 400 && endpoint.method !== "HEAD")
        expect(typeof ((await answer.json()) as { detail: unknown }).detail).toBe("string");
      else await answer.arrayBuffer();
    }
    expect(seen).toEqual(endpoint.expected);
  });

  it("logout answers only a live token", async () => {
    const fresh = await server.login("ander", "ander-pw-1");
    const logout = (token?: string) =>
      server.fetch("/api/auth/logout", {
        method: "POST",
        token,
        headers: { "Content-Type": "application/json" },
        body: "{}",
      });
    expect((await logout()).status).toBe(401);
    expect((await logout(tokens.revoked)).status).toBe(401);
    expect((await logout(fresh)).status).toBe(200);
  });

  it("no other speaker reaches a private recording or its audio, whatever the path", async () => {
    const stored = await uploadRecording(server, tokens.speaker, { clientId: "privaat", audio });
    const recordingId = ((await stored.json()) as { id: string }).id;
    await reportTranscript(server, recordingId, "Privaat storie.");
    await server.fetch(`/api/recordings/${recordingId}/privacy`, {
      method: "POST",
      token: tokens.speaker,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ privacy: "private" }),
    });
    const found = (await (
      await server.fetch("/api/family/stories?q=privaat", { token: tokens.otherSpeaker })
    ).json()) as { stories: unknown[] };
    expect(found.stories).toEqual([]);
    const listed = (await (
      await server.fetch("/api/recordings", { token: tokens.otherSpeaker })
    ).json()) as Array<{ id: string }>;
    expect(listed.map((r) => r.id)).not.toContain(recordingId);
    for (const path of [
      `/api/recordings/${recordingId}/audio`,
      `/api/recordings/${recordingId}/levels`,
      `/api/family/stories/${recordingId}`,
      "/api/recordings?person=spreker&include_imports=true",
      "/api/recordings?person=%20SPREKER%20",
    ]) {
      expect(
        (await server.fetch(path, { token: tokens.otherSpeaker })).status,
      ).toBeGreaterThanOrEqual(400);
    }
  });
});
