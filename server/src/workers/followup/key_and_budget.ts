import { describeError } from "./describe_error";
import { costUsd, inputTokensAtMost } from "./pricing";
import type { GeneratorWork } from "./work";
import { WriterFailure } from "./writer";

/**
 * Reports auth_error at once when the vendor refuses the key, and model_error when it does not
 * know the model; other failures wait for a story.
 */
export async function checkKey(work: GeneratorWork): Promise<void> {
  const { writer, heart, refusals, log, signal } = work;
  try {
    await writer.checkKey(signal);
    heart.set("ok");
    refusals.reset();
  } catch (error) {
    if (signal.aborted) return;
    if (error instanceof WriterFailure && error.kind === "auth") {
      log(`the vendor refuses the API key: ${error.message}`);
      heart.set("auth_error");
    } else if (error instanceof WriterFailure && error.kind === "model") {
      log(`the model cannot be had (YARNHOLD_AI_MODEL): ${error.message}`);
      heart.set("model_error");
    }
  }
}

/** true when the next ask, at its dearest, fits in what is left of the month's budget. */
export async function canAfford(
  work: GeneratorWork,
  promptChars: number,
  outputRoom: number,
): Promise<boolean | "server"> {
  const { server, price, log, signal } = work;
  let remaining: number | null;
  try {
    remaining = await server.budgetRemaining(signal);
  } catch (error) {
    if (!signal.aborted) log(`could not read the budget: ${describeError(error)}`);
    return "server";
  }
  if (remaining === null) return true;
  const dearest = costUsd(price, inputTokensAtMost(promptChars), outputRoom);
  return dearest <= remaining;
}
