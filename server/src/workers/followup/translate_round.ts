import type { StoryToTranslate } from "../../domain/stories/translations";
import { pause } from "../backoff";
import { addSpend, answerWithRetries } from "./ask";
import { describeError } from "./describe_error";
import { canAfford } from "./key_and_budget";
import { ServerFailure, type Spend } from "./server_client";
import { TRANSLATION_PROMPT, translationMessage, translationRoom } from "./translator";
import type { GeneratorWork, RoundEnd } from "./work";
import { WriterFailure } from "./writer";

/** For pauses that a stop must not cut short. */
const NEVER = new AbortController().signal;

/**
 * One look at the stories waiting for their English reading, and one reading made of each as
 * long as nothing stands in the way. A story is asked about once; only an answer cut off for
 * room is asked for again, once, with twice the room, as the questions are.
 */
export async function translationRound(work: GeneratorWork): Promise<RoundEnd> {
  const { server, trouble, log, signal } = work;
  let stories: StoryToTranslate[];
  try {
    stories = await server.storiesNeedingTranslation(signal);
    trouble.reset();
  } catch (error) {
    if (signal.aborted) return "stopped";
    log(`could not read the stories waiting for a reading: ${describeError(error)}`);
    return "server";
  }
  for (const story of stories) {
    if (signal.aborted) return "stopped";
    const end = await translateStory(work, story);
    if (end !== "done") return end;
  }
  return "done";
}

async function translateStory(work: GeneratorWork, story: StoryToTranslate): Promise<RoundEnd> {
  const { log, signal } = work;
  const spend: Spend = { inputTokens: 0, outputTokens: 0, costUsd: 0 };
  const promptChars = TRANSLATION_PROMPT.length + translationMessage(story.text).length + 400;
  let room = translationRoom(story.text.length);
  for (let ask = 1; ask <= 2; ask++) {
    const affordable = await canAfford(work, promptChars, room);
    if (affordable !== true) {
      await reportPassed(work, story, spend, false);
      return signal.aborted ? "stopped" : affordable === "server" ? "server" : "budget";
    }
    let answer: Awaited<ReturnType<typeof answerWithRetries>>;
    try {
      answer = await answerWithRetries(work, () => work.writer.translate(story.text, room, signal));
    } catch (error) {
      return translatorGaveUp(work, story, spend, error);
    }
    if (answer === null) {
      await reportPassed(work, story, spend, false);
      return "stopped";
    }
    work.heart.set("ok");
    work.refusals.reset();
    addSpend(spend, work.price, answer);
    if (answer.end === "out_of_room" && ask === 1) {
      log(
        `reading of story ${story.recording_id} cut off at ${room} tokens; asking with more room`,
      );
      room *= 2;
      continue;
    }
    if (answer.end !== "done" || answer.text.trim() === "") {
      log(`story ${story.recording_id} has no reading this time (${answer.end})`);
      await reportPassed(work, story, spend, true);
      return "done";
    }
    await postTranslation(work, story, answer.text.trim(), spend);
    return "done";
  }
  return "done";
}

/** A refused request passes the story over; a refused key or model ends the round. */
async function translatorGaveUp(
  work: GeneratorWork,
  story: StoryToTranslate,
  spend: Spend,
  error: unknown,
): Promise<RoundEnd> {
  const failure = error instanceof WriterFailure ? error : null;
  if (failure?.kind === "refused") {
    work.log(
      `story ${story.recording_id} has no reading: the vendor refused it (${failure.message})`,
    );
    await reportPassed(work, story, spend, true);
    return "done";
  }
  await reportPassed(work, story, spend, false);
  if (failure?.kind === "auth") return "auth";
  if (failure?.kind === "model") return "model";
  throw error;
}

/** Posts a reading that has been paid for, trying again while the family server is away. */
async function postTranslation(
  work: GeneratorWork,
  story: StoryToTranslate,
  text: string,
  spend: Spend,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      const { current } = await work.server.postTranslation(story, text, spend);
      if (!current) work.log(`story ${story.recording_id} was put right meanwhile: read again`);
      return;
    } catch (error) {
      const away = error instanceof ServerFailure && (error.status === 0 || error.status >= 500);
      if (away && attempt < 5) {
        await pause(1000 * attempt, NEVER);
        continue;
      }
      // refused (consent withdrawn, the story gone): what it cost still counts
      work.log(`reading of story ${story.recording_id} not kept: ${describeError(error)}`);
      await reportPassed(work, story, spend, false);
      return;
    }
  }
}

async function reportPassed(
  work: GeneratorWork,
  story: StoryToTranslate,
  spend: Spend,
  roundOver: boolean,
): Promise<void> {
  if (!roundOver && spend.inputTokens + spend.outputTokens === 0) return;
  try {
    await work.server.passTranslation(story, spend, roundOver);
  } catch (error) {
    work.log(
      `could not report story ${story.recording_id} without a reading: ${describeError(error)}`,
    );
  }
}
