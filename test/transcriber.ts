// Runs the transcription worker's loop in the test's own process against a test server, with
// short pauses, and reads back what became of the recordings.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startWorker, type WorkerHandle } from "../server/src/workers/runner";
import type { ClaimPolicy } from "../server/src/workers/transcriber/claim_policy";
import { WorkerClient } from "../server/src/workers/transcriber/client";
import type { TranscriptionEngine } from "../server/src/workers/transcriber/engine";
import { HttpEngine } from "../server/src/workers/transcriber/http_engine";
import { runTranscriber } from "../server/src/workers/transcriber/loop";
import type { TestServer } from "./server";

export interface RecordingState {
  status: string;
  transcript_text: string | null;
  error: string | null;
  worker: string | null;
}

export function recordingState(server: TestServer, id: string): RecordingState {
  const row = server.context.db.first<RecordingState>(
    "SELECT status, transcript_text, error, worker FROM recordings WHERE id = ?",
    [id],
  );
  if (!row) throw new Error(`no recording ${id}`);
  return row;
}

export function workerStatus(server: TestServer, name: string): string | null {
  return (
    server.context.db.first<{ status: string | null }>(
      "SELECT status FROM workers WHERE name = ?",
      [name],
    )?.status ?? null
  );
}

/** An http engine against a loopback speech service, with a short time limit. */
export function httpEngine(baseUrl: string, options: { apiKey?: string; timeoutMs?: number } = {}) {
  return new HttpEngine({
    baseUrl,
    apiKey: options.apiKey ?? "sk-test",
    model: "whisper-1",
    language: "af",
    sampleRate: 16_000,
    timeoutMs: options.timeoutMs ?? 5_000,
  });
}

export interface LoopOptions {
  name?: string;
  engine: TranscriptionEngine | null;
  policy?: ClaimPolicy;
  pieceSeconds?: number;
  now?: () => Date;
}

/** Starts the worker loop; stop() ends it and removes its work folder. */
export function startTranscriberLoop(server: TestServer, options: LoopOptions): WorkerHandle {
  const name = options.name ?? "laptop-gpu";
  const workDir = mkdtempSync(path.join(tmpdir(), "yarnhold-transcriber-"));
  const handle = startWorker(name, (signal) =>
    runTranscriber(
      {
        client: new WorkerClient(server.url, server.workerKey, name),
        engine: options.engine,
        policy: options.policy ?? { cpuWaitMinutes: null, night: { from: 22, to: 6 } },
        workDir,
        log: () => {},
        heartbeatMs: 200,
        idleMs: 50,
        retryMs: { initial: 50, max: 200 },
        pieceSeconds: options.pieceSeconds,
        now: options.now,
      },
      signal,
    ),
  );
  return {
    ...handle,
    async stop() {
      await handle.stop();
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}
