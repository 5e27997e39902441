/**
 * Any OpenAI-compatible speech-to-text endpoint: the vendors' services and the local servers for
 * Whisper models that run on a laptop. Each piece goes up as a small WAV file.
 */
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
    let response: Response;
    try {
      response = await fetch(url, {
        method: "POST",
        headers: apiKey ? { Authorization: `Bearer ${apiKey}` } : {},
        body: form,
        signal: AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]),
      });
    } catch (error) {
      if (signal.aborted) throw error;
      const timedOut = error instanceof DOMException && error.name === "TimeoutError";
      throw new EngineUnavailableError(
        "engine_unreachable",
        timedOut
          ? `no answer within ${Math.round(timeoutMs / 1000)} s`
          : `no connection: ${String(error)}`,
      );
    }
    if (response.ok) {
      const body = (await response.json().catch(() => null)) as { text?: unknown } | null;
      if (!body || typeof body.text !== "string") {
        throw new EngineUnavailableError("engine_error", "the answer had no text");
      }
      return body.text.trim();
    }
    const detail = (await response.text().catch(() => "")).slice(0, 200);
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
