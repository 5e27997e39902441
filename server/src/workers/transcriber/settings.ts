/** The transcription settings, read from environment variables, and the engine they choose. */
import path from "node:path";
import { type Env, readSetting, TRANSCRIBER_SETTINGS } from "../../settings";
import { TARGET_RATE } from "./audio";
import type { NightHours } from "./claim_policy";
import type { TranscriptionEngine } from "./engine";
import { HttpEngine } from "./http_engine";
import { chooseModel, DEFAULT_DOWNLOAD_BASE, type Log } from "./model_store";
import type { GpuChoice } from "./whisper_device";
import { WhisperEngine } from "./whisper_engine";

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

export function transcriberSettings(env: Env): TranscriberSettings {
  return {
    engine: readSetting(env, TRANSCRIBER_SETTINGS.engine),
    whisperModel: readSetting(env, TRANSCRIBER_SETTINGS.whisperModel),
    downloadBase: readSetting(env, TRANSCRIBER_SETTINGS.downloadUrl) ?? DEFAULT_DOWNLOAD_BASE,
    threads: readSetting(env, TRANSCRIBER_SETTINGS.threads),
    gpu: readSetting(env, TRANSCRIBER_SETTINGS.gpu),
    httpUrl: readSetting(env, TRANSCRIBER_SETTINGS.httpUrl),
    httpKey: readSetting(env, TRANSCRIBER_SETTINGS.httpKey),
    httpModel: readSetting(env, TRANSCRIBER_SETTINGS.httpModel),
    httpTimeoutMs: readSetting(env, TRANSCRIBER_SETTINGS.httpTimeoutSeconds) * 1000,
    cpuWaitMinutes: readSetting(env, TRANSCRIBER_SETTINGS.cpuWaitMinutes),
    night: readSetting(env, TRANSCRIBER_SETTINGS.night),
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
