// @vitest-environment node
// What the family server never says, played by a raw HTTP server of this file's own.

import { openAsBlob } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NoteTime } from "../notes/note_time";
import { installDevice } from "../platform/device";
import { createMemorySecureStore, installSecureStore } from "../platform/secure_store";
import { Api, ApiException } from "./api";

interface Captured {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

type Handler = (request: Captured, response: ServerResponse) => void;

/** A loopback server that records every request and answers with `handler`. */
async function rawServer(handler: Handler): Promise<{
  url: string;
  requests: Captured[];
  setHandler(next: Handler): void;
  close(): Promise<void>;
}> {
  const requests: Captured[] = [];
  let current = handler;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const captured = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(captured);
      current(captured, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setHandler: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function answer(status: number, body = "", contentType = "application/json"): Handler {
  return (_request, response) => {
    response.writeHead(status, body === "" ? {} : { "Content-Type": contentType });
    response.end(body);
  };
}

/** A port on which nothing listens. */
async function closedPort(): Promise<string> {
  const server = await rawServer(answer(200));
  await server.close();
  return server.url;
}

const userJson =
  '{"username":"ouma","display_name":"Ouma Sarie","role":"user","consent_required":false}';
const recordingJson =
  '{"id":"r1","client_id":"c1","status":"uploaded","recorded_at":"2024-05-01T12:03:59Z"}';

let store = createMemorySecureStore();
let server: Awaited<ReturnType<typeof rawServer>>;

beforeEach(async () => {
  store = createMemorySecureStore();
  installSecureStore(store);
  installDevice({ text: async () => "Android 14" });
  await Api.logout().catch(() => undefined);
  server = await rawServer(answer(200, "{}"));
  Api.baseUrl = server.url;
  Api.timeoutMs = 30_000;
  server.requests.length = 0;
});

afterEach(async () => {
  await server.close();
  vi.restoreAllMocks();
});

describe("transport", () => {
  it.each<[string, Handler, unknown]>([
    ["an empty 200 yields null", answer(200), null],
    ["a 204 yields null", answer(204), null],
    ["a 302 without a location counts as success", answer(302, '{"ok":true}'), { ok: true }],
  ])("%s", async (_name, handler, expected) => {
    server.setHandler(handler);
    expect(JSON.parse(JSON.stringify(await Api.get("/api/x")))).toEqual(expected);
  });

  it.each<[string, Handler, number, string, string]>([
    [
      "a 422 whose detail is a list",
      answer(422, '{"detail":[{"loc":["body"]}]}'),
      422,
      "error",
      "Iets het verkeerd geloop (422).",
    ],
    [
      "a 401 wrong_credentials",
      answer(401, '{"detail":"wrong_credentials"}'),
      401,
      "wrong_credentials",
      "Verkeerde gebruikersnaam of wagwoord.",
    ],
    [
      "a 403 with the same detail",
      answer(403, '{"detail":"wrong_credentials"}'),
      403,
      "wrong_credentials",
      "Verkeerde gebruikersnaam of wagwoord.",
    ],
    [
      "a 423 locked",
      answer(423, '{"detail":"locked"}'),
      423,
      "locked",
      "Te veel pogings. Probeer oor 15 minute weer.",
    ],
    ["a 500 without a body", answer(500), 500, "error", "Iets het verkeerd geloop (500)."],
    [
      "a 400 whose detail is an object",
      answer(400, '{"detail":{"a":1}}'),
      400,
      "error",
      "Iets het verkeerd geloop (400).",
    ],
    [
      "a 404 whose body is a list",
      answer(404, '["detail"]'),
      404,
      "error",
      "Iets het verkeerd geloop (404).",
    ],
    [
      "a 409 with an unknown detail",
      answer(409, '{"detail":"taken"}'),
      409,
      "taken",
      "Iets het verkeerd geloop (409).",
    ],
  ])("%s raises ApiException", async (_name, handler, status, detail, message) => {
    server.setHandler(handler);
    const error = await Api.get("/api/x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, detail, message });
    expect(String(error)).toBe(`ApiException(${status}, ${detail})`);
  });

  it.each<[string, Handler]>([
    ["a 500 HTML page", answer(500, "<html><body>Bad Gateway</body></html>", "text/html")],
    ["a 200 that is not JSON", answer(200, "OK", "text/plain")],
  ])("%s passes the parser's SyntaxError through", async (_name, handler) => {
    server.setHandler(handler);
    await expect(Api.get("/api/x")).rejects.toThrow(SyntaxError);
  });

  it.each<[string, Handler]>([
    ["an answer that never comes", () => undefined],
    [
      "a body that stops half way",
      (_request, response) => {
        response.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
        response.write('{"a":');
      },
    ],
  ])("%s is offline once the limit has passed", async (_name, handler) => {
    server.setHandler(handler);
    Api.timeoutMs = 150;
    const error = await Api.get("/api/x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      statusCode: 0,
      detail: "offline",
      message: "Geen verbinding met die bediener nie. Probeer later weer.",
    });
  });

  it("a closed port is offline", async () => {
    Api.baseUrl = await closedPort();
    await expect(Api.me()).rejects.toMatchObject({ statusCode: 0, detail: "offline" });
  });

  it("the first answer after exchanges that got none, whatever its status, tells the listeners once", async () => {
    // whatever an earlier case left: the server answers before anyone listens
    await Api.get("/api/x");
    let told = 0;
    const stop = Api.reach.listenReachedAgain(() => told++);
    try {
      await Api.get("/api/x");
      expect(told).toBe(0);
      const reachable = Api.baseUrl;
      Api.baseUrl = await closedPort();
      for (const path of ["/api/me", "/api/recordings"])
        await expect(Api.get(path)).rejects.toMatchObject({ statusCode: 0 });
      expect(told).toBe(0);
      Api.baseUrl = reachable;
      server.setHandler(answer(404, '{"detail":"not_found"}'));
      await expect(Api.get("/api/x")).rejects.toMatchObject({ statusCode: 404 });
      expect(told).toBe(1);
      server.setHandler(answer(200, "{}"));
      await Api.get("/api/x");
      expect(told).toBe(1);
    } finally {
      stop();
    }
  });

  it("a programming error inside the exchange is not turned into offline", async () => {
    vi.spyOn(globalThis, "fetch").mockRejectedValue(new RangeError("bug"));
    await expect(Api.get("/api/x")).rejects.toThrow(RangeError);
  });
});

describe("requests", () => {
  // [call, method, url, body sent (null for GET), answer]
  it.each<[string, () => Promise<unknown>, string, string, string | null, string]>([
    ["me", () => Api.me(), "GET", "/api/me", null, userJson],
    ["consent", () => Api.consent(), "GET", "/api/consent", null, '{"version":"1"}'],
    [
      "giveConsent without an AI version",
      () => Api.giveConsent("v2", true, null),
      "POST",
      "/api/me/consent",
      '{"version":"v2","ai_optin":true,"ai_version":null}',
      userJson,
    ],
    ["nextPrompt()", () => Api.nextPrompt(), "GET", "/api/prompts/next?skip=", null, "{}"],
    [
      "nextPrompt skipping two",
      () => Api.nextPrompt({ skip: ["a1", "b2"] }),
      "GET",
      "/api/prompts/next?skip=a1%2Cb2",
      null,
      "{}",
    ],
    [
      "declinePrompt of an id with a slash",
      () => Api.declinePrompt("bank/7"),
      "POST",
      "/api/prompts/bank%2F7/decline",
      "{}",
      "{}",
    ],
    ["recordings()", () => Api.recordings(), "GET", "/api/recordings", null, "[]"],
    [
      "recordings with imports only",
      () => Api.recordings({ includeImports: true }),
      "GET",
      "/api/recordings?include_imports=true",
      null,
      "[]",
    ],
    [
      "recordings of a person with imports",
      () => Api.recordings({ person: "Ouma Sarie", includeImports: true }),
      "GET",
      "/api/recordings?person=Ouma%20Sarie&include_imports=true",
      null,
      "[]",
    ],
    [
      "recordingChanges since a time of the server",
      () => Api.recordingChanges("1797820487337"),
      "GET",
      "/api/recordings?since=1797820487337",
      null,
      "[]",
    ],
    [
      "recordingChanges of everything",
      () => Api.recordingChanges(null),
      "GET",
      "/api/recordings",
      null,
      "[]",
    ],
    ["adminUsers", () => Api.adminUsers(), "GET", "/api/admin/users", null, "[]"],
    [
      "resetPassword of a name with a blank",
      () => Api.resetPassword("jan de wet"),
      "POST",
      "/api/admin/users/jan%20de%20wet/reset-password",
      "{}",
      '{"password":"nuut"}',
    ],
    ["pendingFollowups", () => Api.pendingFollowups(), "GET", "/api/admin/followups", null, "[]"],
    [
      "decideFollowup rejecting without text",
      () => Api.decideFollowup("f1", false),
      "POST",
      "/api/admin/followups/f1",
      '{"action":"reject"}',
      "{}",
    ],
    [
      "decideFollowup approving an edited text",
      () => Api.decideFollowup("f/1", true, { text: "Vertel meer ë" }),
      "POST",
      "/api/admin/followups/f%2F1",
      '{"action":"approve","text":"Vertel meer ë"}',
      "{}",
    ],
    ["questionStats", () => Api.questionStats(), "GET", "/api/admin/stats", null, "{}"],
    ["adminStatus", () => Api.adminStatus(), "GET", "/api/admin/status", null, "{}"],
    [
      "saveSettings with nothing given",
      () => Api.saveSettings(),
      "POST",
      "/api/admin/settings",
      '{"catch_up":false}',
      '{"catch_up_queued":0}',
    ],
    [
      "saveSettings with only catchUp",
      () => Api.saveSettings({ catchUp: true }),
      "POST",
      "/api/admin/settings",
      '{"catch_up":true}',
      '{"catch_up_queued":4}',
    ],
    [
      "saveSettings with everything",
      () => Api.saveSettings({ mode: "auto", autoSend: false, budget: 5, catchUp: false }),
      "POST",
      "/api/admin/settings",
      '{"followup_mode":"auto","catch_up":false,"auto_send":false,"ai_budget_usd":5.0}',
      '{"catch_up_queued":0}',
    ],
    [
      "login trims the username only",
      () => Api.login("  ouma \t", " geheim "),
      "POST",
      "/api/auth/login",
      '{"username":"ouma","password":" geheim ","device":"Android 14"}',
      `{"token":"t1","user":${userJson}}`,
    ],
    ["logout", () => Api.logout(), "POST", "/api/auth/logout", "{}", "{}"],
  ])("%s", async (_name, call, method, url, body, answerText) => {
    server.setHandler(answer(200, answerText));
    await call();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    expect(request.headers.authorization).toBeUndefined();
    if (body === null) {
      expect(request.body.length).toBe(0);
      expect(request.headers["content-type"]).toBeUndefined();
    } else {
      expect(request.body.toString("utf8")).toBe(body);
      expect(request.headers["content-type"]).toBe("application/json");
    }
  });

  it("audioUrl puts the id in unencoded and asks nothing", () => {
    expect(Api.audioUrl("a b/c")).toBe(`${server.url}/api/recordings/a b/c/audio`);
    expect(server.requests).toHaveLength(0);
  });

  it.each<[string, string, unknown]>([
    [
      "a prompt null while a follow-up is prepared",
      '{"prompt":null,"waiting_for_followup":true}',
      { prompt: null, waiting: true },
    ],
    [
      "no waiting key",
      '{"prompt":{"id":"p1","text":"Waar?"}}',
      { prompt: { id: "p1", source: "bank" }, waiting: false },
    ],
    [
      "waiting that is not true",
      '{"waiting_for_followup":"yes"}',
      { prompt: null, waiting: false },
    ],
  ])("nextPrompt reads %s", async (_name, body, expected) => {
    server.setHandler(answer(200, body));
    expect(await Api.nextPrompt()).toMatchObject(expected as object);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ["recordings refuses an object", () => Api.recordings(), '{"items":[]}'],
    ["recordings refuses an element that is no object", () => Api.recordings(), "[1]"],
    ["me refuses a list", () => Api.me(), "[]"],
    ["resetPassword refuses an answer without password", () => Api.resetPassword("x"), "{}"],
    [
      "saveSettings refuses a count sent as a real",
      () => Api.saveSettings(),
      '{"catch_up_queued":2.0}',
    ],
  ])("%s with a TypeError", async (_name, call, body) => {
    server.setHandler(answer(200, body));
    await expect(call()).rejects.toThrow(TypeError);
  });

  it("the answers of the administration reads are fresh maps of decoded values", async () => {
    server.setHandler(answer(200, '{"transcription":{"done":3.0}}'));
    const first = await Api.adminStatus();
    const second = await Api.adminStatus();
    expect(first).not.toBe(second);
    expect(String((first.transcription as Record<string, unknown>).done)).toBe("3.0");
  });
});

describe("token", () => {
  it("login stores the token, later requests carry it, a 401 keeps it, logout removes it", async () => {
    server.setHandler(answer(200, `{"token":"t1","user":${userJson}}`));
    const user = await Api.login("ouma", "pw");
    expect(user.displayName).toBe("Ouma Sarie");
    expect(store.entries.get("token")).toBe("t1");
    expect(Api.authHeaders).toEqual({ Authorization: "Bearer t1" });

    server.setHandler(answer(401, '{"detail":"invalid_token"}'));
    await expect(Api.me()).rejects.toMatchObject({ statusCode: 401 });
    await expect(Api.login("ouma", "wrong")).rejects.toMatchObject({ statusCode: 401 });
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      undefined,
      "Bearer t1",
      "Bearer t1",
    ]);
    expect(store.entries.get("token")).toBe("t1");

    await Api.logout();
    expect(store.entries.has("token")).toBe(false);
    expect(Api.authHeaders).toEqual({});
    expect(server.requests.at(-1)?.headers.authorization).toBe("Bearer t1");
  });

  it("knows whose the token is, across contexts, and never pairs a name with another's token", async () => {
    server.setHandler(answer(200, `{"token":"t1","user":${userJson}}`));
    await Api.login("ouma", "pw");
    expect(Api.username).toBe("ouma");
    expect(await Api.loadToken()).toBe(true);
    expect(Api.username).toBe("ouma");

    // another context signed someone else in and has stored only the token so far
    await store.write("token", "t9");
    await Api.loadToken();
    expect(Api.username).toBeNull();

    // a sign-in of an older version, without the owner: the account record tells
    store.entries.delete("token_owner");
    server.setHandler(answer(200, userJson));
    await Api.me();
    expect(Api.username).toBe("ouma");
    await Api.loadToken();
    expect(Api.username).toBe("ouma");

    await Api.logout();
    expect(Api.username).toBeNull();
    expect(store.entries.has("token_owner")).toBe(false);
  });

  it("a login answer without a token leaves nobody signed in but still yields the user", async () => {
    await store.write("token", "old");
    await Api.loadToken();
    server.setHandler(answer(200, `{"token":null,"user":${userJson}}`));
    expect((await Api.login("ouma", "pw")).username).toBe("ouma");
    expect(store.entries.has("token")).toBe(false);
    expect(Api.authHeaders).toEqual({});
  });

  it("a token is stored before the user is read, so a broken user still signs in", async () => {
    server.setHandler(answer(200, '{"token":"t2","user":{"username":"x"}}'));
    await expect(Api.login("x", "pw")).rejects.toThrow(TypeError);
    expect(store.entries.get("token")).toBe("t2");
  });

  it.each<[string, () => Promise<void>]>([
    [
      "offline",
      async () => {
        Api.baseUrl = await closedPort();
      },
    ],
    ["after a 401", async () => server.setHandler(answer(401, '{"detail":"invalid_token"}'))],
    ["after a 500", async () => server.setHandler(answer(500))],
  ])("logout %s still signs out locally", async (_name, arrange) => {
    await store.write("token", "t3");
    expect(await Api.loadToken()).toBe(true);
    await arrange();
    await Api.logout();
    expect(store.entries.has("token")).toBe(false);
    expect(await Api.loadToken()).toBe(false);
    expect(Api.authHeaders).toEqual({});
  });

  it("requests always use the token in memory; the store is read only by loadToken", async () => {
    await store.write("token", "stored");
    await Api.me().catch(() => undefined);
    expect(server.requests[0].headers.authorization).toBeUndefined();
    await Api.loadToken();
    await Api.me().catch(() => undefined);
    expect(server.requests[1].headers.authorization).toBe("Bearer stored");
  });
});

describe("upload", () => {
  let folder: string;
  const wav = Buffer.from("RIFF\u0000\u0001\u0002\u00ffWAVEdata\r\n--not-a-boundary\r\n");

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "yarnhold-api-"));
    await writeFile(join(folder, "c1.wav"), wav);
    server.setHandler(answer(201, recordingJson));
    await store.write("token", "t1");
    await Api.loadToken();
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  const recordedAt = NoteTime.parse("2024-05-01T12:03:59.250Z");

  function part(boundary: string, name: string, value: string, extra = ""): string {
    return `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n${extra}\r\n${value}\r\n`;
  }

  it.each<[string, string | null, string, string[]]>([
    ["without a question: five text parts", null, "family", []],
    ["with a question: six, prompt_id last", "p/1", "family", ["prompt_id"]],
    ["a non-ASCII value gets its two part headers", "p1", "gesin ë", ["prompt_id"]],
  ])("%s and the file part, byte for byte", async (_name, promptId, privacy, extraNames) => {
    process.env.TZ = "UTC";
    const file = await openAsBlob(join(folder, "c1.wav"));
    const recording = await Api.upload("c1", file, privacy, promptId, recordedAt, "ab".repeat(32));
    expect(recording).toMatchObject({ id: "r1", status: "uploaded" });

    const [request] = server.requests;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/api/recordings");
    expect(request.headers.authorization).toBe("Bearer t1");
    expect(request.headers["transfer-encoding"]).toBeUndefined();
    expect(request.headers["content-length"]).toBe(String(request.body.length));
    const contentType = request.headers["content-type"] ?? "";
    const boundary = /^multipart\/form-data; boundary=(yarnhold-[a-z0-9]{32})$/.exec(
      contentType,
    )?.[1];
    expect(boundary).toBeDefined();
    const b = boundary as string;

    const nonAscii =
      "content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n";
    const expected = Buffer.concat([
      Buffer.from(
        part(b, "client_id", "c1") +
          part(b, "recorded_at", "2024-05-01T12:03:59+00:00") +
          part(b, "sha256", "ab".repeat(32)) +
          part(b, "privacy", privacy, privacy === "family" ? "" : nonAscii) +
          part(b, "device", "Android 14") +
          (promptId === null ? "" : part(b, "prompt_id", promptId)) +
          `--${b}\r\ncontent-disposition: form-data; name="file"; filename="opname.wav"\r\n` +
          "content-type: application/octet-stream\r\n\r\n",
      ),
      wav,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    expect(request.body.equals(expected)).toBe(true);
    const names = [...request.body.toString("latin1").matchAll(/name="([a-z_0-9]+)"/g)].map(
      (m) => m[1],
    );
    expect(names).toEqual([
      "client_id",
      "recorded_at",
      "sha256",
      "privacy",
      "device",
      ...extraNames,
      "file",
    ]);
  });

  it("a boundary is drawn anew for every upload", async () => {
    const file = await openAsBlob(join(folder, "c1.wav"));
    await Api.upload("c1", file, "family", null, recordedAt, "00");
    await Api.upload("c1", file, "family", null, recordedAt, "00");
    const [first, second] = server.requests.map((r) => r.headers["content-type"]);
    expect(first).not.toBe(second);
  });

  it("a file that can no longer be read fails with its own error before any request", async () => {
    const file = await openAsBlob(join(folder, "c1.wav"));
    await rm(join(folder, "c1.wav"));
    const error = await Api.upload("c1", file, "family", null, recordedAt, "00").catch(
      (e: unknown) => e,
    );
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ name: "NotReadableError" });
    expect(server.requests).toHaveLength(0);
  });

  it("the limit grows by a second for every 128 KiB of the file; other requests keep theirs", async () => {
    const timeout = vi.spyOn(AbortSignal, "timeout");
    await writeFile(join(folder, "big.wav"), Buffer.alloc(10 * 128 * 1024 + 1));
    await Api.upload(
      "c1",
      await openAsBlob(join(folder, "big.wav")),
      "family",
      null,
      recordedAt,
      "00",
    );
    await Api.me().catch(() => undefined);
    expect(timeout.mock.calls.map(([ms]) => ms)).toEqual([30_000 + 11_000, 30_000]);
  });

  it("an answer that is not a recording is a TypeError", async () => {
    server.setHandler(answer(201, '{"id":"r1"}'));
    const file = await openAsBlob(join(folder, "c1.wav"));
    await expect(Api.upload("c1", file, "family", null, recordedAt, "00")).rejects.toThrow(
      TypeError,
    );
  });
});

describe("encode", () => {
  it.each([
    ["a b", "a%20b"],
    ["a,b", "a%2Cb"],
    ["a/b", "a%2Fb"],
    ["-_.!~*'()", "-_.!~*'()"],
    ["ë", "%C3%AB"],
    ["?&=#+%", "%3F%26%3D%23%2B%25"],
    ["😀", "%F0%9F%98%80"],
    ["a\ud800b", "a%EF%BF%BDb"],
    ["\udfff", "%EF%BF%BD"],
  ])("%s → %s", (value, encoded) => {
    expect(Api.encode(value)).toBe(encoded);
  });
});
