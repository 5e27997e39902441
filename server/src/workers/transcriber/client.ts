import { createWriteStream } from "node:fs";
import { stat } from "node:fs/promises";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { timeLimit } from "../time_limit";
import type { HeardWord } from "./engine";

/** A recording handed to this worker by a claim. */
export interface ClaimedRecording {
  id: string;
  durationSec: number | null;
  size: number;
  audioPath: string;
}

/**
 * An answer that is not what the worker asked for. `detail` is the family server's own word on a
 * refusal (`{"detail": "<code>"}`); an answer without it came from some other web server, whose
 * body (often a page of HTML) is never kept.
 */
export class WorkerRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly detail: string | null = null,
  ) {
    super(detail === null ? message : `${message} (${detail})`);
    this.name = "WorkerRequestError";
  }
}

/** The family server's JSON body, or null for anything else (HTML, plain text, nothing). */
function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function detailOf(body: unknown): string | null {
  const detail = (body as { detail?: unknown } | null)?.detail;
  return typeof detail === "string" ? detail : null;
}

const REQUEST_TIMEOUT_MS = 30_000;

/** The server's worker endpoints, as one transcription worker speaks them. */
export class WorkerClient {
  /** The family server's address, without a trailing slash. */
  readonly base: string;

  constructor(
    server: string,
    private readonly key: string,
    readonly name: string,
  ) {
    this.base = server.replace(/\/+$/, "");
  }

  private async post<T>(path: string, body: Record<string, unknown>, signal?: AbortSignal) {
    const limit = timeLimit(REQUEST_TIMEOUT_MS, signal);
    try {
      const response = await fetch(this.base + path, {
        method: "POST",
        headers: { "X-Worker-Key": this.key, "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal: limit.signal,
      });
      const answer = parsedJson(await response.text());
      if (!response.ok) {
        throw new WorkerRequestError(
          response.status,
          `${path} answered ${response.status}`,
          detailOf(answer),
        );
      }
      // a success that is no JSON object is some other web server's page
      if (answer === null || typeof answer !== "object") {
        throw new WorkerRequestError(response.status, `${path} answered without JSON`);
      }
      return answer as T;
    } finally {
      limit.clear();
    }
  }

  /** `device` is what the engine runs on, once known. */
  async heartbeat(status: string, device: string | null, signal?: AbortSignal): Promise<void> {
    const body: Record<string, unknown> = { name: this.name, status };
    if (device) body.device = device;
    await this.post("/api/worker/heartbeat", body, signal);
  }

  async claim(minWaitingMinutes?: number, signal?: AbortSignal): Promise<ClaimedRecording | null> {
    const body: Record<string, unknown> = { name: this.name };
    if (minWaitingMinutes !== undefined) body.min_waiting_minutes = minWaitingMinutes;
    const answer = await this.post<{
      recording: {
        id: string;
        duration_sec: number | null;
        size: number;
        audio_path: string;
      } | null;
    }>("/api/worker/transcription/claim", body, signal);
    const recording = answer.recording;
    if (!recording) return null;
    return {
      id: recording.id,
      durationSec: recording.duration_sec,
      size: recording.size,
      audioPath: recording.audio_path,
    };
  }

  /** Gives back one recording, or everything this worker holds. */
  async release(recordingId?: string, signal?: AbortSignal): Promise<void> {
    const body: Record<string, unknown> = { name: this.name };
    if (recordingId) body.recording_id = recordingId;
    await this.post("/api/worker/transcription/release", body, signal);
  }

  /** The transcript, with its words' times where the engine gave them for every piece. */
  async transcript(
    recordingId: string,
    text: string,
    words: readonly HeardWord[] | null,
    signal?: AbortSignal,
  ): Promise<void> {
    await this.post(
      `/api/worker/recordings/${recordingId}/transcript`,
      {
        name: this.name,
        text,
        ...(words
          ? {
              words: words.map((word) => ({
                text: word.text,
                start_ms: word.startMs,
                end_ms: word.endMs,
              })),
            }
          : {}),
      },
      signal,
    );
  }

  /** A piece of the recording is done: the claim holds for another stale window. */
  async progress(recordingId: string, signal?: AbortSignal): Promise<void> {
    await this.post(`/api/worker/recordings/${recordingId}/progress`, { name: this.name }, signal);
  }

  async failure(recordingId: string, error: string, signal?: AbortSignal): Promise<void> {
    await this.post(
      `/api/worker/recordings/${recordingId}/failure`,
      { name: this.name, error: error.slice(0, 2000) },
      signal,
    );
  }

  /**
   * Downloads a recording's audio to `file`. A connection that breaks off is picked up where it
   * stopped with a Range request, so a long recording over a weak home network still arrives.
   */
  async download(recording: ClaimedRecording, file: string, signal: AbortSignal): Promise<void> {
    let attempts = 0;
    for (;;) {
      const have = await stat(file).then(
        (info) => info.size,
        () => 0,
      );
      if (have >= recording.size && recording.size > 0) return;
      try {
        await this.downloadFrom(recording, file, have, signal);
        return;
      } catch (error) {
        if (signal.aborted || error instanceof WorkerRequestError || ++attempts >= 5) throw error;
      }
    }
  }

  private async downloadFrom(
    recording: ClaimedRecording,
    file: string,
    offset: number,
    signal: AbortSignal,
  ): Promise<void> {
    const headers: Record<string, string> = { "X-Worker-Key": this.key };
    if (offset > 0) headers.Range = `bytes=${offset}-`;
    const response = await fetch(this.base + recording.audioPath, { headers, signal });
    if (response.status !== 200 && response.status !== 206) {
      throw new WorkerRequestError(response.status, `audio answered ${response.status}`);
    }
    if (!response.body) throw new WorkerRequestError(response.status, "audio without a body");
    // a server that ignored the Range sends the whole file again: start the file over
    const append = offset > 0 && response.status === 206;
    await pipeline(
      Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
      createWriteStream(file, { flags: append ? "a" : "w" }),
      { signal },
    );
    const written = (await stat(file)).size;
    if (recording.size > 0 && written < recording.size) throw new Error("audio cut short");
  }
}
