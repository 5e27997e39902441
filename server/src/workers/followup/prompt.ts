import { MAX_QUESTION_WORDS } from "./question_check";
import type { StoryToAskAbout } from "./writer";

/** Sent to the model as the system prompt: what the question is for and the form it must take. */
export const SYSTEM_PROMPT = [
  "You help a family keep the life stories of its members, many of them elderly. A family member",
  "has just told a story by voice message in Afrikaans, and you receive its automatic transcript,",
  "which may contain errors. Write the next question the app will ask them: one warm, specific",
  "follow-up question in Afrikaans about something they actually said, which invites them to tell",
  "more (a person, a place, a feeling, what happened next). Address them as jy, in natural spoken",
  "Afrikaans, with ’n for the article.",
  "Reply with the question alone: one sentence that ends with a question mark, at most 30 words,",
  "with no greeting, no introduction, no quotation marks, no markdown or list, and nothing after",
  "the question. If the transcript is empty or unclear, gently ask them to tell more about the",
  "question they were answering.",
].join(" ");

/**
 * A story of an hour is some 60 000 characters; beyond twice that, the middle is left out, so that
 * one story cannot cost much more than another. Its beginning and end say most about what a
 * follow-up could ask.
 */
export const MAX_TRANSCRIPT_CHARS = 120_000;

function shortened(transcript: string): string {
  const text = transcript.trim();
  if (text.length <= MAX_TRANSCRIPT_CHARS) return text;
  const half = MAX_TRANSCRIPT_CHARS / 2;
  return `${text.slice(0, half)} […] ${text.slice(-half)}`;
}

/** The user message about a story: who told it, what they were asked, and what they said. */
export function storyMessage(story: StoryToAskAbout): string {
  const asked = story.question?.trim()
    ? story.question.trim()
    : "Geen: hulle het ’n eie storie vertel.";
  return [
    `Verteller: ${story.tellerName}`,
    `Vraag wat hulle beantwoord het: ${asked}`,
    "",
    "Wat hulle vertel het (outomaties getranskribeer):",
    "<transkripsie>",
    shortened(story.transcript),
    "</transkripsie>",
  ].join("\n");
}

/** Asked after an answer that broke the rules, with that answer before it in the conversation. */
export function correctionMessage(problem: string): string {
  return (
    `That answer cannot be shown as it is (${problem}). Reply again with only the one question ` +
    `in Afrikaans: one sentence ending with a question mark, at most ${MAX_QUESTION_WORDS - 5} ` +
    "words, no quotation marks, no markup, nothing before or after it."
  );
}
