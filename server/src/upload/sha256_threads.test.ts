import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";

const folder = mkdtempSync(path.join(tmpdir(), "yarnhold-hash-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("hash threads", () => {
  it("give the digest of a file and do not keep the process alive afterwards", async () => {
    const file = path.join(folder, "note.wav");
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    writeFileSync(file, bytes);
    const module = path.resolve(import.meta.dirname, "sha256_threads.ts");
    // a process of its own that hashes one file and then has nothing left to do: it must end
    const script = `
      import { startFileDigest } from ${JSON.stringify(module)};
      const digest = startFileDigest(${JSON.stringify(file)});
      digest.written(${bytes.length});
      console.log(await digest.digest(${bytes.length}));
    `;
    const child = path.join(folder, "hash_one.mjs");
    writeFileSync(child, script);
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", child], {
      timeout: 20_000,
    });
    expect(stdout.trim()).toBe(createHash("sha256").update(bytes).digest("hex"));
  }, 25_000);
});
