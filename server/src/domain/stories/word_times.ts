import { alignWords, type TimedWord } from "../../../../shared/transcript/word_alignment";

export type { TimedWord };

/**
 * The words of a text with their times, as a version of a transcript keeps them: `[text, start,
 * end]` a word, the times in milliseconds from the start of the recording, or null where unknown.
 */
type StoredWord = [string, number | null, number | null];

export function wordsJson(words: readonly TimedWord[]): string {
  return JSON.stringify(words.map((word): StoredWord => [word.text, word.startMs, word.endMs]));
}

/** The stored words, or null when the version has none (an engine that gives no times). */
export function parseWords(json: string | null): TimedWord[] | null {
  if (json === null) return null;
  return (JSON.parse(json) as StoredWord[]).map(([text, startMs, endMs]) => ({
    text,
    startMs,
    endMs,
  }));
}

/**
 * The words of a text, timed from other words of the same speech: the transcriber's, which may
 * split the text otherwise than at its spaces (a comma of its own, a word in two tokens), or an
 * earlier version's. Without any, every word is there without a time.
 */
export function timedWordsOf(text: string, timed: readonly TimedWord[] | null): TimedWord[] {
  return alignWords(timed ?? [], text);
}

/** Whether any word of the list has a time: a version without any is kept without words. */
export function hasTimes(words: readonly TimedWord[]): boolean {
  return words.some((word) => word.startMs !== null);
}
