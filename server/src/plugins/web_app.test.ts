import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../test/server";

let server: TestServer;
let appDir: string;

const script = `console.log(${JSON.stringify("Yarnhold ".repeat(200))});`;

/** A file of the built app with the compressed copies that the build writes beside it. */
function writeWithCopies(name: string, content: string) {
  const file = path.join(appDir, name);
  writeFileSync(file, content);
  writeFileSync(`${file}.br`, brotliCompressSync(content));
  writeFileSync(`${file}.gz`, gzipSync(content));
}

beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), "yarnhold-app-"));
  mkdirSync(path.join(appDir, "assets"));
  writeWithCopies("index.html", "<!doctype html><title>Yarnhold</title>");
  writeWithCopies("sw.js", "self.addEventListener('fetch', () => {});");
  writeWithCopies("assets/index-abc123.js", script);
  writeFileSync(path.join(appDir, "assets", "index-abc123.js.map"), '{"version":3}');
  writeFileSync(path.join(appDir, "assets", "recorder-def456.js"), "onmessage = () => {};");
  server = await startTestServer({ appDir });
});
afterAll(async () => {
  await server.stop();
  rmSync(appDir, { recursive: true, force: true });
});

describe("the built app", () => {
  it.each([
    ["/", "text/html", "no-cache"],
    ["/sw.js", "javascript", "no-cache"],
    ["/assets/index-abc123.js", "javascript", "immutable"],
  ])("serves %s with its caching", async (url, type, cache) => {
    const answer = await fetch(server.url + url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toContain(type);
    expect(answer.headers.get("cache-control")).toContain(cache);
  });

  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["identity", null],
  ])("sends the copy that a client taking %s understands", async (accepted, encoding) => {
    const answer = await fetch(`${server.url}/assets/index-abc123.js`, {
      headers: { "Accept-Encoding": accepted },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-encoding")).toBe(encoding);
    expect(answer.headers.get("content-type")).toContain("javascript");
    expect(answer.headers.get("cache-control")).toContain("immutable");
    expect(answer.headers.get("vary")).toContain("accept-encoding");
    // fetch unpacks what it was sent: the same script whichever copy came
    expect(await answer.text()).toBe(script);
  });

  it("sends index.html compressed and revalidated, also for the app's own addresses", async () => {
    for (const url of ["/", "/index.html", "/admin/mense"]) {
      const answer = await fetch(server.url + url, { headers: { "Accept-Encoding": "br" } });
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-encoding")).toBe("br");
      expect(answer.headers.get("content-type")).toContain("text/html");
      expect(answer.headers.get("cache-control")).toBe("no-cache");
    }
  });

  it("sends a file without compressed copies as it is", async () => {
    const answer = await fetch(`${server.url}/assets/recorder-def456.js`, {
      headers: { "Accept-Encoding": "br, gzip" },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-encoding")).toBeNull();
    expect(await answer.text()).toBe("onmessage = () => {};");
  });

  it.each([
    "/assets/index-old999.js",
    "/assets/index-abc123.js.map",
    "/assets/index-abc123.js.br",
    "/assets/nie/bestaan",
    "/sw.js.map",
    "/favicon.ico",
  ])("answers %s with 404, not with the app", async (url) => {
    const answer = await fetch(server.url + url);
    expect(answer.status).toBe(404);
    expect(await answer.text()).not.toContain("<title>");
  });

  it("sends no Strict-Transport-Security over plain HTTP", async () => {
    const answer = await fetch(`${server.url}/`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("strict-transport-security")).toBeNull();
  });

  it("answers paths outside /api/ with the app, so reloads of deep links work", async () => {
    const answer = await fetch(`${server.url}/admin/mense`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain("<title>Yarnhold</title>");
    expect(answer.headers.get("cache-control")).toBe("no-cache");
  });

  it("answers unknown /api/ paths with a JSON detail, never with the app", async () => {
    for (const url of ["/api/", "/api/nie-bestaan", "/api/recordings/x/y/z"]) {
      const answer = await fetch(server.url + url);
      expect(answer.status).toBe(404);
      expect(await answer.json()).toEqual({ detail: "not_found" });
    }
  });

  it("sends a strict Content-Security-Policy and the other security headers", async () => {
    const answer = await fetch(`${server.url}/`);
    const policy = Object.fromEntries(
      answer.headers
        .get("content-security-policy")!
        .split(";")
        .map((directive) => {
          const [name, ...values] = directive.trim().split(/\s+/);
          return [name, values];
        }),
    );
    expect(policy).toMatchObject({
      "default-src": ["'self'"],
      "script-src": ["'self'", "'wasm-unsafe-eval'"],
      "style-src": ["'self'", "'unsafe-inline'"],
      "media-src": ["'self'", "blob:"],
      "worker-src": ["'self'", "blob:"],
      "connect-src": ["'self'"],
      "object-src": ["'none'"],
      "frame-ancestors": ["'none'"],
    });
    expect(policy["script-src"]).not.toContain("'unsafe-inline'");
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
    const api = await fetch(`${server.url}/api/me`);
    expect(api.headers.get("content-security-policy")).toContain("default-src 'self'");
  });
});
