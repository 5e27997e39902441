import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { toneWav, wavHeader } from "../../../../test/wav";
import { checkAudio } from "./audio_check";

const folder = mkdtempSync(path.join(tmpdir(), "yarnhold-audio-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let files = 0;
async function check(bytes: Buffer, extension: string) {
  const file = path.join(folder, `${files++}${extension}`);
  writeFileSync(file, bytes);
  return checkAudio(file, extension);
}

const second = toneWav({
  seconds: 1,
  frequency: 440,
  sampleRate: 48000,
  channels: 1,
  amplitude: 0.5,
});

/** The one-second WAV with a 32-bit field of its header changed. */
function spoiled(offset: number, value: number): Buffer {
  const copy = Buffer.from(second);
  copy.writeUInt32LE(value, offset);
  return copy;
}

/** An Ogg page with the given granule position and body. */
function oggPage(granule: number, body: Buffer): Buffer {
  const header = Buffer.alloc(28);
  header.write("OggS", 0, "latin1");
  header.writeBigInt64LE(BigInt(granule), 6);
  header[26] = 1;
  header[27] = body.length;
  return Buffer.concat([header, body]);
}
const opusHead = Buffer.alloc(19);
opusHead.write("OpusHead", 0, "latin1");
opusHead[8] = 1;
opusHead[9] = 1;
opusHead.writeUInt16LE(312, 10);
opusHead.writeUInt32LE(48000, 12);

describe("checking audio", () => {
  it.each([
    ["a one-second WAV", second, 1],
    ["a WAV whose header still says 0 bytes of samples", spoiled(40, 0), 1],
    [
      "a stereo 44.1 kHz WAV",
      toneWav({ seconds: 2, frequency: 300, sampleRate: 44100, channels: 2, amplitude: 0.3 }),
      2,
    ],
  ])("takes %s, lasting its samples' length", async (_case, bytes, seconds) => {
    expect((await check(bytes, ".wav")).durationSec).toBeCloseTo(seconds, 6);
  });

  it.each([
    ["a text file", Buffer.from("Dit is nie klank nie.\n")],
    ["an empty file", Buffer.alloc(0)],
    ["a header without samples", wavHeader(0)],
    ["a byte rate of 1", spoiled(28, 1)],
    ["a byte rate of 0", spoiled(28, 0)],
    ["a sample rate of 0", spoiled(24, 0)],
    [
      "an absurd sample rate and a byte rate to match",
      (() => {
        const copy = spoiled(24, 96_000_000);
        copy.writeUInt32LE(192_000_000, 28);
        return copy;
      })(),
    ],
    ["a byte rate that does not follow from the rate", spoiled(28, 48000 * 4)],
    ["a data chunk claiming an hour", spoiled(40, 48000 * 2 * 3600)],
    [
      "samples with no format chunk",
      Buffer.concat([Buffer.from("RIFF\0\0\0\0WAVEdata\x10\0\0\0", "latin1"), Buffer.alloc(16)]),
    ],
  ])("refuses %s as a WAV", async (_case, bytes) => {
    await expect(check(bytes, ".wav")).rejects.toMatchObject({ code: "invalid_audio" });
  });

  it("takes an Ogg Opus file, lasting its last granule position less the pre-skip", async () => {
    const opus = Buffer.concat([oggPage(0, opusHead), oggPage(48000 * 3 + 312, Buffer.alloc(40))]);
    expect((await check(opus, ".opus")).durationSec).toBeCloseTo(3, 6);
  });

  it.each([
    [
      ".m4a",
      Buffer.concat([
        Buffer.from([0, 0, 0, 24]),
        Buffer.from("ftypM4A \0\0\0\0", "latin1"),
        Buffer.alloc(32),
      ]),
    ],
    [
      ".mp3",
      Buffer.concat([
        Buffer.from("ID3\x04\0\0\0\0\0\x02", "latin1"),
        Buffer.alloc(2),
        Buffer.from([0xff, 0xfb, 0x90, 0x64]),
        Buffer.alloc(400),
      ]),
    ],
    [
      ".aac",
      Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), Buffer.alloc(200)]),
    ],
  ])("takes a %s file that begins as one does, with no duration", async (extension, bytes) => {
    expect(await check(bytes, extension)).toEqual({ durationSec: null });
  });

  it.each([
    [".opus", Buffer.from("OggS but nothing more")],
    [".opus", second],
    [".m4a", Buffer.from("plain text, not an MP4 container")],
    [".mp3", Buffer.from("<html>not found</html>")],
    [".aac", Buffer.alloc(0)],
  ])("refuses a %s file that is not one", async (extension, bytes) => {
    await expect(check(bytes, extension)).rejects.toMatchObject({ code: "invalid_audio" });
  });
});
