/**
 * The transcription worker's loop: report alive, claim a recording, fetch its audio, turn it into
 * text piece by piece, post the transcript (`transcribe_recording.ts`). A recording whose audio
 * cannot be read is reported as failed; one the engine cannot do now goes back to the queue while
 * the worker waits, longer after each failure, and says why in its heartbeat status.
 */
import { mkdir } from "node:fs/promises";
import { Backoff, pause } from "../backoff";
import { Heartbeat } from "../heartbeat";
import { minWaitingMinutes } from "./claim_policy";
import type { ClaimedRecording, WorkerClient } from "./client";
import { ConnectionReport } from "./connection_report";
import { EngineUnavailableError, type TranscriberStatus, type TranscriptionEngine } from "./engine";
import type { TranscriberOptions } from "./options";
import { transcribeRecording } from "./transcribe_recording";

/** What one turn of the loop shares with the next, while the loop runs with an engine. */
interface Run {
  options: TranscriberOptions;
  engine: TranscriptionEngine;
  heart: Heartbeat<TranscriberStatus>;
  /** Tells a new state; a problem with it is logged once, not at every try. */
  setStatus: (next: TranscriberStatus, problem?: string) => void;
  server: ServerReach;
  backoff: Backoff;
  signal: AbortSignal;
}

/** The pause before the next turn, in milliseconds, or null to go on at once. */
type NextTurn = number | null;

export async function runTranscriber(
  options: TranscriberOptions,
  signal: AbortSignal,
): Promise<void> {
  const { client, engine, log, heartbeatMs = 30_000 } = options;
  const server = serverReach(client, log, signal);
  const heart = new Heartbeat<TranscriberStatus>({
    status: engine ? "ok" : "off",
    intervalMs: heartbeatMs,
    send: (status, signal) => client.heartbeat(status, engine?.device() ?? null, signal),
    signal,
    answered: server.reached,
    failed: server.unreached,
  });
  const retryMs = options.retryMs ?? { initial: 5_000, max: 15 * 60_000 };
  const backoff = new Backoff({ initialMs: retryMs.initial, maxMs: retryMs.max });

  try {
    await mkdir(options.workDir, { recursive: true });
    await releaseWhatWasHeld(client, heart, backoff, signal);
    await heart.beat();
    if (!engine) {
      await heart.untilStopped();
      return;
    }
    const setStatus = statusSetter(heart, log);
    const run: Run = { options, engine, heart, setStatus, server, backoff, signal };
    while (!signal.aborted) {
      const wait = await turn(run);
      if (wait !== null) await pause(wait, signal);
    }
  } finally {
    heart.stop();
    // a claim cut short by the stop may have been granted without this worker hearing of it
    await client.release().catch(() => undefined);
    await engine?.close().catch(() => undefined);
  }
}

/**
 * What the worker says of the family server: connected, and as whom, once; each kind of trouble
 * once while it lasts.
 */
interface ServerReach {
  reached: () => void;
  unreached: (error: unknown) => void;
}

function serverReach(
  client: WorkerClient,
  log: (message: string) => void,
  signal: AbortSignal,
): ServerReach {
  const connection = new ConnectionReport(client.base, client.name);
  return {
    reached: () => {
      const line = connection.connected();
      if (line) log(line);
    },
    unreached: (error) => {
      const line = signal.aborted ? null : connection.failed(error);
      if (line) log(line);
    },
  };
}

function statusSetter(heart: Heartbeat<TranscriberStatus>, log: (message: string) => void) {
  let lastProblem = "";
  return (next: TranscriberStatus, problem = "") => {
    // each problem is logged once, not at every try; it may be logged again once work went well
    if (problem && problem !== lastProblem) log(problem);
    if (problem) lastProblem = problem;
    else if (next === "ok") lastProblem = "";
    heart.set(next);
  };
}

/** Whatever this name held before is no longer in hand: a crashed run's recording goes back now. */
async function releaseWhatWasHeld(
  client: WorkerClient,
  heart: Heartbeat<TranscriberStatus>,
  backoff: Backoff,
  signal: AbortSignal,
): Promise<void> {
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
}

/** One turn: the engine made ready, then one recording claimed and transcribed, or given back. */
async function turn(run: Run): Promise<NextTurn> {
  const { options, engine, setStatus, server, backoff, signal } = run;
  const unready = await prepareEngine(run);
  if (unready !== "ready") return unready;

  let recording: ClaimedRecording | null;
  const now = options.now ?? (() => new Date());
  try {
    recording = await options.client.claim(minWaitingMinutes(options.policy, now()), signal);
  } catch (error) {
    if (signal.aborted) return null;
    server.unreached(error);
    return backoff.next();
  }
  server.reached();
  if (!recording) return options.idleMs ?? 15_000;

  const outcome = await transcribeRecording(options, engine, recording, signal);
  if (outcome === "done") {
    setStatus("ok");
    backoff.reset();
    return null;
  }
  return giveBack(run, recording, outcome);
}

/** Gets the engine ready; while it cannot be, says why and waits. */
async function prepareEngine(run: Run): Promise<"ready" | NextTurn> {
  const { engine, heart, setStatus, backoff, signal } = run;
  const device = engine.device();
  const before = heart.status;
  try {
    await engine.prepare(signal, (step) => setStatus(step));
    // what the engine found it runs on is told at once, not at the next beat
    if (engine.device() !== device) void heart.beat();
  } catch (error) {
    if (signal.aborted) return null;
    if (!(error instanceof EngineUnavailableError)) throw error;
    setStatus(error.status, error.message);
    return backoff.next();
  }
  // trouble with the engine's service clears only once a piece goes through again
  setStatus(before.startsWith("engine_") ? before : "ok");
  return "ready";
}

/**
 * Gives the recording back so that another worker can take it meanwhile (or this one, after a
 * restart): a stop in the middle of a piece keeps nothing half-done.
 */
async function giveBack(run: Run, recording: ClaimedRecording, why: unknown): Promise<NextTurn> {
  const { options, setStatus, backoff, signal } = run;
  await options.client.release(recording.id).catch(() => undefined);
  if (signal.aborted) return null;
  if (why instanceof EngineUnavailableError) {
    setStatus(why.status, why.message);
    return Math.max(why.retryAfterMs ?? 0, backoff.next());
  }
  options.log(`Recording ${recording.id} was given back: ${String(why)}`);
  return backoff.next();
}
