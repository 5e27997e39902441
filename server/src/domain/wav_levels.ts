import { createReadStream } from "node:fs";
import { mkdir, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { parseWav, WAV_HEADER_BYTES, type WavInfo } from "./wav";

// A recording's loudness over time, for the app's waveform: one byte per tenth of a second, the
// loudest sample of that tenth on a scale of 0 to 255, as the app's recorder keeps them for the
// notes it records itself. Worked out from a 16-bit PCM WAV by streaming it (a long story never
// sits in memory), once per recording: the result is kept in a folder of its own, written to a
// temporary file and renamed, so a half-written one is never handed out.

export const levelStepMs = 100;

/** The layout of a 16-bit PCM WAV whose header holds, by the check every upload passes. */
async function pcmLayout(file: string): Promise<WavInfo | null> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(Math.min(size, WAV_HEADER_BYTES));
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const wav = parseWav(head.subarray(0, bytesRead), size);
    return wav?.bitsPerSample === 16 ? wav : null;
  } finally {
    await handle.close();
  }
}

/**
 * The levels of a 16-bit PCM WAV, read from its samples to the end of the file (its header's
 * sizes may be stale after an interrupted recording); null when the file is not such a WAV.
 */
export async function computeLevels(file: string): Promise<Buffer | null> {
  const layout = await pcmLayout(file);
  if (!layout) return null;
  const framesPerLevel = Math.max(1, Math.round((layout.sampleRate * levelStepMs) / 1000));
  const samplesPerLevel = framesPerLevel * layout.channels;
  const levels: number[] = [];
  let peak = 0;
  let counted = 0;
  let carry: Buffer | null = null;
  for await (const piece of createReadStream(file, {
    start: layout.dataOffset,
    highWaterMark: 64 * 1024,
  }) as AsyncIterable<Buffer>) {
    const chunk: Buffer = carry ? Buffer.concat([carry, piece]) : piece;
    const whole = chunk.length - (chunk.length % 2);
    for (let at = 0; at < whole; at += 2) {
      const magnitude = Math.abs(chunk.readInt16LE(at));
      if (magnitude > peak) peak = magnitude;
      if (++counted === samplesPerLevel) {
        levels.push(Math.min(255, Math.round((peak / 32768) * 255)));
        peak = 0;
        counted = 0;
      }
    }
    carry = whole < chunk.length ? chunk.subarray(whole) : null;
  }
  if (counted > 0) levels.push(Math.min(255, Math.round((peak / 32768) * 255)));
  return Buffer.from(levels);
}

/** Levels worked out once per recording, kept in `folder`; concurrent asks share one reading. */
export class LevelsCache {
  private readonly inFlight = new Map<string, Promise<Buffer | null>>();

  constructor(private readonly folder: string) {}

  levels(recordingId: string, audioFile: string): Promise<Buffer | null> {
    const running = this.inFlight.get(recordingId);
    if (running) return running;
    const work = this.load(recordingId, audioFile).finally(() => this.inFlight.delete(recordingId));
    this.inFlight.set(recordingId, work);
    return work;
  }

  private async load(recordingId: string, audioFile: string): Promise<Buffer | null> {
    const kept = path.join(this.folder, `${recordingId}.levels`);
    const cached = await readFile(kept).catch(() => null);
    if (cached) return cached;
    const levels = await computeLevels(audioFile);
    // a file that is not a 16-bit WAV (an imported opus note) has none; it is asked again next
    // time, which costs one read of its header
    if (!levels) return null;
    await mkdir(this.folder, { recursive: true });
    const temporary = `${kept}.${process.pid}.${Date.now()}.tmp`;
    try {
      await writeFile(temporary, levels);
      await rename(temporary, kept);
    } catch (error) {
      await rm(temporary, { force: true });
      // the levels are still good to hand out; only keeping them failed
      console.error(`Keeping the levels of ${recordingId} failed:`, error);
    }
    return levels;
  }
}
