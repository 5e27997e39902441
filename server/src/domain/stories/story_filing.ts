import type { ServerContext } from "../../context";
import { nowIso, plausibleRecordingTime } from "../time";
import { promptTextFor } from "./prompts";

/** What the phone says of a story's place: the question it answers and when it was told. */
export interface PhoneFiling {
  promptId: string | null;
  /** The phone's text, on the calendar but not yet judged plausible. */
  recordedAt: string;
  recordedMs: number;
}

/** How a story is filed: its question, if it may keep it, and the time it is shown at. */
export interface StoryFiling {
  promptId: string | null;
  recordedAt: string;
  recordedMs: number;
  /** The phone's own time, kept for the administrator when the server's receipt replaced it. */
  phoneRecordedAt: string | null;
}

/**
 * A question the speaker was never offered (unknown, or another speaker's follow-up) is dropped,
 * so the story stands as their own and nothing of the other question is given back; a time far
 * ahead of the server's clock or before any recording gives way to the time of receipt. Refusing
 * either for good would leave the story on the phone for ever.
 */
export function fileStory(
  ctx: ServerContext,
  userId: string,
  told: PhoneFiling,
  receivedMs = Date.now(),
): StoryFiling {
  const promptId =
    told.promptId !== null && promptTextFor(ctx, userId, told.promptId) !== null
      ? told.promptId
      : null;
  if (plausibleRecordingTime(told.recordedMs, receivedMs)) {
    return {
      promptId,
      recordedAt: told.recordedAt,
      recordedMs: told.recordedMs,
      phoneRecordedAt: null,
    };
  }
  return {
    promptId,
    recordedAt: nowIso(receivedMs),
    recordedMs: receivedMs,
    phoneRecordedAt: told.recordedAt,
  };
}
