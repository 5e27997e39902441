import type { StoryNeedingFollowup } from "../../domain/stories/followups";
import { pause } from "../backoff";
import { canAfford } from "./key_and_budget";
import { costUsd, type ModelPrice } from "./pricing";
import { SYSTEM_PROMPT, storyMessage } from "./prompt";
import { checkQuestion } from "./question_check";
import type { Spend } from "./server_client";
import { postQuestion, reportPassed } from "./story_report";
import type { GeneratorWork, RoundEnd } from "./work";
import { OUTPUT_ROOM, type StoryToAskAbout, WriterFailure, type WrittenAnswer } from "./writer";

/** Each story is asked about at most this often in a round: once, and once more after a bad answer. */
const ASKS_PER_ROUND = 2;
/** A retry-after longer than this is not waited for in one go: the heartbeat and stop stay prompt. */
const LONGEST_RETRY_AFTER_MS = 60 * 60 * 1000;
/** Answers that come too late before the story is passed over for the round. */
const TIMEOUTS_PER_ASK = 3;

/** An answer the check refused, shown to the writer at the next ask. */
type Rejected = { answer: string; problem: string };

/** One story's asks in a round: what is asked, its spend so far, and the room for the answer. */
interface Asking {
  story: StoryNeedingFollowup;
  asked: StoryToAskAbout;
  spend: Spend;
  rejected: Rejected | undefined;
  room: number;
}

/**
 * Has the writer write one question about the story and checks it; a question that passes is
 * posted with what it cost, and a story whose answers break the rules twice is passed over for
 * this round.
 */
export async function askAbout(
  work: GeneratorWork,
  story: StoryNeedingFollowup,
): Promise<RoundEnd> {
  const { log } = work;
  const asking: Asking = {
    story,
    asked: {
      tellerName: story.display_name,
      question: story.question,
      transcript: story.transcript ?? "",
    },
    spend: { inputTokens: 0, outputTokens: 0, costUsd: 0 },
    rejected: undefined,
    room: OUTPUT_ROOM.first,
  };
  const { spend } = asking;
  for (let ask = 1; ask <= ASKS_PER_ROUND; ask++) {
    const answer = await writeAnswer(work, asking);
    if (typeof answer === "string") return answer;
    if (answer.end === "refused") {
      log(`story ${story.recording_id} passed over: the model declined to answer`);
      await reportPassed(work, story, spend, true);
      return "done";
    }
    if (answer.end === "out_of_room") {
      if (asking.room === OUTPUT_ROOM.first) {
        // its thinking took the room: once more with more room, not counted as a bad answer
        log(
          `answer about story ${story.recording_id} cut off at ${asking.room} tokens; asking with more room`,
        );
        asking.room = OUTPUT_ROOM.again;
        ask--;
        continue;
      }
      log(`story ${story.recording_id} passed over: no answer within ${asking.room} tokens`);
      await reportPassed(work, story, spend, true);
      return "done";
    }
    const check = checkQuestion(answer.text);
    if (check.ok) {
      await postQuestion(work, story, check.text, spend);
      return "done";
    }
    log(`answer about story ${story.recording_id} refused (${check.problem})`);
    asking.rejected = { answer: answer.text, problem: check.problem };
  }
  log(`story ${story.recording_id} passed over for this round`);
  await reportPassed(work, story, spend, true);
  return "done";
}

/**
 * One answer, written and counted in the story's spend; or how the story's asks end without one:
 * the budget or the server in the way, a stop, or a write that failed for good.
 */
async function writeAnswer(work: GeneratorWork, asking: Asking): Promise<WrittenAnswer | RoundEnd> {
  const { story, asked, spend, room, rejected } = asking;
  const promptChars =
    SYSTEM_PROMPT.length + storyMessage(asked).length + (rejected?.answer.length ?? 0) + 400;
  const affordable = await canAfford(work, promptChars, room);
  if (affordable !== true) {
    await reportPassed(work, story, spend, false);
    return work.signal.aborted ? "stopped" : affordable === "server" ? "server" : "budget";
  }
  let answer: WrittenAnswer | null;
  try {
    answer = await answerWithRetries(work, () =>
      work.writer.write(asked, room, work.signal, rejected),
    );
  } catch (error) {
    return writerGaveUp(work, story, spend, error);
  }
  if (answer === null) {
    await reportPassed(work, story, spend, false);
    return "stopped";
  }
  work.heart.set("ok");
  work.refusals.reset();
  addSpend(spend, work.price, answer);
  return answer;
}

export function addSpend(spend: Spend, price: ModelPrice, answer: WrittenAnswer): void {
  spend.inputTokens += answer.inputTokens;
  spend.outputTokens += answer.outputTokens;
  spend.costUsd += costUsd(price, answer.inputTokens, answer.outputTokens);
}

/**
 * A write that failed for good: a request the vendor refuses passes the story over for the
 * round; a refused key or model ends the round without counting against the story.
 */
async function writerGaveUp(
  work: GeneratorWork,
  story: StoryNeedingFollowup,
  spend: Spend,
  error: unknown,
): Promise<RoundEnd> {
  const { log } = work;
  const failure = error instanceof WriterFailure ? error : null;
  if (failure?.kind === "refused") {
    log(`story ${story.recording_id} passed over: the vendor refused it (${failure.message})`);
    await reportPassed(work, story, spend, true);
    return "done";
  }
  await reportPassed(work, story, spend, false);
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

/** The vendor's answer to `call`, asked again after a busy or failing vendor; null once stopped. */
export async function answerWithRetries(
  work: GeneratorWork,
  call: () => Promise<WrittenAnswer>,
): Promise<WrittenAnswer | null> {
  const { trouble, log, signal } = work;
  let timeouts = 0;
  while (!signal.aborted) {
    try {
      const answer = await call();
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
