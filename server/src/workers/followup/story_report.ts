import type { StoryNeedingFollowup } from "../../domain/stories/followups";
import { pause } from "../backoff";
import { describeError } from "./describe_error";
import { ServerFailure, type Spend } from "./server_client";
import type { GeneratorWork } from "./work";

/** For pauses that a stop must not cut short. */
const NEVER = new AbortController().signal;

/** Posts a question that has been paid for, trying again while the family server is away. */
export async function postQuestion(
  work: GeneratorWork,
  story: StoryNeedingFollowup,
  text: string,
  spend: Spend,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await work.server.postQuestion(story.recording_id, text, spend);
      return;
    } catch (error) {
      const away = error instanceof ServerFailure && (error.status === 0 || error.status >= 500);
      if (away && attempt < 5) {
        await pause(1000 * attempt, NEVER);
        continue;
      }
      // refused (consent withdrawn, recording gone): what it cost still counts
      work.log(`question about story ${story.recording_id} not kept: ${describeError(error)}`);
      await reportPassed(work, story, spend, false);
      return;
    }
  }
}

/**
 * Tells the server what the story's asks cost without a question kept, and whether its round is
 * over (two bad answers, or a refusal of the request): a round cut short by a stop, a refused
 * key or a spent budget does not count against the story.
 */
export async function reportPassed(
  work: GeneratorWork,
  story: StoryNeedingFollowup,
  spend: Spend,
  roundOver: boolean,
): Promise<void> {
  const spent = spend.inputTokens + spend.outputTokens > 0;
  if (!roundOver && !spent) return;
  try {
    await work.server.passOver(story.recording_id, spend, roundOver);
  } catch (error) {
    work.log(`could not report story ${story.recording_id} passed over: ${describeError(error)}`);
  }
}
