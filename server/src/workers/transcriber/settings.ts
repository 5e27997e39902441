/** The transcription settings, read from environment variables, and the engine they choose. */
import { availableParallelism } from "node:os";
import path from "node:path";
import { TARGET_RATE } from "./audio";
import { type NightHours, parseNightHours } from "./claim_policy";
import type { TranscriptionEngine } from "./engine";
import { HttpEngine } from "./http_engine";
import { chooseModel, DEFAULT_DOWNLOAD_BASE, DEFAULT_MODEL, type Log } from "./model_store";
import type { GpuChoice } from "./whisper_device";
import { WhisperEngine } from "./whisper_engine";

export type Env = Record<string, string | undefined>;

export interface TranscriberSettings {
  engine: "local" | "http" | "off";
  whisperModel: string;
  downloadBase: string;
  threads: number;
  gpu: GpuChoice;
  httpUrl: string;
  httpKey: string | null;
  httpModel: string;
  httpTimeoutMs: number;
  cpuWaitMinutes: number;
  night: NightHours;
}

/** The stories are told in Afrikaans. */
export const LANGUAGE = "af";

function number(env: Env, name: string, fallback: number, minimum: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < minimum)
    throw new Error(`${name} must be a number of at least ${minimum}`);
  return value;
}

export function transcriberSettings(env: Env): TranscriberSettings {
  const engine = (env.YARNHOLD_TRANSCRIBE || "local").toLowerCase();
  if (engine !== "local" && engine !== "http" && engine !== "off") {
    throw new Error(`YARNHOLD_TRANSCRIBE must be local, http or off, not "${engine}"`);
  }
  const gpu = (env.YARNHOLD_WHISPER_GPU || "none").toLowerCase();
  if (gpu !== "none" && gpu !== "cuda" && gpu !== "vulkan" && gpu !== "metal") {
    throw new Error(`YARNHOLD_WHISPER_GPU must be none, cuda, vulkan or metal, not "${gpu}"`);
  }
  return {
    engine,
    whisperModel: env.YARNHOLD_WHISPER_MODEL || DEFAULT_MODEL,
    downloadBase: env.YARNHOLD_WHISPER_DOWNLOAD_URL || DEFAULT_DOWNLOAD_BASE,
    // half the cores by default: the family server answers the phones with the rest
    threads: Math.round(
      number(
        env,
        "YARNHOLD_WHISPER_THREADS",
        Math.max(1, Math.floor(availableParallelism() / 2)),
        1,
      ),
    ),
    gpu,
    httpUrl: env.YARNHOLD_TRANSCRIBE_URL || "",
    httpKey: env.YARNHOLD_TRANSCRIBE_KEY || null,
    httpModel: env.YARNHOLD_TRANSCRIBE_MODEL || "whisper-1",
    httpTimeoutMs: number(env, "YARNHOLD_TRANSCRIBE_TIMEOUT_SECONDS", 600, 1) * 1000,
    cpuWaitMinutes: number(env, "YARNHOLD_CPU_WAIT_MINUTES", 120, 0),
    night: parseNightHours(env.YARNHOLD_NIGHT || "22-06"),
  };
}

export function createEngine(
  settings: TranscriberSettings,
  dataDir: string,
  log: Log,
): TranscriptionEngine | null {
  switch (settings.engine) {
    case "off":
      return null;
    case "http":
      return new HttpEngine({
        baseUrl: settings.httpUrl,
        apiKey: settings.httpKey,
        model: settings.httpModel,
        language: LANGUAGE,
        sampleRate: TARGET_RATE,
        timeoutMs: settings.httpTimeoutMs,
      });
    case "local":
      return new WhisperEngine({
        model: chooseModel(
          settings.whisperModel,
          path.join(dataDir, "models"),
          settings.downloadBase,
        ),
        language: LANGUAGE,
        threads: settings.threads,
        gpu: settings.gpu,
        log,
      });
  }
}
