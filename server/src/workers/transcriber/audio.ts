/**
 * Any recording as 16 kHz mono 16-bit samples, the input Whisper wants, delivered as a stream of
 * blocks so that an hour of audio never sits in memory whole. The app's WAV files are read here
 * directly; everything else (the imported voice notes) goes through the ffmpeg binary that its npm
 * package ships.
 */
import { spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import { createRequire } from "node:module";
import { parseWav, WAV_HEADER_BYTES, type WavInfo } from "../../domain/wav";

export const TARGET_RATE = 16_000;

/** The audio could not be read: it is reported as the recording's failure, not tried again. */
export class UndecodableAudioError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UndecodableAudioError";
  }
}

/** The header of a WAV file, with the check uploads pass; null when the file is no sound WAV. */
async function readWav(file: string): Promise<WavInfo | null> {
  const handle = await open(file, "r");
  try {
    const head = Buffer.alloc(WAV_HEADER_BYTES);
    const [{ bytesRead }, { size }] = await Promise.all([
      handle.read(head, 0, head.length, 0),
      handle.stat(),
    ]);
    return parseWav(head.subarray(0, bytesRead), size);
  } finally {
    await handle.close();
  }
}

/** The recording as blocks of 16 kHz mono samples. */
export async function* pcm16k(file: string, signal: AbortSignal): AsyncGenerator<Int16Array> {
  const layout = await readWav(file);
  // 16 bits a sample are always integer PCM; other sample formats go through ffmpeg
  const direct =
    layout &&
    layout.bitsPerSample === 16 &&
    layout.channels >= 1 &&
    (layout.sampleRate === 48_000 || layout.sampleRate === TARGET_RATE);
  if (direct) {
    yield* wavTo16k(file, layout, signal);
  } else {
    yield* ffmpegTo16k(file, signal);
  }
}

async function* wavTo16k(
  file: string,
  layout: WavInfo,
  signal: AbortSignal,
): AsyncGenerator<Int16Array> {
  const frameBytes = 2 * layout.channels;
  const end = layout.dataOffset + layout.dataBytes - 1;
  const stream = createReadStream(file, {
    start: layout.dataOffset,
    end,
    highWaterMark: 1 << 20,
    signal,
  });
  const decimate = layout.sampleRate === 48_000 ? new Decimator3() : null;
  let carry = Buffer.alloc(0);
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    const bytes = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
    const frames = Math.floor(bytes.length / frameBytes);
    carry = Buffer.from(bytes.subarray(frames * frameBytes));
    const mono = new Float32Array(frames);
    for (let frame = 0; frame < frames; frame++) {
      let sum = 0;
      for (let channel = 0; channel < layout.channels; channel++) {
        sum += bytes.readInt16LE(frame * frameBytes + channel * 2);
      }
      mono[frame] = sum / layout.channels;
    }
    const out = decimate ? decimate.push(mono) : mono;
    if (out.length > 0) yield toInt16(out);
  }
}

/**
 * 48 kHz to 16 kHz: a windowed-sinc low-pass below the new Nyquist frequency, then every third
 * sample. Keeps its last input samples between blocks, so the blocks join without a seam.
 */
export class Decimator3 {
  private static readonly taps = lowPass(63, 7_200 / 48_000);
  private history = new Float32Array(Decimator3.taps.length - 1);
  private phase = 0;

  push(input: Float32Array): Float32Array {
    const taps = Decimator3.taps;
    const joined = new Float32Array(this.history.length + input.length);
    joined.set(this.history);
    joined.set(input, this.history.length);
    const out: number[] = [];
    let index = this.phase;
    for (; index + taps.length <= joined.length; index += 3) {
      let sum = 0;
      for (let tap = 0; tap < taps.length; tap++) sum += joined[index + tap] * taps[tap];
      out.push(sum);
    }
    const keepFrom = joined.length - this.history.length;
    this.phase = index - keepFrom;
    this.history = joined.slice(keepFrom);
    return Float32Array.from(out);
  }
}

function lowPass(length: number, cutoff: number): Float32Array {
  const taps = new Float32Array(length);
  const middle = (length - 1) / 2;
  let total = 0;
  for (let n = 0; n < length; n++) {
    const x = n - middle;
    const sinc = x === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * x) / (Math.PI * x);
    const hamming = 0.54 - 0.46 * Math.cos((2 * Math.PI * n) / (length - 1));
    taps[n] = sinc * hamming;
    total += taps[n];
  }
  for (let n = 0; n < length; n++) taps[n] /= total;
  return taps;
}

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    out[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i])));
  }
  return out;
}

/** The path of the ffmpeg binary from its per-platform npm package. */
export function ffmpegPath(): string {
  const require = createRequire(import.meta.url);
  return (require("@ffmpeg-installer/ffmpeg") as { path: string }).path;
}

async function* ffmpegTo16k(file: string, signal: AbortSignal): AsyncGenerator<Int16Array> {
  const child = spawn(
    ffmpegPath(),
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-nostdin",
      "-i",
      file,
      "-vn",
      "-f",
      "s16le",
      "-ac",
      "1",
      "-ar",
      String(TARGET_RATE),
      "pipe:1",
    ],
    { stdio: ["ignore", "pipe", "pipe"], signal },
  );
  let errors = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (text: string) => {
    if (errors.length < 4000) errors += text;
  });
  const exited = new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code) => resolve(code));
  });
  let carry = Buffer.alloc(0);
  let samples = 0;
  try {
    for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
      const bytes = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
      const even = bytes.length - (bytes.length % 2);
      carry = Buffer.from(bytes.subarray(even));
      const block = new Int16Array(even / 2);
      for (let i = 0; i < block.length; i++) block[i] = bytes.readInt16LE(i * 2);
      samples += block.length;
      if (block.length > 0) yield block;
    }
  } finally {
    if (child.exitCode === null) child.kill("SIGKILL");
  }
  const code = await exited.catch((error: unknown) => {
    if (signal.aborted) throw error;
    throw new Error(`ffmpeg could not be started: ${String(error)}`);
  });
  if (code !== 0 || samples === 0) {
    const reason = errors.trim().split("\n").pop() || "no audio in the file";
    throw new UndecodableAudioError(`The audio could not be decoded: ${reason}`);
  }
}
