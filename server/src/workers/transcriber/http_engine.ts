/**
 * Any OpenAI-compatible speech-to-text endpoint: the vendors' services and the local servers for
 * Whisper models that run on a laptop. Each piece goes up as a small WAV file.
 */

import { timeLimit } from "../time_limit";
import { EngineUnavailableError, type TranscriptionEngine } from "./engine";
import { wavFile } from "./wav_encode";

export interface HttpEngineOptions {
  /** The service's base address; the request goes to <base>/v1/audio/transcriptions. */
  baseUrl: string;
  apiKey: string | null;
  model: string;
  language: string;
  sampleRate: number;
  /** How long one piece may take to come back. */
  timeoutMs: number;
}

export class HttpEngine implements TranscriptionEngine {
  constructor(private readonly options: HttpEngineOptions) {}

  device(): string | null {
    return null;
  }

  async prepare(): Promise<void> {
    if (!this.options.baseUrl) {
      throw new EngineUnavailableError("engine_unreachable", "YARNHOLD_TRANSCRIBE_URL is not set");
    }
  }

  async transcribe(samples: Int16Array, signal: AbortSignal): Promise<string> {
    const { baseUrl, apiKey, model, language, sampleRate, timeoutMs } = this.options;
    const form = new FormData();
    form.append(
      "file",
      new Blob([new Uint8Array(wavFile(samples, sampleRate))], { type: "audio/wav" }),
      "piece.wav",
    );
    form.append("model", model);
    form.append("language", language);
    form.append("response_format", "json");
    const url = `${baseUrl.replace(/\/+$/, "").replace(/\/v1$/, "")}/v1/audio/transcriptions`;
    const limit = timeLimit(timeoutMs, signal);
    let response: Response;
    let body: string;
    try {
      response = await fetch(url, {
        method: "POST",
        headers: apiKey ? { Authorization: `Bearer ${apiKey}` } : {},
        body: form,
        signal: limit.signal,
      });
      body = await response.text();
    } catch (error) {
      if (signal.aborted) throw error;
      const timedOut =
        limit.signal.reason instanceof DOMException && limit.signal.reason.name === "TimeoutError";
      throw new EngineUnavailableError(
        "engine_unreachable",
        timedOut
          ? `no answer within ${(timeoutMs / 1000).toFixed(timeoutMs < 10_000 ? 1 : 0)} s`
          : `no connection: ${String(error)}`,
      );
    } finally {
      limit.clear();
    }
    if (response.ok) {
      const answer = parseJson(body) as { text?: unknown } | null;
      if (!answer || typeof answer.text !== "string") {
        throw new EngineUnavailableError("engine_error", "the answer had no text");
      }
      return answer.text.trim();
    }
    const detail = body.slice(0, 200);
    if (response.status === 401 || response.status === 403) {
      throw new EngineUnavailableError(
        "engine_auth_error",
        `the service refused the key (${response.status})`,
      );
    }
    if (response.status === 429) {
      throw new EngineUnavailableError(
        "engine_rate_limited",
        `rate limited: ${detail}`,
        retryAfterMs(response.headers.get("retry-after")),
      );
    }
    if (response.status >= 500) {
      throw new EngineUnavailableError(
        "engine_error",
        `the service failed (${response.status}): ${detail}`,
      );
    }
    // any other refusal is about this request, and would come again: the service cannot take it
    throw new EngineUnavailableError(
      "engine_error",
      `the service refused the audio (${response.status}): ${detail}`,
    );
  }

  async close(): Promise<void> {}
}

/** Retry-After as seconds or as an HTTP date; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (!header) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
