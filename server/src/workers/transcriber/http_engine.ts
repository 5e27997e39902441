/**
 * Any OpenAI-compatible speech-to-text endpoint: the vendors' services and the local servers for
 * Whisper models that run on a laptop. Each piece goes up as a small WAV file.
 */

import { timeLimit } from "../time_limit";
import {
  EngineUnavailableError,
  type HeardWord,
  type PieceTranscript,
  type TranscriptionEngine,
} from "./engine";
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
  /**
   * Whether the service gives its words' times: asked for at first (verbose_json with word
   * timestamps, as Whisper services give them), and no more once it refuses that form; the
   * plain form's text then comes without times.
   */
  private wordTimes = true;

  constructor(private readonly options: HttpEngineOptions) {}

  device(): string | null {
    return null;
  }

  async prepare(): Promise<void> {
    if (!this.options.baseUrl) {
      throw new EngineUnavailableError("engine_unreachable", "YARNHOLD_TRANSCRIBE_URL is not set");
    }
  }

  async transcribe(samples: Int16Array, signal: AbortSignal): Promise<PieceTranscript> {
    if (this.wordTimes) {
      try {
        return await this.ask(samples, signal, true);
      } catch (error) {
        if (!(error instanceof FormRefused)) throw error;
        // only a plain answer to the same audio shows that the form was what it refused
        const plain = await this.ask(samples, signal, false);
        this.wordTimes = false;
        return plain;
      }
    }
    return this.ask(samples, signal, false);
  }

  private async ask(
    samples: Int16Array,
    signal: AbortSignal,
    withWords: boolean,
  ): Promise<PieceTranscript> {
    const { baseUrl, apiKey, model, language, sampleRate, timeoutMs } = this.options;
    const form = new FormData();
    form.append(
      "file",
      new Blob([new Uint8Array(wavFile(samples, sampleRate))], { type: "audio/wav" }),
      "piece.wav",
    );
    form.append("model", model);
    form.append("language", language);
    form.append("response_format", withWords ? "verbose_json" : "json");
    if (withWords) form.append("timestamp_granularities[]", "word");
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
      const answer = parseJson(body) as { text?: unknown; words?: unknown } | null;
      if (!answer || typeof answer.text !== "string") {
        throw new EngineUnavailableError("engine_error", "the answer had no text");
      }
      return { text: answer.text.trim(), words: withWords ? heardWords(answer.words) : null };
    }
    const detail = body.slice(0, 200);
    // a service that cannot give times refuses the form that asks for them; the plain one follows
    if (withWords && response.status === 400) throw new FormRefused(detail);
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

/** The service refused the form of answer asked for. */
class FormRefused extends Error {}

/** The words of a verbose answer, their seconds as milliseconds; null when it gave none. */
function heardWords(words: unknown): HeardWord[] | null {
  if (!Array.isArray(words)) return null;
  const heard: HeardWord[] = [];
  for (const word of words as Array<{ word?: unknown; start?: unknown; end?: unknown }>) {
    if (typeof word?.word !== "string" || typeof word.start !== "number") continue;
    const startMs = Math.max(0, Math.round(word.start * 1000));
    const end = typeof word.end === "number" ? Math.round(word.end * 1000) : startMs;
    heard.push({ text: word.word.trim(), startMs, endMs: Math.max(startMs, end) });
  }
  return heard.length > 0 ? heard : null;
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
