import type { WrittenAnswer } from "./writer";

/**
 * The engine that makes a story's English reading, behind the same kind of small interface as
 * the question writer: the generator's loop knows nothing of the vendor.
 */
export interface Translator {
  /** The model's English reading of the Afrikaans text, in at most `maxTokens` of output. */
  translate(text: string, maxTokens: number, signal: AbortSignal): Promise<WrittenAnswer>;
}

/** Sent to the model as the system prompt: what the reading is for, and the form it must take. */
export const TRANSLATION_PROMPT = [
  "You help a family keep the life stories of its members, many of them elderly. A family member",
  "told a story by voice message in Afrikaans; you receive its transcript, which the family may",
  "have corrected. Translate it into natural, warm English for grandchildren who read no",
  "Afrikaans, keeping the teller's voice, their first person and their way of speaking, and",
  "every name and place as it stands. Keep the paragraphs. Add nothing and leave nothing out.",
  "Reply with the English translation alone: no title, no introduction, no notes, no quotation",
  "marks and no markup.",
].join(" ");

/** The user message: the text to translate, set apart from the instructions. */
export function translationMessage(text: string): string {
  return ["Die storie (Afrikaans):", "<storie>", text.trim(), "</storie>"].join("\n");
}

/**
 * Room for the answer in tokens: the English runs to about four characters a token, so half
 * the Afrikaans' characters is a bound with room to spare, with a little thinking before it.
 * An answer cut off for room is asked once more with twice as much.
 */
export function translationRoom(characters: number): number {
  return Math.min(64_000, Math.ceil(characters / 2) + 2_000);
}
