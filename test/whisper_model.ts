// A tiny Whisper model of random weights in whisper.cpp's ggml file format, so that the local
// engine really runs here without a real model. What it writes is nonsense; it only proves the path.

import { once } from "node:events";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const N_VOCAB = 51865; // the multilingual vocabulary size: the model knows the language tokens
const N_AUDIO_CTX = 1500; // 30 s of audio, as the encoder's input is laid out
const N_TEXT_CTX = 448;
const N_MELS = 80;
const N_FFT = 201;
const REGULAR_TOKENS = 50257;
const BLANK_TOKEN = 220;

export interface TinyModelOptions {
  /** Width of every layer; small keeps the file a few megabytes. */
  state?: number;
  heads?: number;
  layers?: number;
  seed?: number;
}

/**
 * The server's own transcriber on `model`, taking a new story at once rather than after the
 * server's usual wait, in two threads.
 */
export function localTranscriberOn(model: string): Record<string, string> {
  return {
    YARNHOLD_TRANSCRIBE: "local",
    YARNHOLD_WHISPER_MODEL: model,
    YARNHOLD_WHISPER_THREADS: "2",
    YARNHOLD_CPU_WAIT_MINUTES: "0",
  };
}

/**
 * The model in a temporary folder of its own, which `remove` takes away. Call it in a hook, not
 * as a test file loads: Playwright loads every file once more to list its tests, in a process
 * that runs no hook, and a folder made then is never removed.
 */
export async function temporaryTinyModel(
  prefix: string,
): Promise<{ file: string; remove(): void }> {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  const file = path.join(folder, "ggml-random.bin");
  await writeTinyWhisperModel(file);
  return { file, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/** Writes the model to `file` and resolves once it is on disk. */
export async function writeTinyWhisperModel(
  file: string,
  options: TinyModelOptions = {},
): Promise<void> {
  const { state = 32, heads = 2, layers = 1, seed = 7 } = options;
  const random = mulberry32(seed);
  const out = createWriteStream(file);
  const write = async (buffer: Buffer) => {
    if (!out.write(buffer)) await once(out, "drain");
  };
  const int32s = (...values: number[]) => {
    const buffer = Buffer.alloc(values.length * 4);
    for (const [index, value] of values.entries()) buffer.writeInt32LE(value, index * 4);
    return buffer;
  };
  const floats = (count: number, value: () => number) => {
    const values = new Float32Array(count);
    for (let i = 0; i < count; i++) values[i] = value();
    return Buffer.from(values.buffer);
  };

  await write(int32s(0x67676d6c)); // "ggml"
  // vocabulary, audio ctx/state/heads/layers, text ctx/state/heads/layers, mels, ftype (1: the
  // weight matrices and the convolutions in f16, as the CPU backend's convolution requires)
  await write(
    int32s(N_VOCAB, N_AUDIO_CTX, state, heads, layers, N_TEXT_CTX, state, heads, layers, N_MELS, 1),
  );
  await write(int32s(N_MELS, N_FFT));
  await write(floats(N_MELS * N_FFT, () => random() * 0.02));

  await write(int32s(REGULAR_TOKENS));
  const syllables = ["ka", "lo", "mi", "ne", "su", "ta", "vo", "ri", "de", "ba"];
  for (let id = 0; id < REGULAR_TOKENS; id++) {
    // the decoder suppresses a lone space at the start, so the vocabulary must have one (as GPT-2's)
    const text =
      id === BLANK_TOKEN ? " " : ` ${syllables[id % 10]}${syllables[Math.floor(id / 10) % 10]}`;
    const word = Buffer.from(text, "utf8");
    await write(Buffer.concat([int32s(word.length), word]));
  }

  const halves = (count: number, value: () => number) => {
    const values = new Uint16Array(count);
    for (let i = 0; i < count; i++) values[i] = toHalf(value());
    return Buffer.from(values.buffer);
  };
  const tensor = async (name: string, shape: number[], fill: "weight" | "one" | "zero") => {
    // the matrices and convolution kernels are f16; vectors and positional embeddings stay f32
    const half = fill === "weight" && !name.endsWith("positional_embedding");
    const nameBytes = Buffer.from(name, "utf8");
    await write(
      Buffer.concat([
        int32s(shape.length, nameBytes.length, half ? 1 : 0),
        int32s(...shape),
        nameBytes,
      ]),
    );
    const count = shape.reduce((a, b) => a * b, 1);
    const value =
      fill === "one" ? () => 1 : fill === "zero" ? () => 0 : () => (random() - 0.5) * 0.2;
    await write(half ? halves(count, value) : floats(count, value));
  };
  const block = async (prefix: string, cross: boolean) => {
    const attention = async (kind: string) => {
      await tensor(`${prefix}.${kind}_ln.weight`, [state], "one");
      await tensor(`${prefix}.${kind}_ln.bias`, [state], "zero");
      await tensor(`${prefix}.${kind}.query.weight`, [state, state], "weight");
      await tensor(`${prefix}.${kind}.query.bias`, [state], "zero");
      await tensor(`${prefix}.${kind}.key.weight`, [state, state], "weight");
      await tensor(`${prefix}.${kind}.value.weight`, [state, state], "weight");
      await tensor(`${prefix}.${kind}.value.bias`, [state], "zero");
      await tensor(`${prefix}.${kind}.out.weight`, [state, state], "weight");
      await tensor(`${prefix}.${kind}.out.bias`, [state], "zero");
    };
    await tensor(`${prefix}.mlp_ln.weight`, [state], "one");
    await tensor(`${prefix}.mlp_ln.bias`, [state], "zero");
    await tensor(`${prefix}.mlp.0.weight`, [state, 4 * state], "weight");
    await tensor(`${prefix}.mlp.0.bias`, [4 * state], "zero");
    await tensor(`${prefix}.mlp.2.weight`, [4 * state, state], "weight");
    await tensor(`${prefix}.mlp.2.bias`, [state], "zero");
    await attention("attn");
    if (cross) await attention("cross_attn");
  };

  await tensor("encoder.positional_embedding", [state, N_AUDIO_CTX], "weight");
  await tensor("encoder.conv1.weight", [3, N_MELS, state], "weight");
  await tensor("encoder.conv1.bias", [1, state], "zero");
  await tensor("encoder.conv2.weight", [3, state, state], "weight");
  await tensor("encoder.conv2.bias", [1, state], "zero");
  await tensor("encoder.ln_post.weight", [state], "one");
  await tensor("encoder.ln_post.bias", [state], "zero");
  for (let layer = 0; layer < layers; layer++) await block(`encoder.blocks.${layer}`, false);
  await tensor("decoder.positional_embedding", [state, N_TEXT_CTX], "weight");
  await tensor("decoder.token_embedding.weight", [state, N_VOCAB], "weight");
  await tensor("decoder.ln.weight", [state], "one");
  await tensor("decoder.ln.bias", [state], "zero");
  for (let layer = 0; layer < layers; layer++) await block(`decoder.blocks.${layer}`, true);

  out.end();
  await once(out, "finish");
}

/** IEEE half precision of a small float (no infinities or subnormals needed here). */
const halfScratch = new Float32Array(1);
const halfBits = new Uint32Array(halfScratch.buffer);
function toHalf(value: number): number {
  halfScratch[0] = value;
  const bits = halfBits[0];
  const sign = (bits >>> 16) & 0x8000;
  const exponent = ((bits >>> 23) & 0xff) - 127 + 15;
  if (exponent <= 0) return sign;
  if (exponent >= 31) return sign | 0x7c00;
  return sign | (exponent << 10) | ((bits >>> 13) & 0x3ff);
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
