import type { StoryNeedingFollowup } from "../../domain/followups";
import { Backoff, pause } from "../backoff";
import { Heartbeat } from "../heartbeat";
import type { WorkerLoop } from "../runner";
import { costUsd, inputTokensAtMost, type ModelPrice } from "./pricing";
import { SYSTEM_PROMPT, storyMessage } from "./prompt";
import { checkQuestion } from "./question_check";
import { type FollowupServerClient, ServerFailure, type Spend } from "./server_client";
import {
  OUTPUT_ROOM,
  type QuestionWriter,
  type StoryToAskAbout,
  WriterFailure,
  type WrittenAnswer,
} from "./writer";

/** The generator's state as its heartbeat reports it, which the Status tab shows. */
export type GeneratorStatus = "ok" | "no_key" | "auth_error" | "budget_spent" | "model_error";

export interface GeneratorOptions {
  server: FollowupServerClient;
  /** null when no API key is configured: the generator then only reports "no_key". */
  writer: QuestionWriter | null;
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

/** Each story is asked about at most this often in a round: once, and once more after a bad answer. */
const ASKS_PER_ROUND = 2;
/** A retry-after longer than this is not waited for in one go: the heartbeat and stop stay prompt. */
const LONGEST_RETRY_AFTER_MS = 60 * 60 * 1000;

/** Answers that come too late before the story is passed over for the round. */
const TIMEOUTS_PER_ASK = 3;
const LONGEST_TIMER_MS = 2 ** 31 - 1;
/** For pauses that a stop must not cut short. */
const NEVER = new AbortController().signal;

const noSpend = (): Spend => ({ inputTokens: 0, outputTokens: 0, costUsd: 0 });

type RoundEnd = "done" | "budget" | "auth" | "model" | "stopped" | "server";

/**
 * The loop of the question generator: it asks the family server for the stories waiting for a
 * follow-up, has the writer write one question about each, checks it, and posts it with what it
 * cost; a story whose answers break the rules twice is passed over for this round.
 */
export function followupLoop(options: GeneratorOptions): WorkerLoop {
  const {
    server,
    writer,
    price,
    pollMs = 10_000,
    heartbeatMs = 30_000,
    log = (line) => console.warn(`followup-gen: ${line}`),
  } = options;
  const trouble = new Backoff(options.troublePauses ?? { initialMs: 2_000, maxMs: 5 * 60_000 });
  const refusals = new Backoff(options.refusalPauses ?? { initialMs: 60_000, maxMs: 30 * 60_000 });

  return async (signal) => {
    let beatFailed = false;
    const heart = new Heartbeat<GeneratorStatus>({
      status: writer ? "ok" : "no_key",
      intervalMs: heartbeatMs,
      send: (status, signal) => server.heartbeat(status, signal),
      signal,
      answered: () => {
        beatFailed = false;
      },
      failed: (error) => {
        // said once while the server stays out of reach
        if (beatFailed) return;
        beatFailed = true;
        log(`heartbeat failed: ${error instanceof Error ? error.message : String(error)}`);
      },
    });
    const setStatus = (next: GeneratorStatus) => heart.set(next);

    try {
      await heart.beat();
      if (!writer) {
        log(
          "ANTHROPIC_API_KEY is not set (in the environment or generator.env in the data folder): " +
            "no follow-up questions are written until it is",
        );
        // the key is read at start: only the heartbeat goes on, until the server restarts
        while (!signal.aborted) await pause(LONGEST_TIMER_MS, signal);
        return;
      }
      await checkKey(writer, setStatus, signal);
      while (!signal.aborted) {
        const end = await round(writer, setStatus, () => heart.status, signal);
        if (signal.aborted) break;
        if (end === "auth" || end === "model") {
          setStatus(end === "auth" ? "auth_error" : "model_error");
          await pause(refusals.next(), signal);
        } else if (end === "server") {
          await pause(trouble.next(), signal);
        } else {
          if (end === "budget") setStatus("budget_spent");
          await pause(pollMs, signal);
        }
      }
    } finally {
      heart.stop();
    }
  };

  /** One look at the stories waiting, and a question for each as long as nothing stands in the way. */
  async function round(
    writer: QuestionWriter,
    setStatus: (status: GeneratorStatus) => void,
    status: () => GeneratorStatus,
    signal: AbortSignal,
  ): Promise<RoundEnd> {
    let stories: StoryNeedingFollowup[];
    try {
      stories = await server.storiesNeedingFollowup(signal);
      trouble.reset();
    } catch (error) {
      if (signal.aborted) return "stopped";
      log(`could not read the stories waiting: ${describe(error)}`);
      return "server";
    }
    if (stories.length === 0 && (status() === "auth_error" || status() === "model_error")) {
      // with no story to ask about, only a check of the key and model can tell that they are
      // taken again
      await checkKey(writer, setStatus, signal);
      if (status() === "auth_error") return "auth";
      if (status() === "model_error") return "model";
    }
    if (stories.length === 0 && status() === "budget_spent") {
      // a new month or a larger budget lets the next story through
      const affordable = await canAfford(SYSTEM_PROMPT.length + 2_000, OUTPUT_ROOM.first, signal);
      if (affordable === true) setStatus("ok");
    }
    for (const story of stories) {
      if (signal.aborted) return "stopped";
      const end = await askAbout(writer, story, setStatus, signal);
      if (end !== "done") return end;
    }
    return "done";
  }

  /**
   * Reports auth_error at once when the vendor refuses the key, and model_error when it does not
   * know the model; other failures wait for a story.
   */
  async function checkKey(
    writer: QuestionWriter,
    setStatus: (status: GeneratorStatus) => void,
    signal: AbortSignal,
  ): Promise<void> {
    try {
      await writer.checkKey(signal);
      setStatus("ok");
      refusals.reset();
    } catch (error) {
      if (signal.aborted) return;
      if (error instanceof WriterFailure && error.kind === "auth") {
        log(`the vendor refuses the API key: ${error.message}`);
        setStatus("auth_error");
      } else if (error instanceof WriterFailure && error.kind === "model") {
        log(`the model cannot be had (YARNHOLD_AI_MODEL): ${error.message}`);
        setStatus("model_error");
      }
    }
  }

  /** true when the next ask, at its dearest, fits in what is left of the month's budget. */
  async function canAfford(
    promptChars: number,
    outputRoom: number,
    signal: AbortSignal,
  ): Promise<boolean | "server"> {
    let remaining: number | null;
    try {
      remaining = await server.budgetRemaining(signal);
    } catch (error) {
      if (!signal.aborted) log(`could not read the budget: ${describe(error)}`);
      return "server";
    }
    if (remaining === null) return true;
    const dearest = costUsd(price, inputTokensAtMost(promptChars), outputRoom);
    return dearest <= remaining;
  }

  async function askAbout(
    writer: QuestionWriter,
    story: StoryNeedingFollowup,
    setStatus: (status: GeneratorStatus) => void,
    signal: AbortSignal,
  ): Promise<RoundEnd> {
    const asked: StoryToAskAbout = {
      tellerName: story.display_name,
      question: story.question,
      transcript: story.transcript ?? "",
    };
    const spend = noSpend();
    let rejected: { answer: string; problem: string } | undefined;
    let room: number = OUTPUT_ROOM.first;
    for (let ask = 1; ask <= ASKS_PER_ROUND; ask++) {
      const promptChars =
        SYSTEM_PROMPT.length + storyMessage(asked).length + (rejected?.answer.length ?? 0) + 400;
      const affordable = await canAfford(promptChars, room, signal);
      if (affordable !== true) {
        await reportPassed(story, spend, false);
        return signal.aborted ? "stopped" : affordable === "server" ? "server" : "budget";
      }
      let answer: WrittenAnswer | null;
      try {
        answer = await writeWithRetries(writer, asked, room, rejected, signal);
      } catch (error) {
        const failure = error instanceof WriterFailure ? error : null;
        if (failure?.kind === "refused") {
          log(
            `story ${story.recording_id} passed over: the vendor refused it (${failure.message})`,
          );
          await reportPassed(story, spend, true);
          return "done";
        }
        await reportPassed(story, spend, false);
        if (failure?.kind === "auth") {
          log(`the vendor refuses the API key: ${failure.message}`);
          return "auth";
        }
        if (failure?.kind === "model") {
          log(`the model cannot be had (YARNHOLD_AI_MODEL): ${failure.message}`);
          return "model";
        }
        throw error;
      }
      if (answer === null) {
        await reportPassed(story, spend, false);
        return "stopped";
      }
      setStatus("ok");
      refusals.reset();
      spend.inputTokens += answer.inputTokens;
      spend.outputTokens += answer.outputTokens;
      spend.costUsd += costUsd(price, answer.inputTokens, answer.outputTokens);
      if (answer.end === "refused") {
        log(`story ${story.recording_id} passed over: the model declined to answer`);
        await reportPassed(story, spend, true);
        return "done";
      }
      if (answer.end === "out_of_room") {
        if (room === OUTPUT_ROOM.first) {
          // its thinking took the room: once more with more room, not counted as a bad answer
          log(
            `answer about story ${story.recording_id} cut off at ${room} tokens; asking with more room`,
          );
          room = OUTPUT_ROOM.again;
          ask--;
          continue;
        }
        log(`story ${story.recording_id} passed over: no answer within ${room} tokens`);
        await reportPassed(story, spend, true);
        return "done";
      }
      const check = checkQuestion(answer.text);
      if (check.ok) {
        await postQuestion(story, check.text, spend);
        return "done";
      }
      log(`answer about story ${story.recording_id} refused (${check.problem})`);
      rejected = { answer: answer.text, problem: check.problem };
    }
    log(`story ${story.recording_id} passed over for this round`);
    await reportPassed(story, spend, true);
    return "done";
  }

  /** The writer's answer, asking again after a busy or failing vendor; null once stopped. */
  async function writeWithRetries(
    writer: QuestionWriter,
    story: StoryToAskAbout,
    room: number,
    rejected: { answer: string; problem: string } | undefined,
    signal: AbortSignal,
  ): Promise<WrittenAnswer | null> {
    let timeouts = 0;
    while (!signal.aborted) {
      try {
        const answer = await writer.write(story, room, signal, rejected);
        trouble.reset();
        return answer;
      } catch (error) {
        if (signal.aborted) return null;
        if (error instanceof WriterFailure && error.kind === "timeout") {
          // the vendor may bill an answer that came too late, so a story it is always slow
          // about is passed over rather than asked about without end
          if (++timeouts >= TIMEOUTS_PER_ASK) {
            throw new WriterFailure("refused", `${error.message} (${timeouts} times)`);
          }
        } else if (!(error instanceof WriterFailure) || error.kind !== "retry") {
          throw error;
        }
        const wait = Math.min(
          LONGEST_RETRY_AFTER_MS,
          Math.max(error.retryAfterMs ?? 0, trouble.next()),
        );
        log(`${error.message}; asking again in ${Math.round(wait / 1000)} s`);
        await pause(wait, signal);
      }
    }
    return null;
  }

  /** Posts a question that has been paid for, trying again while the family server is away. */
  async function postQuestion(story: StoryNeedingFollowup, text: string, spend: Spend) {
    for (let attempt = 1; ; attempt++) {
      try {
        await server.postQuestion(story.recording_id, text, spend);
        return;
      } catch (error) {
        const away = error instanceof ServerFailure && (error.status === 0 || error.status >= 500);
        if (away && attempt < 5) {
          await pause(1000 * attempt, NEVER);
          continue;
        }
        // refused (consent withdrawn, recording gone): what it cost still counts
        log(`question about story ${story.recording_id} not kept: ${describe(error)}`);
        await reportPassed(story, spend, false);
        return;
      }
    }
  }

  /**
   * Tells the server what the story's asks cost without a question kept, and whether its round is
   * over (two bad answers, or a refusal of the request): a round cut short by a stop, a refused
   * key or a spent budget does not count against the story.
   */
  async function reportPassed(story: StoryNeedingFollowup, spend: Spend, roundOver: boolean) {
    const spent = spend.inputTokens + spend.outputTokens > 0;
    if (!roundOver && !spent) return;
    try {
      await server.passOver(story.recording_id, spend, roundOver);
    } catch (error) {
      log(`could not report story ${story.recording_id} passed over: ${describe(error)}`);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
