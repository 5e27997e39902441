import { WorkerName } from "../../../../shared/wire/states";
import { Backoff, pause } from "../backoff";
import { Heartbeat } from "../heartbeat";
import type { WorkerLoop } from "../runner";
import { describeError } from "./describe_error";
import { checkKey } from "./key_and_budget";
import type { ModelPrice } from "./pricing";
import { round } from "./round";
import type { FollowupServerClient } from "./server_client";
import { translationRound } from "./translate_round";
import type { Translator } from "./translator";
import type { GeneratorStatus, GeneratorWork, RoundEnd } from "./work";
import type { QuestionWriter } from "./writer";

export interface GeneratorOptions {
  server: FollowupServerClient;
  /** null when no API key is configured: the generator then only reports "no_key". */
  writer: (QuestionWriter & Translator) | null;
  price: ModelPrice;
  /** The pause between two looks at the stories waiting, when none waited. */
  pollMs?: number;
  /** The heartbeat's interval; the server counts a worker as on for two minutes. */
  heartbeatMs?: number;
  /** Pauses after a busy or failing vendor or family server. */
  troublePauses?: { initialMs: number; maxMs: number };
  /** Pauses while the vendor refuses the key or the model: a person has to act first. */
  refusalPauses?: { initialMs: number; maxMs: number };
  /** Where problems are reported; never given the key. */
  log?: (line: string) => void;
}

/**
 * The loop of the question generator: it asks the family server for the stories waiting for a
 * follow-up, has the writer write one question about each, checks it, and posts it with what it
 * cost (`round.ts`, `ask.ts`); between rounds it pauses, longer while something stands in the way.
 */
export function followupLoop(options: GeneratorOptions): WorkerLoop {
  const {
    server,
    writer,
    price,
    pollMs = 10_000,
    heartbeatMs = 30_000,
    log = (line) => console.warn(`${WorkerName.generator}: ${line}`),
  } = options;
  const trouble = new Backoff(options.troublePauses ?? { initialMs: 2_000, maxMs: 5 * 60_000 });
  const refusals = new Backoff(options.refusalPauses ?? { initialMs: 60_000, maxMs: 30 * 60_000 });

  return async (signal) => {
    const heart = startHeartbeat(options, heartbeatMs, log, signal);
    try {
      await heart.beat();
      if (!writer) {
        log(
          "ANTHROPIC_API_KEY is not set (in the environment or generator.env in the data folder): " +
            "no follow-up questions are written until it is",
        );
        // the key is read at start: only the heartbeat goes on, until the server restarts
        await heart.untilStopped();
        return;
      }
      const work: GeneratorWork = { server, writer, price, log, trouble, refusals, heart, signal };
      await checkKey(work);
      while (!signal.aborted) {
        let end = await round(work);
        // the English readings after the questions, which the tellers wait for
        if (end === "done") end = await translationRound(work);
        if (signal.aborted) break;
        await pause(pauseAfter(work, end, pollMs), signal);
      }
    } finally {
      heart.stop();
    }
  };
}

/** The generator's heartbeat; a server out of reach is said once while it stays so. */
function startHeartbeat(
  { server, writer }: GeneratorOptions,
  intervalMs: number,
  log: (line: string) => void,
  signal: AbortSignal,
): Heartbeat<GeneratorStatus> {
  let beatFailed = false;
  return new Heartbeat<GeneratorStatus>({
    status: writer ? "ok" : "no_key",
    intervalMs,
    send: (status, signal) => server.heartbeat(status, signal),
    signal,
    answered: () => {
      beatFailed = false;
    },
    failed: (error) => {
      if (beatFailed) return;
      beatFailed = true;
      log(`heartbeat failed: ${describeError(error)}`);
    },
  });
}

/** The pause after a round, by how it ended; a refused key or model or a spent budget is told first. */
function pauseAfter(work: GeneratorWork, end: RoundEnd, pollMs: number): number {
  if (end === "auth" || end === "model") {
    work.heart.set(end === "auth" ? "auth_error" : "model_error");
    return work.refusals.next();
  }
  if (end === "server") return work.trouble.next();
  if (end === "budget") work.heart.set("budget_spent");
  return pollMs;
}
