import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { createServer, get, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { connect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeCertificate, type TestCertificate, writeCertificate } from "../../test/certificates";
import { startTestServer, type TestServer } from "../../test/server";
import { buildServer } from "./app";
import { configFromEnv } from "./config";
import { openContext } from "./context";
import { followTlsFiles, openLoopbackDoor } from "./tls";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET over HTTPS that trusts only `ca`: the certificate is checked as a phone would check it. */
function httpsGet(url: string, ca: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    }).on("error", reject);
  });
}

/** The fingerprint of the certificate that a new connection to `port` is given. */
function servedFingerprint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerX509Certificate()?.fingerprint256 ?? "");
      socket.end();
    });
    socket.on("error", reject);
  });
}

let folder: string;
let certificate: TestCertificate;
beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), "yarnhold-tls-"));
  certificate = await makeCertificate(folder);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the server's own HTTPS", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ settings: certificate.settings });
  });
  afterAll(() => server?.stop());

  it("serves the API over HTTPS with the given certificate, and sends Strict-Transport-Security", async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const answer = await httpsGet(`${server.url}/api/me`, certificate.cert);
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body)).toHaveProperty("detail");
    expect(answer.headers["strict-transport-security"]).toBe("max-age=31536000");
    expect(answer.headers["content-security-policy"]).toContain("default-src 'self'");
    const port = Number(new URL(server.url).port);
    expect(await servedFingerprint(port)).toBe(certificate.fingerprint256);
  });

  it("is refused by a client that does not trust the certificate", async () => {
    const other = await makeCertificate(folder, "other");
    await expect(httpsGet(`${server.url}/api/me`, other.cert)).rejects.toThrow(/self[- ]signed/i);
  });
});

describe("the TLS settings", () => {
  it.each([{ YARNHOLD_TLS_CERT: "server.crt" }, { YARNHOLD_TLS_KEY: "server.key" }])(
    "refuse one of the pair without the other: %o",
    (env) => {
      expect(() => configFromEnv(env)).toThrow(/YARNHOLD_TLS_CERT and YARNHOLD_TLS_KEY/);
    },
  );

  it("stop the start with the setting's name when a file is missing or the key is another's", async () => {
    const other = await makeCertificate(folder, "stranger");
    const mismatched = writeCertificate(folder, "mismatched", certificate.cert, other.key);
    const cases: [Record<string, string>, RegExp][] = [
      [
        { ...certificate.settings, YARNHOLD_TLS_KEY: path.join(folder, "nie.key") },
        /YARNHOLD_TLS_KEY: cannot read/,
      ],
      [mismatched.settings, /do not make a usable pair/],
    ];
    for (const [settings, reason] of cases) {
      const dataDir = mkdtempSync(path.join(tmpdir(), "yarnhold-tls-data-"));
      const ctx = openContext(configFromEnv({ ...settings, YARNHOLD_DATA: dataDir }));
      try {
        await expect(buildServer(ctx)).rejects.toThrow(reason);
      } finally {
        ctx.db.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  });
});

describe("a renewed certificate", () => {
  let server: Server;
  let port: number;
  let stop: () => void;
  const log = { info: vi.fn(), warn: vi.fn() };

  beforeAll(async () => {
    const first = await makeCertificate(folder, "renewed");
    server = createServer({ cert: first.cert, key: first.key }, (_request, response) =>
      response.end("ok"),
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    stop = followTlsFiles(server, first, log, 50);
  });
  afterAll(async () => {
    stop();
    await new Promise((resolve) => server.close(resolve));
  });

  it("is served to new connections without a restart; a pair that does not match keeps the old one", async () => {
    const renewal = await makeCertificate(folder, "renewal");
    writeCertificate(folder, "renewed", renewal.cert, renewal.key);
    await vi.waitFor(
      async () => expect(await servedFingerprint(port)).toBe(renewal.fingerprint256),
      {
        timeout: 5000,
        interval: 100,
      },
    );
    expect(log.info).toHaveBeenCalledWith("TLS certificate reloaded");

    // half a renewal: a new certificate beside the old key
    const half = await makeCertificate(folder, "half");
    writeCertificate(folder, "renewed", half.cert, renewal.key);
    await vi.waitFor(() => expect(log.warn).toHaveBeenCalled(), { timeout: 5000, interval: 100 });
    expect(log.warn.mock.calls[0][0]).toMatch(/old one stays/);
    expect(await servedFingerprint(port)).toBe(renewal.fingerprint256);
  });
});

describe("the loopback door for the workers in the server's process", () => {
  let dataDir: string;
  const WORKER_KEY = "Jq7-xR2vLw9_pZ4mN8bT1cK6dF3hY5sA0gUeWq1";
  let app: Awaited<ReturnType<typeof buildServer>>;
  let door: Awaited<ReturnType<typeof openLoopbackDoor>>;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "yarnhold-tls-data-"));
    const ctx = openContext(
      configFromEnv({
        ...certificate.settings,
        YARNHOLD_DATA: dataDir,
        YARNHOLD_WORKER_KEY: WORKER_KEY,
      }),
    );
    app = await buildServer(ctx);
    await app.listen({ host: "127.0.0.1", port: 0 });
    door = await openLoopbackDoor(app);
  });
  afterAll(async () => {
    await door?.close();
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("reaches the same server over plain HTTP on 127.0.0.1, without Strict-Transport-Security", async () => {
    expect(door.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const answer = await fetch(`${door.url}/api/worker/heartbeat`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Worker-Key": WORKER_KEY },
      body: JSON.stringify({ name: "server-cpu" }),
    });
    expect(answer.status).toBeLessThan(300);
    expect(answer.headers.get("strict-transport-security")).toBeNull();
    const refused = await fetch(`${door.url}/api/worker/heartbeat`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Worker-Key": "verkeerd" },
      body: JSON.stringify({ name: "server-cpu" }),
    });
    expect(refused.status).toBe(401);
  });

  it.each([
    "/api/book.js",
    "/api/me",
    "/",
    "/api/workers/heartbeat",
    "/api/worker/../book.js",
    "/api/worker/%2e%2e/book.js",
    "/api/worker\\..\\book.js",
  ])("lets nothing but the worker endpoints through: %s is refused", async (target) => {
    // the path is sent as written: a URL given whole would lose its dot segments first
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const { hostname, port } = new URL(door.url);
      httpRequest({ hostname, port, path: target }, (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      })
        .on("error", reject)
        .end();
    });
    expect(answer).toEqual({
      status: 403,
      body: JSON.stringify({ detail: "worker_endpoints_only" }),
    });
  });

  it("answers what it refuses at the server's own address", async () => {
    expect((await app.inject("/api/book.js")).statusCode).toBe(200);
    expect((await app.inject("/api/me")).statusCode).toBe(401);
  });
});
