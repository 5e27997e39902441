/*
 * Checks what the laptop worker tells its user, first by running the real program as a child
 * process and searching its output, then by calling ConnectionReport directly with made-up
 * outcomes. The runs share a family server, a second web server that answers in HTML, and a folder
 * with a key file, which beforeAll sets up and afterAll takes down. Runs that connect or keep
 * trying are stopped once the awaited text appears; runs refused at the start must end by
 * themselves.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../../test/server";
import { freePort } from "../../../../test/server_process";
import { WorkerRequestError } from "./client";
import { ConnectionReport } from "./connection_report";

let server: TestServer;
let folder: string;
let keyFile: string;
let closedPort: number;
/** Another web server on loopback, such as a router's page: `/<status>/…` answers that status in HTML. */
let otherServer: Server;
let otherUrl: string;

beforeAll(async () => {
  server = await startTestServer();
  folder = mkdtempSync(path.join(tmpdir(), "yarnhold-worker-messages-"));
  keyFile = path.join(folder, "worker.key");
  writeFileSync(keyFile, `${server.workerKey}\n`);
  closedPort = await freePort();
  otherServer = createServer((request, response) => {
    // A request for `/401/api` splits into an empty part, `401` and `api`, so the part at index 1
    // is the status.
    const status = Number(request.url?.split("/")[1]);
    response.writeHead(status, { "Content-Type": "text/html" });
    response.end("<!doctype html><html><body><h1>Router login</h1></body></html>");
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => otherServer.listen(0, "127.0.0.1", resolve));
  otherUrl = `http://127.0.0.1:${(otherServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await server.stop();
  await new Promise((resolve) => otherServer.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * `code` is null when a signal ended the process.
 */
interface Run {
  code: number | null;
  output: string;
}

/**
 * Runs the worker program as the laptop runs it, until it has printed a line that matches
 * `until` (then it is stopped) or has ended by itself.
 */
function runWorker(
  args: string[],
  env: Record<string, string>,
  until: string | null,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The script path is relative, so the tests must run from the repository's root. The order in
    // `env` matters: a key inherited from the shell is replaced before the row's own settings
    // apply, and the last two settings win over both.
    const child: ChildProcess = spawn(
      process.execPath,
      ["--import", "tsx", "server/src/workers/transcriber/main.ts", ...args],
      {
        env: {
          ...process.env,
          YARNHOLD_WORKER_KEY: "",
          ...env,
          YARNHOLD_TRANSCRIBE: "off",
          YARNHOLD_DATA: folder,
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    const take = (chunk: Buffer) => {
      // A line can arrive in several chunks, so the search runs over all the output so far, not
      // over the new chunk alone.
      output += chunk.toString();
      if (until !== null && output.includes(until)) child.kill("SIGTERM");
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    // The kill brings an exit event too, but the promise is rejected by then, so the later resolve
    // changes nothing.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the worker never printed "${until}":\n${output}`));
    }, 20_000);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

const laptop = (serverUrl: string) => ["--name", "laptop-gpu", "--server", serverUrl];

describe("what the laptop worker prints", () => {
  // What depends on the servers or the folder is wrapped in functions: the table is built before
  // beforeAll runs, and the test calls them after it.
  it.each([
    {
      situation: "the key from YARNHOLD_WORKER_KEY",
      args: () => laptop(server.url),
      env: () => ({ YARNHOLD_WORKER_KEY: server.workerKey }),
      prints: () => `laptop-gpu: Connected to the family server at ${server.url} as laptop-gpu.`,
      never: /refused|cannot be reached|Nothing answers|--key/,
    },
    {
      situation: "the key from --key-file",
      args: () => [...laptop(server.url), "--key-file", keyFile],
      env: () => ({}),
      prints: () => `laptop-gpu: Connected to the family server at ${server.url} as laptop-gpu.`,
      never: /refused|cannot be reached|--key is/,
    },
    {
      situation: "a wrong key",
      args: () => laptop(server.url),
      env: () => ({ YARNHOLD_WORKER_KEY: "not-the-key" }),
      prints: () =>
        `laptop-gpu: The family server at ${server.url} refused the worker key. The right key is in the file worker.key in the server's data folder: give it with YARNHOLD_WORKER_KEY=<key> or --key-file <file>, and start the worker again.`,
      never: /Connected|Nothing answers|cannot be reached/,
    },
    {
      situation: "an address where nothing listens",
      args: () => laptop(`http://127.0.0.1:${closedPort}`),
      env: () => ({ YARNHOLD_WORKER_KEY: server.workerKey }),
      prints: () =>
        `laptop-gpu: Nothing answers at http://127.0.0.1:${closedPort} (connection refused). Check the address and the port, and that the family server is running; the worker tries again meanwhile.`,
      never: /Connected|refused the worker key/,
    },
    {
      situation: "an address that is not the family server",
      args: () => laptop(`${server.url}/somewhere-else`),
      env: () => ({ YARNHOLD_WORKER_KEY: server.workerKey }),
      prints: () =>
        `laptop-gpu: ${server.url}/somewhere-else answered, but not as a family server (404). Check the address`,
      never: /Connected|refused the worker key/,
    },
    ...[200, 401, 502].map((status) => ({
      situation: `another web server answering ${status}`,
      // With a web page as the answer, a 200 must not pass for a connection nor a 401 for a
      // refused key; `never` also catches the page's own text in the output.
      args: () => laptop(`${otherUrl}/${status}`),
      env: () => ({ YARNHOLD_WORKER_KEY: server.workerKey }),
      prints: () =>
        `laptop-gpu: ${otherUrl}/${status} answered, but not as a family server (${status}). Check the address: it is the one the family server prints when it starts, such as http://192.168.1.20:8080.`,
      never: /Connected|refused the worker key|html|Router/i,
    })),
  ])("with $situation", async ({ args, env, prints, never }) => {
    // The same text stops the worker and is then asserted, so a worker that ends early without
    // printing it fails with its output shown, and one that runs on fails by the time limit.
    const expected = prints();
    const run = await runWorker(args(), env(), expected);
    expect(run.output).toContain(expected);
    expect(run.output).not.toMatch(never);
  });

  it.each([
    {
      situation: "a key on the command line, even beside a key file",
      // The key file alone would do, but workerKeyFrom looks at `key` first and refuses before it
      // reads any file.
      args: () => [...laptop(server.url), "--key-file", keyFile, "--key", server.workerKey],
      prints: () =>
        "--key is not taken: a key on the command line shows in npm's echo of the command and to other users of this machine. Give it as YARNHOLD_WORKER_KEY or with --key-file <file>.",
    },
    {
      situation: "no key at all",
      args: () => laptop(server.url),
      prints: () => "No worker key: give it as YARNHOLD_WORKER_KEY or with --key-file <file>.",
    },
    {
      situation: "a key file that is not there",
      args: () => [...laptop(server.url), "--key-file", path.join(folder, "nowhere.key")],
      prints: () => `--key-file ${path.join(folder, "nowhere.key")} cannot be read (no such file).`,
    },
    {
      situation: "an address without http://",
      args: () => laptop("192.168.1.20:8080"),
      prints: () => "--server 192.168.1.20:8080 is not a web address",
    },
  ])(
    "refuses to start with $situation, and shows only the safe ways to give the key",
    async ({ args, prints }) => {
      const run = await runWorker(args(), {}, null);
      // A worker killed by a signal would give null here, so 2 also shows that it ended by itself.
      expect(run.code).toBe(2);
      expect(run.output).toContain(prints());
      // a key given wrongly is never printed back
      expect(run.output).not.toContain(server.workerKey);
      if (!prints().startsWith("--server")) {
        expect(run.output).toContain("YARNHOLD_WORKER_KEY=<worker key> npm run worker");
        // Finds `--key` followed by a space and an angle bracket, as a usage text would offer it;
        // in `--key-file` a hyphen follows, so that form does not match.
        expect(run.output).not.toMatch(/--key </);
      }
    },
  );
});

describe("the connection report", () => {
  // Shaped as Node's fetch reports a failed connection: a general TypeError outside, with the
  // system's error code on its `cause`.
  const refused = Object.assign(new TypeError("fetch failed"), {
    cause: Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }),
  });
  const wrongKey = new WorkerRequestError(
    401,
    "/api/worker/heartbeat answered 401",
    "invalid_worker_key",
  );
  // `printed` has one fragment for each line expected, not for each outcome: in the second row six
  // outcomes give three lines, as the repeated ones stay silent.
  it.each([
    {
      situation: "a trouble that lasts is printed once",
      outcomes: [wrongKey, wrongKey, wrongKey],
      printed: ["refused the worker key"],
    },
    {
      situation: "being connected is printed once, and again after a trouble",
      outcomes: ["ok", "ok", refused, refused, "ok", "ok"],
      printed: ["Connected to", "Nothing answers", "Connected again to"],
    },
    {
      situation: "a different trouble is printed when it starts",
      outcomes: [refused, wrongKey, refused],
      printed: ["Nothing answers", "refused the worker key", "Nothing answers"],
    },
  ])("$situation", ({ outcomes, printed }) => {
    // The report remembers what it said last, so each row needs a new one.
    const report = new ConnectionReport("http://192.168.1.20:8080", "laptop-gpu");
    const lines = outcomes
      .map((outcome) => (outcome === "ok" ? report.connected() : report.failed(outcome)))
      .filter((line) => line !== null);
    // The loop below visits only the lines that exist, so without this check a missing last line
    // would pass.
    expect(lines).toHaveLength(printed.length);
    for (const [index, line] of lines.entries()) expect(line).toContain(printed[index]);
  });
});
