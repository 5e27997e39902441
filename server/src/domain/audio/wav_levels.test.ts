import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { steppedWav } from "../../../../test/wav";
import { computeLevels } from "./wav_levels";

const folder = mkdtempSync(path.join(tmpdir(), "yarnhold-levels-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function file(name: string, bytes: Buffer): string {
  const at = path.join(folder, name);
  writeFileSync(at, bytes);
  return at;
}

describe("the levels of a file", () => {
  it("reads a long WAV to its end, whatever its header's sizes say", async () => {
    // 50 s of two channels at 48000 Hz: reads whose ends fall inside a tenth of a second, and
    // a header left at 0 as after a crash
    const steps = Array.from({ length: 500 }, (_, i) => (i % 10 === 0 ? 0.9 : 0.2));
    const wav = steppedWav(steps, 48_000, 2);
    wav.writeUInt32LE(0, 40);
    const levels = await computeLevels(file("long.wav", wav));
    expect(levels).toHaveLength(500);
    // the peak of each tenth, within the rounding of a sampled sine
    const expected = steps.map((peak) => peak * 255);
    expect([...(levels ?? [])].every((level, i) => Math.abs(level - expected[i]) <= 1.5)).toBe(
      true,
    );
  });

  it.each([
    ["a text", Buffer.from("Hallo, dit is nie klank nie.")],
    [
      "an 8-bit WAV",
      (() => {
        const wav = steppedWav([0.5]);
        wav.writeUInt16LE(8, 34);
        return wav;
      })(),
    ],
  ])("has none for %s", async (_name, bytes) => {
    expect(await computeLevels(file("other.bin", bytes))).toBeNull();
  });
});
