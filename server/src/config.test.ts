import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { configFromEnv } from "./config";

describe("the worker key from the environment", () => {
  const strong = "Jq7-xR2vLw9_pZ4mN8bT1cK6dF3hY5sA0gU";
  it.each([
    ["abc", "must be at least 32 characters long (it has 3)"],
    [strong.slice(0, 31), "must be at least 32 characters long (it has 31)"],
    [strong.slice(0, 32), null],
    [strong, null],
    ["k".repeat(43), "must be more than one character repeated"],
    ["=".repeat(32), "must be more than one character repeated"],
    [`${strong} `, "must hold no spaces, tabs or line breaks"],
    [`${strong}\n`, "must hold no spaces, tabs or line breaks"],
    [`${strong.slice(0, 16)}\t${strong.slice(16)}`, "must hold no spaces, tabs or line breaks"],
    [`${strong.slice(0, 16)} ${strong.slice(16)}`, "must hold no spaces, tabs or line breaks"],
  ])("%j is refused: %s", (key, refused) => {
    const read = () => configFromEnv({ YARNHOLD_WORKER_KEY: key }).workerKey;
    if (refused === null) expect(read()).toBe(key);
    else
      expect(read).toThrow(
        `YARNHOLD_WORKER_KEY ${refused}; leave it unset and the server makes a strong one`,
      );
  });

  it("left unset lets the server make its own", () => {
    expect(configFromEnv({}).workerKey).toBeNull();
  });
});

describe("a wrong setting", () => {
  it.each([
    [
      { YARNHOLD_WORKER_KEY: "abc" },
      "YARNHOLD_WORKER_KEY must be at least 32 characters long (it has 3); leave it unset and the server makes a strong one",
    ],
    [{ PORT: "80800" }, 'PORT must be a port number from 0 to 65535, not "80800"'],
    [
      { HOST: "my server" },
      'HOST must be an IP address or a host name, such as 127.0.0.1, not "my server"',
    ],
  ])(
    "%j stops the server's start with one clear line, before anything is made",
    (wrong, reason) => {
      const parent = mkdtempSync(path.join(tmpdir(), "yarnhold-config-"));
      const dataDir = path.join(parent, "data");
      try {
        const run = spawnSync(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
          env: { ...process.env, YARNHOLD_DATA: dataDir, PORT: "0", HOST: "127.0.0.1", ...wrong },
          encoding: "utf8",
          timeout: 30_000,
        });
        expect(run.status).toBe(1);
        expect(run.stderr.trim()).toBe(`Yarnhold cannot start: ${reason}`);
        expect(existsSync(dataDir)).toBe(false);
      } finally {
        rmSync(parent, { recursive: true, force: true });
      }
    },
    // a whole server process starts, compiling its sources first
    30_000,
  );
});
