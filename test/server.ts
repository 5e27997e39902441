// The real family server, in-process on 127.0.0.1, with a temporary data folder: for Vitest
// (node and jsdom files alike, both run in Node) and for Playwright's worker processes.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { setImmediate as nextTurn, setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { buildServer } from "../server/src/app";
import { ensureAdmin } from "../server/src/bootstrap";
import { configFromEnv } from "../server/src/config";
import { type ContextOptions, openContext, type ServerContext } from "../server/src/context";
import { createUser } from "../server/src/domain/people/users";
import { startWeeklyReminders } from "../server/src/workers/reminder_runner";
import type { WorkerHandle } from "../server/src/workers/runner";
import { startInProcessTranscriber } from "../server/src/workers/transcriber/in_process";

export interface TestServerOptions {
  /** Also hand out the built app from dist/app at "/" (run `npx vite build` first). */
  serveApp?: boolean;
  /** Server settings by their environment names, e.g. { YARNHOLD_MAX_UPLOAD_MB: "1" }. */
  settings?: Record<string, string>;
  /** Hand out this folder as the app instead of dist/app (implies serveApp). */
  appDir?: string;
  /** A data folder prepared by the test, instead of a new empty one; removed by stop() all the same. */
  dataDir?: string;
  /**
   * Start the server's own transcriber (`server-cpu`) in its child process, with these settings
   * by their environment names. Off unless asked: its default engine would download a model.
   */
  transcriber?: Record<string, string>;
  /** How the server reaches push services: a loopback stand-in's certificate, a time limit. */
  push?: ContextOptions["push"];
  /** Run the weekly reminders on this clock, looking every `intervalMs` (a second by default). */
  reminders?: { now: () => number; intervalMs?: number };
  /**
   * Keep the server's log (warnings and errors) for `logged()` instead of printing it: for a
   * test that causes an error on purpose, which then asserts it was logged.
   */
  keepLog?: boolean;
}

/** One line of the server's log, as pino writes it. */
export interface LogLine {
  level: number;
  msg: string;
  err?: { message: string; code?: string };
}

export interface TestUser {
  id: string;
  username: string;
  password: string;
}

export interface TestServer {
  /** "http://127.0.0.1:<port>", no trailing slash; stays the same across restart and offline. */
  url: string;
  /** The server's data folder (database, audio/, key files); removed by stop(). */
  dataDir: string;
  /** The key for the worker endpoints, sent as the "X-Worker-Key" header. */
  workerKey: string;
  /** The administrator created on first start, with its one-time password. */
  admin: TestUser;
  /** The open server state, for tests that must look behind the API (the database, the audio folder). */
  readonly context: ServerContext;
  /** Creates an account directly; without a password one is generated and shows as pending for admins. */
  addUser(user: {
    username: string;
    displayName: string;
    password?: string;
    role?: "user" | "admin";
    canLogin?: boolean;
    relation?: string;
  }): Promise<TestUser>;
  /** Signs in through the API and returns the token. */
  login(username: string, password: string): Promise<string>;
  /** Signs in and gives the answer to consent, so the user goes straight to the conversation. */
  loginConsented(username: string, password: string, aiOptin?: boolean): Promise<string>;
  /** A fetch against the server with an optional bearer token; `path` begins with "/api/". */
  fetch(path: string, init?: RequestInit & { token?: string }): Promise<Response>;
  /** Stops and starts the server on the same port with the same data. */
  restart(): Promise<void>;
  /** true: stop listening (connections are refused); false: listen again on the same port. */
  setOffline(offline: boolean): Promise<void>;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
  /** The lines its log was given so far, with `keepLog`. */
  logged(): LogLine[];
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "yarnhold-test-"));
  const config = configFromEnv(
    { ...options.settings, YARNHOLD_DATA: dataDir },
    { appDir: options.appDir ?? (options.serveApp ? path.resolve("dist/app") : null) },
  );

  const contextOptions: ContextOptions = { push: options.push };
  let ctx = openContext(config, contextOptions);
  const firstStart = await ensureAdmin(ctx);
  if (!firstStart) throw new Error("a fresh data folder must create the administrator");
  const adminPassword = /password: (\S+)/.exec(readFileSync(firstStart.passwordFile, "utf8"))![1];
  const adminRow = ctx.db.first<{ id: string }>("SELECT id FROM users WHERE username = ?", [
    "admin",
  ])!;

  const log: LogLine[] = [];
  const buildOptions = {
    checkAnswers: true,
    logStream: options.keepLog
      ? { write: (line: string) => void log.push(JSON.parse(line) as LogLine) }
      : undefined,
  };
  // the requests whose handler is still at work, which a stop waits for, with their replies
  const working = new Map<FastifyRequest, FastifyReply>();
  const handling = new WeakSet<FastifyRequest>();
  async function buildTracked(): Promise<FastifyInstance> {
    const built = await buildServer(ctx, buildOptions);
    built.addHook("onRequest", async (request, reply) => {
      working.set(request, reply);
      // a request cut off before its handler began (a body that never came in whole) has none
      // at work to wait for
      request.raw.once("close", () => {
        if (!request.raw.complete && !handling.has(request)) working.delete(request);
      });
    });
    built.addHook("preHandler", async (request) => {
      handling.add(request);
    });
    // onSend comes when the handler has its answer, also for a request whose client is gone
    built.addHook("onSend", async (request, _reply, payload) => {
      working.delete(request);
      return payload;
    });
    built.addHook("onResponse", async (request) => {
      working.delete(request);
    });
    // a handler whose connection the stop cut goes on (storing an upload, working out levels);
    // the database and the data folder must outlive it, or it fails with errors that look like
    // faults: waited for before the server closes its database, and so before close() returns
    // An answer written straight into the response (an archive: the reply hijacked, so sent at
    // once) passes no onSend hook, and a download nobody reads keeps it open: not waited for.
    const atWork = () => [...working.values()].some((reply) => !reply.sent);
    built.addHook("preClose", async () => {
      for (let waited = 0; atWork() && waited < 10_000; waited += 20) await sleep(20);
    });
    return built;
  }
  let app: FastifyInstance | null = await buildTracked();
  await app.listen({ host: "127.0.0.1", port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const url = `${config.tls ? "https" : "http"}://127.0.0.1:${port}`;

  let transcriber: WorkerHandle | null = null;
  const transcriberSettings = options.transcriber;
  const startTranscriber = () => {
    if (!transcriberSettings) return;
    transcriber = startInProcessTranscriber({
      serverUrl: url,
      workerKey: ctx.workerKey,
      env: { PATH: process.env.PATH, ...transcriberSettings, YARNHOLD_DATA: dataDir },
      output: process.env.YARNHOLD_TEST_WORKER_LOG ? "inherit" : "ignore",
    });
  };

  let reminders: WorkerHandle | null = null;
  const startReminders = () => {
    if (options.reminders) {
      reminders = startWeeklyReminders(ctx, { intervalMs: 1000, ...options.reminders });
    }
  };

  async function close(): Promise<void> {
    if (!app) return;
    await reminders?.stop();
    reminders = null;
    const closing = app;
    app = null;
    closing.server.closeAllConnections();
    await closing.close();
    // let in-process clients see the closed sockets before they pick one for the next request
    // (node:timers, so a test's fake timers cannot hold this up)
    for (let turn = 0; turn < 3; turn++) await nextTurn();
  }

  async function listen(): Promise<void> {
    if (app) return;
    ctx = openContext(config, contextOptions);
    app = await buildTracked();
    await app.listen({ host: "127.0.0.1", port });
    startReminders();
  }

  startTranscriber();
  startReminders();

  const server: TestServer = {
    url,
    dataDir,
    workerKey: ctx.workerKey,
    admin: { id: adminRow.id, username: "admin", password: adminPassword },
    get context() {
      return ctx;
    },
    async addUser(user) {
      const created = await createUser(ctx, user);
      return { id: created.id, username: created.username, password: created.password ?? "" };
    },
    async login(username, password) {
      const response = await server.fetch("/api/auth/login", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username, password, device: "Android 14" }),
      });
      if (!response.ok)
        throw new Error(`login of ${username} failed: ${response.status} ${await response.text()}`);
      return ((await response.json()) as { token: string }).token;
    },
    async loginConsented(username, password, aiOptin = true) {
      const token = await server.login(username, password);
      const document = (await (await server.fetch("/api/consent", { token })).json()) as {
        version: string;
        ai_optin: { version?: string };
      };
      const response = await server.fetch("/api/me/consent", {
        method: "POST",
        token,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          version: document.version,
          ai_optin: aiOptin,
          ai_version: document.ai_optin.version ?? null,
        }),
      });
      if (!response.ok) throw new Error(`consent of ${username} failed: ${response.status}`);
      return token;
    },
    fetch: (pathname, init) => fetchWithToken(url, pathname, init),
    logged: () => [...log],
    async restart() {
      await close();
      await listen();
    },
    async setOffline(offline) {
      if (offline) await close();
      else await listen();
    },
    async stop() {
      // as the real server does: its workers stop before the database closes
      await transcriber?.stop();
      await close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** A fetch of `base` + `pathname` with an optional bearer token. */
export function fetchWithToken(
  base: string,
  pathname: string,
  init: RequestInit & { token?: string } = {},
): Promise<Response> {
  const { token, ...rest } = init;
  const headers = new Headers(rest.headers);
  if (token) headers.set("Authorization", `Bearer ${token}`);
  return fetch(base + pathname, { ...rest, headers });
}

export interface UploadOptions {
  clientId: string;
  audio: Uint8Array;
  recordedAt?: string;
  promptId?: string;
  privacy?: string;
  /** Defaults to the audio's real digest. */
  sha256?: string;
}

/** Posts a recording as the app does (text parts first, then "file"); returns the raw answer. */
export function uploadRecording(
  server: Pick<TestServer, "fetch">,
  token: string,
  upload: UploadOptions,
): Promise<Response> {
  const form = new FormData();
  form.set("client_id", upload.clientId);
  form.set("recorded_at", upload.recordedAt ?? "2024-05-01T14:03:59+02:00");
  form.set("sha256", upload.sha256 ?? createHash("sha256").update(upload.audio).digest("hex"));
  form.set("privacy", upload.privacy ?? "family");
  form.set("device", "Android 14");
  if (upload.promptId !== undefined) form.set("prompt_id", upload.promptId);
  form.set("file", new Blob([new Uint8Array(upload.audio)]), "opname.wav");
  return server.fetch("/api/recordings", { method: "POST", body: form, token });
}

/**
 * An upload as the app sends it whose body stops after `sentBytes` of the file's `fileBytes`, on
 * a socket of its own: a phone that lost its connection, or a server killed meanwhile.
 */
export async function startPartialUpload(
  url: string,
  token: string,
  upload: { clientId: string; sha256: string; fileBytes: number; sentBytes: number },
): Promise<Socket> {
  const boundary = "----afgesny";
  const head =
    [
      ["client_id", upload.clientId],
      ["recorded_at", "2024-05-01T14:03:59+02:00"],
      ["sha256", upload.sha256],
      ["privacy", "family"],
    ]
      .map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join("") +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="opname.wav"\r\n` +
    "Content-Type: application/octet-stream\r\n\r\n";
  const tail = `\r\n--${boundary}--\r\n`;
  const { hostname, port, host } = new URL(url);
  const socket = connect(Number(port), hostname);
  // a server killed meanwhile resets the connection: nothing to report
  socket.on("error", () => {});
  await new Promise((resolve) => socket.once("connect", resolve));
  socket.write(
    `POST /api/recordings HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Content-Length: ${head.length + upload.fileBytes + tail.length}\r\n\r\n`,
  );
  socket.write(head);
  socket.write(Buffer.alloc(upload.sentBytes, 1));
  return socket;
}
