import type { HeardWord } from "./engine";

/** A piece of text a speech model produced, with the times it gives it in milliseconds. */
export interface TimedToken {
  text: string;
  startMs: number;
  endMs: number;
}

/**
 * The words of a model's tokens: a token that begins with a space begins a word, one without it
 * goes on with the word before it (" plaa" + "s" + ","). Times are held within the piece, since
 * a model pads every piece to its window and may place a last token beyond the sound.
 */
export function wordsOfTokens(tokens: readonly TimedToken[], pieceMs: number): HeardWord[] {
  const words: HeardWord[] = [];
  const within = (ms: number) => Math.min(Math.max(0, Math.round(ms)), pieceMs);
  for (const token of tokens) {
    const text = token.text.trim();
    if (text === "") continue;
    const startMs = within(token.startMs);
    const endMs = Math.max(startMs, within(token.endMs));
    const last = words.at(-1);
    if (last && !/^\s/.test(token.text)) {
      last.text += text;
      last.endMs = Math.max(last.endMs, endMs);
    } else {
      words.push({ text, startMs, endMs });
    }
  }
  return words;
}
