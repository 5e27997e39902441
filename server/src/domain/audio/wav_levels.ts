import { mkdir, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { JobThread } from "../../threads/job_thread";
import { parseWav, WAV_HEADER_BYTES, type WavInfo } from "./wav";

// A recording's loudness over time, for the app's waveform: one byte per tenth of a second, the
// loudest sample of that tenth on a scale of 0 to 255, as the app's recorder keeps them for the
// notes it records itself. Worked out from a 16-bit PCM WAV read in blocks (a long story never
// sits in memory) on a thread of its own, once per recording: the result is kept in a folder of
// its own, written to a temporary file and renamed, so a half-written one is never handed out.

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

// Plain JavaScript evaluated in the thread. A block's samples are read as one Int16Array (a
// sample at a time through readInt16LE took a 30-minute note 2.6 s, on the event loop).
const LEVELS_CODE = `
const { parentPort } = require("node:worker_threads");
const { openSync, readSync, closeSync } = require("node:fs");
const littleEndian = require("node:os").endianness() === "LE";
const block = Buffer.alloc(4 * 1024 * 1024);
const samples = new Int16Array(block.buffer, block.byteOffset, block.length / 2);
function levelsOf(file, start, samplesPerLevel) {
  const fd = openSync(file, "r");
  try {
    const levels = [];
    let peak = 0;
    let counted = 0;
    let position = start;
    let carried = 0;
    for (;;) {
      const read = readSync(fd, block, carried, block.length - carried, position);
      if (read <= 0) break;
      position += read;
      const bytes = carried + read;
      const whole = bytes - (bytes % 2);
      if (!littleEndian) block.subarray(0, whole).swap16();
      const count = whole / 2;
      for (let at = 0; at < count; at++) {
        const sample = samples[at];
        const magnitude = sample < 0 ? -sample : sample;
        if (magnitude > peak) peak = magnitude;
        if (++counted === samplesPerLevel) {
          levels.push(Math.min(255, Math.round((peak / 32768) * 255)));
          peak = 0;
          counted = 0;
        }
      }
      // half a sample at the end of a read waits for the next
      carried = bytes - whole;
      if (carried > 0) block[0] = block[whole];
    }
    if (counted > 0) levels.push(Math.min(255, Math.round((peak / 32768) * 255)));
    return Uint8Array.from(levels);
  } finally {
    closeSync(fd);
  }
}
parentPort.on("message", ({ id, file, start, samplesPerLevel }) => {
  try {
    const value = levelsOf(file, start, samplesPerLevel);
    parentPort.postMessage({ id, ok: true, value }, [value.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, ok: false, message: String((error && error.message) || error) });
  }
});
`;

interface LevelsJob {
  id: number;
  file: string;
  start: number;
  samplesPerLevel: number;
}

// one thread: a first waveform is worked out once per recording, and rarely two at once
let thread: JobThread<Uint8Array, LevelsJob> | null = null;
let nextJob = 0;

/** Levels of 16-bit samples in `file` from byte `start` on, in the layout given. */
async function levelsOfSamples(
  file: string,
  layout: { dataOffset: number; sampleRate: number; channels: number },
): Promise<Buffer> {
  const framesPerLevel = Math.max(1, Math.round((layout.sampleRate * levelStepMs) / 1000));
  thread ??= new JobThread<Uint8Array, LevelsJob>(LEVELS_CODE, "working out levels", () => {
    thread = null;
  });
  const id = nextJob++;
  const levels = thread.expect(id);
  thread.post({
    id,
    file,
    start: layout.dataOffset,
    samplesPerLevel: framesPerLevel * layout.channels,
  });
  const value = await levels;
  return Buffer.from(value.buffer, value.byteOffset, value.length);
}

/**
 * The levels of a 16-bit PCM WAV, read from its samples to the end of the file (its header's
 * sizes may be stale after an interrupted recording); null when the file is not such a WAV.
 */
export async function computeLevels(file: string): Promise<Buffer | null> {
  const layout = await pcmLayout(file);
  return layout ? levelsOfSamples(file, layout) : null;
}

/**
 * Turns other audio (an imported Opus or M4A voice note) into 16 kHz mono 16-bit samples in
 * `output`; false when it holds no audio that can be read.
 */
export type AudioDecoder = (input: string, output: string) => Promise<boolean>;

/**
 * The levels of any other audio: decoded into 16 kHz mono samples beside the kept levels, read as
 * a WAV's are, then removed. Null when the decoder finds no audio in it.
 */
export function computeDecodedLevels(
  file: string,
  scratch: string,
  decode: AudioDecoder,
): Promise<Buffer | null> {
  // one decode at a time: a screen of imports asks for all their waveforms at once
  const turn = decodeQueue.then(() => decodeLevels(file, scratch, decode));
  decodeQueue = turn.catch(() => undefined);
  return turn;
}
let decodeQueue: Promise<unknown> = Promise.resolve();

async function decodeLevels(
  file: string,
  scratch: string,
  decode: AudioDecoder,
): Promise<Buffer | null> {
  const decoded = `${scratch}.pcm16k`;
  try {
    if (!(await decode(file, decoded))) return null;
    return await levelsOfSamples(decoded, { dataOffset: 0, sampleRate: 16_000, channels: 1 });
  } finally {
    await rm(decoded, { force: true });
  }
}

/** Levels worked out once per recording, kept in `folder`; concurrent asks share one reading. */
export class LevelsCache {
  private readonly inFlight = new Map<string, Promise<Buffer | null>>();

  /** `decode`: how audio that is not a 16-bit WAV is read; without it such audio has none. */
  constructor(
    private readonly folder: string,
    private readonly decode?: AudioDecoder,
  ) {}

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
    await mkdir(this.folder, { recursive: true });
    // a recording of the app is a 16-bit WAV, read as it is; an import is decoded first, once
    const scratch = path.join(this.folder, `${recordingId}.decoding`);
    const levels =
      (await computeLevels(audioFile)) ??
      (this.decode ? await computeDecodedLevels(audioFile, scratch, this.decode) : null);
    // audio that ffmpeg cannot read either has none; it is asked again next time
    if (!levels) return null;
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
