/**
 * Any recording as 16 kHz mono 16-bit samples, the input Whisper wants, delivered as a stream of
 * blocks so that an hour of audio never sits in memory whole. The app's WAV files are read here
 * directly; everything else (the imported voice notes) is decoded by ffmpeg first (see ffmpeg.ts).
 */
import { createReadStream } from "node:fs";
import { open, rm } from "node:fs/promises";
import {
  type DecodeLimits,
  decodeToPcm16k,
  UndecodableAudioError,
} from "../../domain/audio/ffmpeg";
import { parseWav, WAV_HEADER_BYTES, type WavInfo } from "../../domain/audio/wav";

export { UndecodableAudioError };

export const TARGET_RATE = 16_000;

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

/** The recording as blocks of 16 kHz mono samples; `limits` bound a decode by ffmpeg. */
export async function* pcm16k(
  file: string,
  signal: AbortSignal,
  limits?: DecodeLimits,
): AsyncGenerator<Int16Array> {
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
    yield* ffmpegTo16k(file, signal, limits);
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

/**
 * Decoded whole by ffmpeg into a file beside the recording first, within its bounds, then read in
 * blocks: the decode's time bound is then the decode's own, however long the transcription takes.
 */
async function* ffmpegTo16k(
  file: string,
  signal: AbortSignal,
  limits?: DecodeLimits,
): AsyncGenerator<Int16Array> {
  const decoded = `${file}.pcm16k`;
  try {
    await decodeToPcm16k(file, decoded, signal, limits);
    let carry = Buffer.alloc(0);
    let samples = 0;
    const stream = createReadStream(decoded, { highWaterMark: 1 << 20, signal });
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      const bytes = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
      const even = bytes.length - (bytes.length % 2);
      carry = Buffer.from(bytes.subarray(even));
      const block = new Int16Array(even / 2);
      for (let i = 0; i < block.length; i++) block[i] = bytes.readInt16LE(i * 2);
      samples += block.length;
      if (block.length > 0) yield block;
    }
    if (samples === 0) {
      throw new UndecodableAudioError("The audio could not be decoded: no audio in the file");
    }
  } finally {
    await rm(decoded, { force: true });
  }
}
