import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../test/server";

let server: TestServer;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), "yarnhold-app-"));
  mkdirSync(path.join(appDir, "assets"));
  writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Yarnhold</title>");
  writeFileSync(path.join(appDir, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(path.join(appDir, "assets", "index-abc123.js"), "console.log(1);");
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
