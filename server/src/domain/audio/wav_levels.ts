import { mkdir, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { type JobProtocol, JobThread } from "../../threads/job_thread";
import { siblingModule } from "../../threads/sibling_module";
import { parseWav, WAV_HEADER_BYTES, type WavInfo } from "./wav";

// A recording's loudness over time, for the app's waveform: one byte per tenth of a second, the
// loudest sample of that tenth on a scale of 0 to 255, as the app's recorder keeps them for the
// notes it records itself. Worked out from a 16-bit PCM WAV read in blocks (a long story never
// sits in memory) on a thread of its own (`levels_thread.ts`), once per recording: the result is
// kept in a folder of its own, written to a temporary file and renamed, so a half-written one is
// never handed out.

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

/** What the levels thread is posted for a file; it answers the file's levels. */
export interface LevelsJob {
  id: number;
  file: string;
  start: number;
  samplesPerLevel: number;
}

export type LevelsProtocol = JobProtocol<LevelsJob, Uint8Array>;

const THREAD_MODULE = siblingModule(import.meta.url, "levels_thread");

// one thread: a first waveform is worked out once per recording, and rarely two at once
let thread: JobThread<LevelsProtocol> | null = null;
let nextJob = 0;

/** Levels of 16-bit samples in `file` from byte `start` on, in the layout given. */
async function levelsOfSamples(
  file: string,
  layout: { dataOffset: number; sampleRate: number; channels: number },
): Promise<Buffer> {
  const framesPerLevel = Math.max(1, Math.round((layout.sampleRate * levelStepMs) / 1000));
  thread ??= new JobThread<LevelsProtocol>(THREAD_MODULE, "working out levels", () => {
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
