import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  DEFAULT_DECODE_LIMITS,
  decodeToPcm16k,
  describeFfmpeg,
  findFfmpeg,
  UndecodableAudioError,
} from "./ffmpeg";

const folder = mkdtempSync(path.join(tmpdir(), "yarnhold-ffmpeg-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// the bundled binary, found with a PATH that holds no ffmpeg
const bundled = findFfmpeg({ PATH: folder });

/** An Ogg Opus tone of `seconds`, made with the bundled ffmpeg. */
function opusTone(seconds: number): string {
  const file = path.join(folder, `tone-${seconds}.opus`);
  const made = spawnSync(bundled.path, [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi"],
    ...["-i", `sine=frequency=300:duration=${seconds}`, "-c:a", "libopus", "-y", file],
  ]);
  if (made.status !== 0) throw new Error(`ffmpeg: ${made.stderr}`);
  return file;
}

const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

describe("the ffmpeg that decodes imported audio", () => {
  it("is the system's when the PATH has one, and the bundled one otherwise, named in the log", () => {
    expect(bundled.source).toBe("bundled");
    expect(bundled.path).toContain("@ffmpeg-installer");
    expect(bundled.version).toMatch(/\S/);
    expect(describeFfmpeg(bundled)).toMatch(
      /^Imported audio is decoded with the ffmpeg \S+ of the npm package @ffmpeg-installer\/ffmpeg, built in 2018: install the system's ffmpeg/,
    );

    // a folder on the PATH with an ffmpeg in it, as /usr/bin holds Debian's
    const bin = mkdtempSync(path.join(folder, "bin-"));
    symlinkSync(bundled.path, path.join(bin, "ffmpeg"));
    const system = findFfmpeg({ PATH: [path.join(folder, "none"), bin].join(path.delimiter) });
    expect(system).toEqual({
      path: path.join(bin, "ffmpeg"),
      source: "system",
      version: bundled.version,
    });
    expect(describeFfmpeg(system)).toBe(
      `Imported audio is decoded with the system's ffmpeg ${bundled.version} (${system.path}).`,
    );
  });

  it("decodes within its bounds, and no further than the longest audio it takes", async () => {
    const out = path.join(folder, "bounded.pcm");
    const limits = { ...DEFAULT_DECODE_LIMITS, maxSeconds: 3 };
    await decodeToPcm16k(opusTone(10), out, AbortSignal.timeout(30_000), limits, bundled);
    // 3 s of 16 kHz 16-bit samples, not the 10 s in the file
    expect(statSync(out).size).toBe(3 * 16_000 * 2);
  });

  // a named pipe that no one writes: ffmpeg waits for its input for good
  it.skipIf(process.platform === "win32")("ends a decode that takes too long", async () => {
    const fifo = path.join(folder, "never.opus");
    execFileSync("mkfifo", [fifo]);
    const started = Date.now();
    const limits = { ...DEFAULT_DECODE_LIMITS, ms: 500 };
    const error = await failure(
      decodeToPcm16k(fifo, path.join(folder, "never.pcm"), AbortSignal.timeout(30_000), limits),
    );
    expect(error).toBeInstanceOf(UndecodableAudioError);
    expect(String(error)).toContain("ffmpeg took longer than 0.5 s");
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it.skipIf(process.platform !== "linux")(
    "refuses a decode that needs more memory than its bound",
    async () => {
      const input = opusTone(2);
      const limits = { ...DEFAULT_DECODE_LIMITS, memoryBytes: 16 * 1024 * 1024 };
      const error = await failure(
        decodeToPcm16k(input, path.join(folder, "small.pcm"), AbortSignal.timeout(30_000), limits),
      );
      expect(error).toBeInstanceOf(UndecodableAudioError);
      // and the same file within the usual bound
      const out = path.join(folder, "usual.pcm");
      await decodeToPcm16k(input, out, AbortSignal.timeout(30_000));
      expect(statSync(out).size).toBe(2 * 16_000 * 2);
    },
  );
});
