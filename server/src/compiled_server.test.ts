import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchWithToken, uploadRecording } from "../../test/server";
import {
  COMPILED_PROGRAM,
  childProcessesRunning,
  type ServerProcess,
  startServerProcessOnFreePort,
} from "../../test/server_process";
import { toneWav } from "../../test/wav";
import { localTranscriberOn, writeTinyWhisperModel } from "../../test/whisper_model";
import { readZip } from "../../test/zip";

// The server as a family's service runs it: `node dist/server/main.js`, compiled by `npm run
// build`, with no TypeScript loader. Its child programs (the transcriber and its Whisper host)
// and its threads (an upload's hashing, a recording's levels, an archive's reads, the book's)
// must load from the compiled modules as well.

const compiled = path.resolve("dist/server");
let dataDir = "";
let server: ServerProcess;
const api = {
  fetch: (pathname: string, init?: RequestInit & { token?: string }) =>
    fetchWithToken(server.url, pathname, init),
};

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "yarnhold-compiled-"));
  const model = path.join(dataDir, "ggml-random.bin");
  await writeTinyWhisperModel(model);
  server = await startServerProcessOnFreePort(dataDir, localTranscriberOn(model), {
    program: COMPILED_PROGRAM,
  });
}, 60_000);
afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function signInConsented(username: string, password: string): Promise<string> {
  const login = await api.fetch("/api/auth/login", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password, device: "Android 14" }),
  });
  const { token } = (await login.json()) as { token: string };
  const document = (await (await api.fetch("/api/consent", { token })).json()) as {
    version: string;
  };
  await api.fetch("/api/me/consent", {
    method: "POST",
    token,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ version: document.version, ai_optin: false, ai_version: null }),
  });
  return token;
}

describe("the compiled server", () => {
  it("serves the app, transcribes with its own child and makes a book and an archive, all from JavaScript", async () => {
    // it answered /api/me with 401 to start with; the app's page comes from dist/app
    const page = await api.fetch("/");
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>Yarnhold</title>");
    // its transcriber is the compiled one, started without a TypeScript loader
    const transcribers = childProcessesRunning(
      server.pid,
      `${compiled}/workers/transcriber/main.js`,
    );
    expect(transcribers).toHaveLength(1);
    const command = readFileSync(`/proc/${transcribers[0]}/cmdline`, "utf8").split("\0");
    expect(command).not.toContain("tsx");

    const password = /^password: (\S+)$/m.exec(
      readFileSync(path.join(dataDir, "admin-password.txt"), "utf8"),
    )![1];
    const token = await signInConsented("admin", password);
    const audio = toneWav({
      seconds: 2,
      frequency: 300,
      sampleRate: 16000,
      channels: 1,
      amplitude: 0.3,
    });
    // its SHA-256, checked against the one sent, is worked out on a hashing thread
    const uploaded = await uploadRecording(api, token, { clientId: "gebou", audio });
    expect(uploaded.status).toBe(201);
    const { id } = (await uploaded.json()) as { id: string };
    // and its levels, a tenth of a second each, on the levels thread
    const levels = await api.fetch(`/api/recordings/${id}/levels`, { token });
    expect(levels.status).toBe(200);
    expect(((await levels.json()) as { levels: number[] }).levels).toHaveLength(20);

    // the Whisper host, a further child, writes the tiny model's nonsense words
    const transcript = async () => {
      const listed = (await (await api.fetch("/api/recordings", { token })).json()) as Array<{
        id: string;
        status: string;
        transcript_text: string | null;
      }>;
      return listed.find((recording) => recording.id === id);
    };
    await expect
      .poll(async () => (await transcript())?.status, { timeout: 60_000, interval: 500 })
      .toBe("transcribed");
    const text = (await transcript())!.transcript_text!;
    expect(text).toMatch(/^[a-z]{4}( [a-z]{4})*$/);

    // the book, drawn on a thread of its own, tells that story
    const book = await api.fetch("/api/admin/people/admin/book", { token });
    expect(book.status).toBe(200);
    expect(await book.text()).toContain(text);

    // the archive's files are read into its pieces on a thread of its own
    const archive = await api.fetch("/api/admin/archive", { token });
    expect(archive.status).toBe(200);
    const entries = [...(await readZip(Buffer.from(await archive.arrayBuffer()))).values()];
    expect(entries.filter((entry) => entry.data.equals(audio))).toHaveLength(1);
  }, 90_000);

  it("imports no package that a production install (npm ci --omit=dev) leaves out", () => {
    const lock = JSON.parse(readFileSync("package-lock.json", "utf8")) as {
      packages: Record<string, { dev?: boolean }>;
    };
    const imported = new Set<string>();
    for (const entry of readdirSync(compiled, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith(".js")) continue;
      const code = readFileSync(path.join(entry.parentPath, entry.name), "utf8");
      for (const [, specifier] of code.matchAll(
        /(?:\bfrom\s*|\bimport\s*\(\s*|[rR]equire\w*\s*\(\s*|^import\s+)["']([^"'./\s][^"'\s]*)["']/gm,
      )) {
        if (specifier.startsWith("node:")) continue;
        const parts = specifier.split("/");
        imported.add(specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]);
      }
    }
    // the compiled server's packages, as far as it names them: Fastify, SQLite and the bundled
    // ffmpeg (asked for through a require of its own) at least
    expect(imported).toContain("fastify");
    expect(imported).toContain("better-sqlite3");
    expect(imported).toContain("@ffmpeg-installer/ffmpeg");
    // the threads' starter names the TypeScript loader only for a server run from its sources
    imported.delete("tsx");
    const notInstalled = [...imported].filter((name) => {
      const installed = lock.packages[`node_modules/${name}`];
      return !installed || installed.dev === true;
    });
    expect(notInstalled).toEqual([]);
  });
});
