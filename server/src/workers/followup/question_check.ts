/**
 * Whether an answer from the model can be put to a speaker as it stands: one question, no preamble,
 * no quotation marks or markup, and short. The speaker sees it as a bubble of its own, so anything
 * around the question (an introduction, a choice of questions, a quoted line) would be read out
 * to them as if it were the question.
 */
export type QuestionCheck = { ok: true; text: string } | { ok: false; problem: string };

/** The model is asked for at most 30 words; a few more still read as one short question. */
export const MAX_QUESTION_WORDS = 35;
const MIN_QUESTION_WORDS = 3;

const QUOTATION_MARKS = /["“”„‟«»‹›‘‚]/;
const MARKUP = /[*_#`<>[\]{}|~\\]|^\s*(-|\d+[.)])\s/;
const LETTER = /\p{L}/u;

/**
 * A straight or curly apostrophe belongs to the word around it ("foto's", "’n"); any other one is
 * a single quotation mark around words.
 */
function strayApostrophe(text: string): boolean {
  for (let at = 0; at < text.length; at++) {
    const char = text[at];
    if (char !== "'" && char !== "’") continue;
    const before = text[at - 1] ?? "";
    const after = text[at + 1] ?? "";
    if (LETTER.test(before) && LETTER.test(after)) continue;
    const article = after === "n" && !LETTER.test(text[at + 2] ?? "") && !LETTER.test(before);
    if (article) continue;
    return true;
  }
  return false;
}

export function checkQuestion(answer: string): QuestionCheck {
  const text = answer.trim();
  if (text === "") return { ok: false, problem: "empty answer" };
  if (/[\r\n]/.test(text)) return { ok: false, problem: "more than one line" };
  if (QUOTATION_MARKS.test(text) || strayApostrophe(text)) {
    return { ok: false, problem: "quotation marks" };
  }
  if (MARKUP.test(text)) return { ok: false, problem: "markup" };
  if (!text.endsWith("?")) return { ok: false, problem: "not a question" };
  // a full stop between digits is part of a number; any other end of a sentence before the
  // question mark is a preamble or a second question
  const body = text.slice(0, -1).replace(/(\d)\.(\d)/g, "$1$2");
  if (/[.!?:;…]/.test(body)) return { ok: false, problem: "more than one sentence" };
  const words = text.split(/\s+/).length;
  if (words > MAX_QUESTION_WORDS) return { ok: false, problem: `${words} words` };
  if (words < MIN_QUESTION_WORDS) return { ok: false, problem: `${words} words` };
  return { ok: true, text };
}
