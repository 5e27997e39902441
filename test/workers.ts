// Plays the transcription workers and the question generator through the worker endpoints.
import { createHash } from "node:crypto";
import type { StoryNeedingFollowup } from "../server/src/domain/stories/followups";
import type { TestServer } from "./server";

async function workerCall<T>(
  server: TestServer,
  method: "GET" | "POST",
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(server.url + path, {
    method,
    headers: {
      "X-Worker-Key": server.workerKey,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/**
 * Reports a worker alive, with a status ("no_key", "auth_error", "ok", "off") and, for a
 * transcriber, the device its engine runs on.
 */
export function heartbeat(
  server: TestServer,
  name: string,
  status?: string,
  device?: string,
): Promise<{ ok: true }> {
  return workerCall(server, "POST", "/api/worker/heartbeat", {
    name,
    ...(status === undefined ? {} : { status }),
    ...(device === undefined ? {} : { device }),
  });
}

/** Claims the oldest queued recording; null when nothing waits. */
export async function claimNext(
  server: TestServer,
  workerName = "laptop-gpu",
): Promise<{ id: string; duration_sec: number | null; size: number; audio_path: string } | null> {
  const answer = await workerCall<{
    recording: { id: string; duration_sec: number | null; size: number; audio_path: string } | null;
  }>(server, "POST", "/api/worker/transcription/claim", { name: workerName });
  return answer.recording;
}

/** Fetches a claimed recording's audio as a worker would and returns its SHA-256. */
export async function fetchAudioDigest(server: TestServer, audioPath: string): Promise<string> {
  const response = await fetch(server.url + audioPath, {
    headers: { "X-Worker-Key": server.workerKey },
  });
  if (!response.ok) throw new Error(`audio: ${response.status}`);
  return createHash("sha256")
    .update(Buffer.from(await response.arrayBuffer()))
    .digest("hex");
}

/**
 * Hands a queued recording to the worker as its claim would, for tests that want one recording
 * transcribed rather than the oldest queued one; a recording claimed already is left as it is.
 */
export function holdClaim(server: TestServer, recordingId: string, workerName: string): void {
  server.context.db.run(
    `UPDATE recordings SET status = 'transcribing', worker = ?, claimed_at = ?
     WHERE id = ? AND status = 'queued'`,
    [workerName, new Date().toISOString(), recordingId],
  );
}

/** A word of a transcript as a transcriber reports it, with its time in the audio. */
export interface SpokenWord {
  text: string;
  start_ms: number;
  end_ms: number;
}

/** The words of a text spoken one after the other, each for `eachMs`, from the start. */
export function wordsSpokenOver(text: string, eachMs: number): SpokenWord[] {
  return text
    .split(/\s+/)
    .filter((word) => word !== "")
    .map((word, index) => ({
      text: word,
      start_ms: index * eachMs,
      end_ms: (index + 1) * eachMs,
    }));
}

/**
 * Reports a transcript for a recording, as the worker holding it (see `holdClaim`), with its
 * words' times where given.
 */
export function reportTranscript(
  server: TestServer,
  recordingId: string,
  text: string,
  workerName = "laptop-gpu",
  words?: readonly SpokenWord[],
) {
  holdClaim(server, recordingId, workerName);
  return workerCall<{ ok: true }>(
    server,
    "POST",
    `/api/worker/recordings/${recordingId}/transcript`,
    { name: workerName, text, ...(words ? { words } : {}) },
  );
}

/** Reports that a recording could not be transcribed, as the worker holding it. */
export function reportFailure(
  server: TestServer,
  recordingId: string,
  error: string,
  workerName = "laptop-gpu",
) {
  holdClaim(server, recordingId, workerName);
  return workerCall<{ ok: true }>(server, "POST", `/api/worker/recordings/${recordingId}/failure`, {
    name: workerName,
    error,
  });
}

/** Claims the oldest queued recording and transcribes it with `text`; returns its id, or null. */
export async function transcribeNext(
  server: TestServer,
  text: string,
  workerName = "laptop-gpu",
): Promise<string | null> {
  const claimed = await claimNext(server, workerName);
  if (!claimed) return null;
  await reportTranscript(server, claimed.id, text, workerName);
  return claimed.id;
}

/** The stories the question generator should write a follow-up for. */
export function storiesNeedingFollowup(server: TestServer): Promise<StoryNeedingFollowup[]> {
  return workerCall(server, "GET", "/api/worker/followups/needed");
}

/** Posts a generated follow-up about a recording; pending review unless auto-send is on. */
export function postFollowup(
  server: TestServer,
  recordingId: string,
  text: string,
  options: { inputTokens?: number; outputTokens?: number; costUsd?: number } = {},
): Promise<{ id: string; status: "pending" | "approved" }> {
  return workerCall(server, "POST", "/api/worker/followups", {
    recording_id: recordingId,
    text,
    input_tokens: options.inputTokens ?? 1000,
    output_tokens: options.outputTokens ?? 100,
    cost_usd: options.costUsd ?? 0.01,
  });
}

/** Turns AI follow-ups on (mode "cloud") as an administrator would, with optional auto-send. */
export async function enableFollowups(server: TestServer, autoSend = false): Promise<void> {
  const token = await server.login(server.admin.username, server.admin.password);
  const response = await server.fetch("/api/admin/settings", {
    method: "POST",
    token,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ followup_mode: "cloud", catch_up: false, auto_send: autoSend }),
  });
  if (!response.ok) throw new Error(`settings: ${response.status}`);
}

/** Reports a story the generator could not write a question about this round, with its spend. */
export function passOverStory(
  server: TestServer,
  recordingId: string,
  spend: {
    inputTokens?: number;
    outputTokens?: number;
    costUsd?: number;
    roundOver?: boolean;
  } = {},
): Promise<{ state: string; retry_at: string | null }> {
  return workerCall(server, "POST", "/api/worker/followups/passed", {
    recording_id: recordingId,
    input_tokens: spend.inputTokens ?? 0,
    output_tokens: spend.outputTokens ?? 0,
    cost_usd: spend.costUsd ?? 0,
    ...(spend.roundOver === undefined ? {} : { round_over: spend.roundOver }),
  });
}

/** This month's budget as the generator reads it; remaining_usd is null without a budget. */
export function budgetLeft(
  server: TestServer,
): Promise<{ budget_usd: number; spent_usd: number; remaining_usd: number | null }> {
  return workerCall(server, "GET", "/api/worker/followups/budget");
}
