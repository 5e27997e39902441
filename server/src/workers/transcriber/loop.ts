/**
 * The transcription worker's loop: report alive, claim a recording, fetch its audio, turn it into
 * text piece by piece, post the transcript. A recording whose audio cannot be read is reported as
 * failed; one the engine cannot do now goes back to the queue while the worker waits, longer after
 * each failure, and says why in its heartbeat status.
 */
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { Backoff, pause } from "../backoff";
import { Heartbeat } from "../heartbeat";
import { pcm16k, TARGET_RATE, UndecodableAudioError } from "./audio";
import { type ClaimPolicy, minWaitingMinutes } from "./claim_policy";
import type { ClaimedRecording, WorkerClient } from "./client";
import { ConnectionReport } from "./connection_report";
import { EngineUnavailableError, type TranscriberStatus, type TranscriptionEngine } from "./engine";
import { pieces } from "./pieces";

export interface TranscriberOptions {
  client: WorkerClient;
  /** null when transcription is switched off: the worker only reports "off". */
  engine: TranscriptionEngine | null;
  policy: ClaimPolicy;
  /** Folder for the audio being worked on. */
  workDir: string;
  log: (message: string) => void;
  heartbeatMs?: number;
  /** Pause after a claim that found nothing. */
  idleMs?: number;
  /** The first and the longest pause after a failure. */
  retryMs?: { initial: number; max: number };
  pieceSeconds?: number;
  now?: () => Date;
}

const PIECE_TRIES = 4;

export async function runTranscriber(
  options: TranscriberOptions,
  signal: AbortSignal,
): Promise<void> {
  const {
    client,
    engine,
    log,
    heartbeatMs = 30_000,
    idleMs = 15_000,
    retryMs = { initial: 5_000, max: 15 * 60_000 },
    now = () => new Date(),
  } = options;
  // connected, and as whom, once; each kind of trouble with the server once while it lasts
  const connection = new ConnectionReport(client.base, client.name);
  const reached = () => {
    const line = connection.connected();
    if (line) log(line);
  };
  const unreached = (error: unknown) => {
    const line = signal.aborted ? null : connection.failed(error);
    if (line) log(line);
  };
  const heart = new Heartbeat<TranscriberStatus>({
    status: engine ? "ok" : "off",
    intervalMs: heartbeatMs,
    send: (status, signal) => client.heartbeat(status, engine?.device() ?? null, signal),
    signal,
    answered: reached,
    failed: unreached,
  });
  let lastProblem = "";
  const setStatus = (next: TranscriberStatus, problem = "") => {
    // each problem is logged once, not at every try; it may be logged again once work went well
    if (problem && problem !== lastProblem) log(problem);
    if (problem) lastProblem = problem;
    else if (next === "ok") lastProblem = "";
    heart.set(next);
  };
  const backoff = new Backoff({ initialMs: retryMs.initial, maxMs: retryMs.max });

  try {
    await mkdir(options.workDir, { recursive: true });
    // whatever this name held before is no longer in hand: a crashed run's recording goes back now
    while (!signal.aborted) {
      try {
        await client.release(undefined, signal);
        break;
      } catch {
        await heart.beat();
        await pause(backoff.next(), signal);
      }
    }
    backoff.reset();
    await heart.beat();

    while (!signal.aborted) {
      if (!engine) {
        await pause(heartbeatMs, signal);
        continue;
      }
      const device = engine.device();
      try {
        await engine.prepare(signal, (step) => setStatus(step));
        // what the engine found it runs on is told at once, not at the next beat
        if (engine.device() !== device) void heart.beat();
      } catch (error) {
        if (signal.aborted) break;
        if (!(error instanceof EngineUnavailableError)) throw error;
        setStatus(error.status, error.message);
        await pause(backoff.next(), signal);
        continue;
      }
      // trouble with the engine's service clears only once a piece goes through again
      if (!heart.status.startsWith("engine_")) setStatus("ok");

      let recording: ClaimedRecording | null;
      try {
        recording = await client.claim(minWaitingMinutes(options.policy, now()), signal);
      } catch (error) {
        if (signal.aborted) break;
        unreached(error);
        await pause(backoff.next(), signal);
        continue;
      }
      reached();
      if (!recording) {
        await pause(idleMs, signal);
        continue;
      }

      const outcome = await transcribeOne(options, engine, recording, signal);
      if (outcome === "done") {
        setStatus("ok");
        backoff.reset();
        continue;
      }
      // give the recording back so that another worker can take it meanwhile (or this one, after
      // a restart): a stop in the middle of a piece keeps nothing half-done
      await client.release(recording.id).catch(() => undefined);
      if (signal.aborted) break;
      if (outcome instanceof EngineUnavailableError) {
        setStatus(outcome.status, outcome.message);
        await pause(Math.max(outcome.retryAfterMs ?? 0, backoff.next()), signal);
      } else {
        log(`Recording ${recording.id} was given back: ${String(outcome)}`);
        await pause(backoff.next(), signal);
      }
    }
  } finally {
    heart.stop();
    // a claim cut short by the stop may have been granted without this worker hearing of it
    await client.release().catch(() => undefined);
    await engine?.close().catch(() => undefined);
  }
}

/** "done" once the transcript or the failure is posted; otherwise why the recording goes back. */
async function transcribeOne(
  options: TranscriberOptions,
  engine: TranscriptionEngine,
  recording: ClaimedRecording,
  signal: AbortSignal,
): Promise<"done" | unknown> {
  const { client, log } = options;
  const file = path.join(options.workDir, `${recording.id}.audio`);
  const pieceSamples = (options.pieceSeconds ?? 300) * TARGET_RATE;
  try {
    await client.download(recording, file, signal);
    const texts: string[] = [];
    const blocks = pieces(pcm16k(file, signal), {
      pieceSamples,
      // a quiet moment in the piece's last quarter, at most its last 5 s
      searchSamples: Math.min(Math.floor(pieceSamples / 4), 5 * TARGET_RATE),
      windowSamples: TARGET_RATE / 10,
    });
    for await (const piece of blocks) {
      texts.push(await transcribePiece(engine, piece, options.retryMs, signal));
      // a heartbeat alone no longer keeps the claim: a long recording on a slow CPU would lose it
      // to another worker halfway; a report that fails is only a lost renewal
      await client.progress(recording.id, signal).catch(() => undefined);
    }
    await client.transcript(recording.id, texts.filter(Boolean).join(" "), signal);
    return "done";
  } catch (error) {
    if (error instanceof UndecodableAudioError) {
      log(`Recording ${recording.id}: ${error.message}`);
      try {
        await client.failure(recording.id, error.message, signal);
        return "done";
      } catch (failed) {
        return failed;
      }
    }
    return error;
  } finally {
    await rm(file, { force: true });
  }
}

/** One piece, tried again a few times on a passing trouble (a rate limit, a service hiccup). */
async function transcribePiece(
  engine: TranscriptionEngine,
  piece: Int16Array,
  retryMs: TranscriberOptions["retryMs"],
  signal: AbortSignal,
): Promise<string> {
  const backoff = new Backoff({
    initialMs: retryMs?.initial ?? 2_000,
    maxMs: Math.min(retryMs?.max ?? 60_000, 60_000),
  });
  for (let attempt = 1; ; attempt++) {
    try {
      return await engine.transcribe(piece, signal);
    } catch (error) {
      if (!(error instanceof EngineUnavailableError) || !error.passing || attempt >= PIECE_TRIES) {
        throw error;
      }
      await pause(Math.max(error.retryAfterMs ?? 0, backoff.next()), signal);
      if (signal.aborted) throw error;
    }
  }
}
