/*
 * Pins down which times alignWords gives the words of an edited text. Small edits to one six-word
 * sentence show each rule with exact milliseconds, and further tests cover words without times and
 * a story of 9000 words. The expected values rest on the regular spacing of `spoken`: words last
 * 400 ms and leave pauses of 100 ms.
 */
import { describe, expect, it } from "vitest";
import { alignWords, type TimedWord } from "./word_alignment";

/** "Oupa het op die plat gebly." spoken a word each 500 ms, each word 400 ms long. */
const spoken: TimedWord[] = ["Oupa", "het", "op", "die", "plat", "gebly."].map((text, index) => ({
  text,
  startMs: index * 500,
  endMs: index * 500 + 400,
}));

const times = (words: readonly TimedWord[]) =>
  words.map((word) => [word.text, word.startMs, word.endMs]);

describe("an edited transcript keeps the times of its words", () => {
  // Where "ou plaas" replaces "plat", the span 2000 to 2400 is shared by 2 and 5 letters of 7: 400
  // * 2 / 7 rounds to 114, so "ou" ends and "plaas" starts at 2114. An added word gets only the
  // pause: "altyd" runs from the end of "het" at 900 to the start of "op" at 1000. "Ja," has no
  // word before it, so both its ends fall on 0, the start of "Oupa".
  it.each([
    {
      change: "nothing changed",
      text: "Oupa het op die plat gebly.",
      expected: [
        ["Oupa", 0, 400],
        ["het", 500, 900],
        ["op", 1000, 1400],
        ["die", 1500, 1900],
        ["plat", 2000, 2400],
        ["gebly.", 2500, 2900],
      ],
    },
    {
      change: "a word put right takes the span of the one it replaced",
      text: "Oupa het op die plaas gebly.",
      expected: [
        ["Oupa", 0, 400],
        ["het", 500, 900],
        ["op", 1000, 1400],
        ["die", 1500, 1900],
        ["plaas", 2000, 2400],
        ["gebly.", 2500, 2900],
      ],
    },
    {
      change: "a comma or a capital leaves the word as it was",
      text: "oupa het, op die plat gebly!",
      expected: [
        ["oupa", 0, 400],
        ["het,", 500, 900],
        ["op", 1000, 1400],
        ["die", 1500, 1900],
        ["plat", 2000, 2400],
        ["gebly!", 2500, 2900],
      ],
    },
    {
      change: "two words for one share its span by their length",
      text: "Oupa het op die ou plaas gebly.",
      expected: [
        ["Oupa", 0, 400],
        ["het", 500, 900],
        ["op", 1000, 1400],
        ["die", 1500, 1900],
        ["ou", 2000, 2114],
        ["plaas", 2114, 2400],
        ["gebly.", 2500, 2900],
      ],
    },
    {
      change: "one word for two takes the span of both",
      text: "Oupa het opdie plat gebly.",
      expected: [
        ["Oupa", 0, 400],
        ["het", 500, 900],
        ["opdie", 1000, 1900],
        ["plat", 2000, 2400],
        ["gebly.", 2500, 2900],
      ],
    },
    {
      change: "a word added between two takes the pause between them",
      text: "Oupa het altyd op die plat gebly.",
      expected: [
        ["Oupa", 0, 400],
        ["het", 500, 900],
        ["altyd", 900, 1000],
        ["op", 1000, 1400],
        ["die", 1500, 1900],
        ["plat", 2000, 2400],
        ["gebly.", 2500, 2900],
      ],
    },
    {
      change: "a word taken out leaves the others where they were",
      text: "Oupa het op plat gebly.",
      expected: [
        ["Oupa", 0, 400],
        ["het", 500, 900],
        ["op", 1000, 1400],
        ["plat", 2000, 2400],
        ["gebly.", 2500, 2900],
      ],
    },
    {
      change: "paragraphs and spaces do not count as words",
      text: "Oupa het\n\nop  die plat gebly.",
      expected: [
        ["Oupa", 0, 400],
        ["het", 500, 900],
        ["op", 1000, 1400],
        ["die", 1500, 1900],
        ["plat", 2000, 2400],
        ["gebly.", 2500, 2900],
      ],
    },
    {
      change: "everything new at the start takes the moment before the first kept word",
      text: "Ja, Oupa het op die plat gebly.",
      expected: [
        ["Ja,", 0, 0],
        ["Oupa", 0, 400],
        ["het", 500, 900],
        ["op", 1000, 1400],
        ["die", 1500, 1900],
        ["plat", 2000, 2400],
        ["gebly.", 2500, 2900],
      ],
    },
  ])("$change", ({ text, expected }) => {
    expect(times(alignWords(spoken, text))).toEqual(expected);
  });

  it("leaves words without a time without one", () => {
    // Kept words copy their nulls, and "plaas" finds no known time in the word it replaces, so it
    // stays without one too.
    const untimed = spoken.map((word) => ({ ...word, startMs: null, endMs: null }));
    expect(times(alignWords(untimed, "Oupa het op die plaas gebly."))).toEqual(
      ["Oupa", "het", "op", "die", "plaas", "gebly."].map((word) => [word, null, null]),
    );
    // With no old words there is no neighbour on either side to take a time from.
    expect(times(alignWords([], "Nuwe woorde"))).toEqual([
      ["Nuwe", null, null],
      ["woorde", null, null],
    ]);
  });

  it("keeps every other word of an hour's story where two far-apart words were changed", () => {
    // 9000 words at 400 ms make 3,600,000 ms, one hour. The texts repeat after 97 words, so a
    // word's text alone does not tell its place.
    const long: TimedWord[] = Array.from({ length: 9000 }, (_, index) => ({
      text: `woord${index % 97}`,
      startMs: index * 400,
      endMs: index * 400 + 300,
    }));
    const edited = long.map((word) => word.text);
    // Each replaced word counts as one deletion and one insertion, so the search needs 4 changes,
    // far below MOST_CHANGES. Were the stretch from 100 to 8800 taken as one change, its words
    // would get shares by length instead of their own times.
    edited[100] = "reggemaak";
    edited[8800] = "ook";
    const aligned = alignWords(long, edited.join(" "));
    expect(aligned).toHaveLength(9000);
    aligned.forEach((word, index) => {
      // This holds for the two changed words as well: "reggemaak" at 100 takes the whole span of
      // the word it replaced, 40000 to 40300.
      expect([word.startMs, word.endMs]).toEqual([index * 400, index * 400 + 300]);
    });
  });
});
