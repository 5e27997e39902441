// The words of a search in the family room, as the index reads them: letters and digits, case and
// diacritics folded, so "se" finds "sê" and "Sê". The index folds its own text the same way
// (`unicode61 remove_diacritics 2`); these functions fold what is searched for and find the words
// of a transcript that matched, for the app to mark.

/** The most words one search looks for; more only narrows what was already found. */
export const MAX_SEARCH_WORDS = 8;

const WORD = /[\p{L}\p{N}]+/gu;

/** A word folded as the index folds it: diacritics dropped, lower case. */
export function foldWord(word: string): string {
  return word
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase();
}

/** The distinct folded words of a search, in their order; none when it holds no word. */
export function searchWords(query: string): string[] {
  const words = (query.match(WORD) ?? []).map(foldWord).filter((word) => word !== "");
  return [...new Set(words)].slice(0, MAX_SEARCH_WORDS);
}

/**
 * The index's query for stories holding every word. Each word is quoted: it holds only letters
 * and digits, so nothing of the search can be read as the index's own syntax.
 */
export function matchExpression(words: readonly string[]): string {
  return words.map((word) => `"${word}"`).join(" ");
}

/** Where the searched words stand in `text`: [start, end) in UTF-16 units, in order. */
export function matchedRanges(text: string, words: readonly string[]): [number, number][] {
  if (words.length === 0) return [];
  const wanted = new Set(words);
  const ranges: [number, number][] = [];
  for (const match of text.matchAll(WORD)) {
    if (wanted.has(foldWord(match[0]))) ranges.push([match.index, match.index + match[0].length]);
  }
  return ranges;
}
