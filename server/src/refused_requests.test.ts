import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as pause } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fetchWithToken,
  startTestServer,
  type TestServer,
  uploadRecording,
} from "../../test/server";
import { type ServerProcess, startServerProcessOnFreePort } from "../../test/server_process";
import { slowUpload } from "../../test/slow_upload";
import { toneWav } from "../../test/wav";
import { openFileLimit } from "./open_files";

// The server runs with the open-file limit most systems give a process, 1 024, as its hard limit
// too, so that nothing can raise it: then more strangers than that (1 100) each hold a file. This
// process holds their 1 100 sockets itself; where its own limit is lower, the figures scale down.
const ownLimit = openFileLimit() ?? 1024;
const SERVER_FILES = Math.min(1024, ownLimit - 200);
const STRANGERS = SERVER_FILES + 76;

interface Stranger {
  socket: Socket;
  /** What the server sent back. */
  answer: string;
  closed: boolean;
}

/**
 * Someone without a sign-in who sends a request's headers and then its body a byte at a time:
 * to the upload route, or to a route that reads JSON.
 */
async function stranger(url: string, i: number): Promise<Stranger> {
  const { hostname, port, host } = new URL(url);
  const socket = connect(Number(port), hostname);
  const held: Stranger = { socket, answer: "", closed: false };
  socket.on("error", () => {});
  socket.on("data", (chunk: Buffer) => {
    held.answer += chunk.toString("latin1");
  });
  socket.once("close", () => {
    held.closed = true;
  });
  await new Promise((resolve) => socket.once("connect", resolve));
  const [target, type] =
    i % 2 === 0
      ? ["/api/recordings", "multipart/form-data; boundary=drup"]
      : ["/api/me/consent", "application/json"];
  socket.write(
    `POST ${target} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: ${type}\r\nContent-Length: 1000000\r\n\r\n`,
  );
  const drip = setInterval(() => {
    if (held.closed) clearInterval(drip);
    else socket.write("x");
  }, 500);
  socket.once("close", () => clearInterval(drip));
  return held;
}

describe("strangers who send their body a byte at a time", () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "yarnhold-strangers-"));
  let running: ServerProcess | null = null;
  const strangers: Stranger[] = [];
  afterAll(async () => {
    for (const held of strangers) held.socket.destroy();
    await running?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(`hold nothing: ${STRANGERS} of them, and a signed-in upload and /api/me go through meanwhile`, async () => {
    running = await startServerProcessOnFreePort(
      dataDir,
      { YARNHOLD_TRANSCRIBE: "off" },
      { openFiles: SERVER_FILES },
    );
    const url = running.url;
    const password = /password: (\S+)/.exec(
      readFileSync(path.join(dataDir, "admin-password.txt"), "utf8"),
    )![1];
    const login = await fetchWithToken(url, "/api/auth/login", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "admin", password, device: "Android 14" }),
    });
    const { token } = (await login.json()) as { token: string };

    for (let i = 0; i < STRANGERS; i += 100) {
      const batch = Array.from({ length: Math.min(100, STRANGERS - i) }, (_, j) => i + j);
      strangers.push(...(await Promise.all(batch.map((n) => stranger(url, n)))));
    }
    await pause(1000);

    // the family meanwhile: their requests are answered as on any other day
    const server = {
      fetch: (pathname: string, init?: RequestInit & { token?: string }) =>
        fetchWithToken(url, pathname, init),
    };
    const me = await server.fetch("/api/me", { token });
    expect(me.status).toBe(200);
    const audio = toneWav({
      seconds: 2,
      frequency: 440,
      sampleRate: 48000,
      channels: 1,
      amplitude: 0.3,
    });
    const upload = await uploadRecording(server, token, { clientId: "tussenin", audio });
    expect(upload.status).toBe(201);

    // and every stranger has been refused and let go, none kept reading
    await expect
      .poll(() => strangers.filter((held) => !held.closed).length, { timeout: 10_000 })
      .toBe(0);
    const answered = strangers.filter((held) => held.answer !== "");
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.every((held) => held.answer.startsWith("HTTP/1.1 401"))).toBe(true);
  }, 90_000);
});

describe("the time limit of a request", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({
      settings: { YARNHOLD_REQUEST_SECONDS: "1", YARNHOLD_STALLED_UPLOAD_SECONDS: "1" },
    });
    await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
    token = await server.login("ouma", "ouma-pw-12");
  });
  afterAll(() => server.stop());

  it("closes a body for a short route that is not in whole within it", async () => {
    const { hostname, port, host } = new URL(server.url);
    const socket = connect(Number(port), hostname);
    socket.on("error", () => {});
    await new Promise((resolve) => socket.once("connect", resolve));
    const began = Date.now();
    socket.write(
      `POST /api/me/consent HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${token}\r\n` +
        "Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
    );
    // a byte every tenth of a second: never silent, but ten seconds for the whole body
    const drip = setInterval(() => socket.write(" "), 100);
    await new Promise((resolve) => socket.once("close", resolve));
    clearInterval(drip);
    expect(Date.now() - began).toBeLessThan(5_000);
  });

  it("lets an upload take longer while its bytes keep coming", async () => {
    const audio = toneWav({
      seconds: 2,
      frequency: 440,
      sampleRate: 48000,
      channels: 1,
      amplitude: 0.3,
    });
    const began = Date.now();
    const answer = await slowUpload(server, token, {
      clientId: "langsaam",
      audio,
      pieces: 8,
      pauseMs: 300,
    });
    expect(answer.status).toBe(201);
    expect(Date.now() - began).toBeGreaterThan(2_000);
  });
});
