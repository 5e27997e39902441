import type { StoryNeedingFollowup } from "../../domain/stories/followups";
import { askAbout } from "./ask";
import { describeError } from "./describe_error";
import { canAfford, checkKey } from "./key_and_budget";
import { SYSTEM_PROMPT } from "./prompt";
import type { GeneratorWork, RoundEnd } from "./work";
import { OUTPUT_ROOM } from "./writer";

/** One look at the stories waiting, and a question for each as long as nothing stands in the way. */
export async function round(work: GeneratorWork): Promise<RoundEnd> {
  const { server, trouble, log, signal } = work;
  let stories: StoryNeedingFollowup[];
  try {
    stories = await server.storiesNeedingFollowup(signal);
    trouble.reset();
  } catch (error) {
    if (signal.aborted) return "stopped";
    log(`could not read the stories waiting: ${describeError(error)}`);
    return "server";
  }
  if (stories.length === 0) {
    const refused = await lookAgainWhileIdle(work);
    if (refused) return refused;
  }
  for (const story of stories) {
    if (signal.aborted) return "stopped";
    const end = await askAbout(work, story);
    if (end !== "done") return end;
  }
  return "done";
}

/**
 * With no story to ask about, only a check of its own can tell that a refused key or model is
 * taken again, or that a spent budget has room again: "auth" or "model" while the refusal stands.
 */
async function lookAgainWhileIdle(work: GeneratorWork): Promise<"auth" | "model" | null> {
  const { heart } = work;
  if (heart.status === "auth_error" || heart.status === "model_error") {
    await checkKey(work);
    if (heart.status === "auth_error") return "auth";
    if (heart.status === "model_error") return "model";
  }
  if (heart.status === "budget_spent") {
    // a new month or a larger budget lets the next story through
    const affordable = await canAfford(work, SYSTEM_PROMPT.length + 2_000, OUTPUT_ROOM.first);
    if (affordable === true) heart.set("ok");
  }
  return null;
}
