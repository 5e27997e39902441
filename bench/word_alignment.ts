// The alignment that keeps the words' times across an edit, on an hour's story (9 000 words): the
// editor runs it at every key pressed, and the server once a save. After two changed words, after
// fifty, and after a text rewritten whole (where it gives up beyond 1 500 changes), against a
// plain split of the same text into its words. Goal: within a frame (16 ms) in every case.
// Run: node --import tsx bench/word_alignment.ts
import { alignWords, type TimedWord, wordsOf } from "../shared/transcript/word_alignment";
import { median } from "./lib/figures";

const wordCount = 9_000;
const runs = 21;

const spoken: TimedWord[] = Array.from({ length: wordCount }, (_, index) => ({
  text: `woord${index % 97}`,
  startMs: index * 400,
  endMs: index * 400 + 300,
}));

function edited(changes: number): string {
  const words = spoken.map((word) => word.text);
  for (let change = 0; change < changes; change++) {
    words[Math.floor(((change + 0.5) * wordCount) / changes)] = "reggemaak";
  }
  return words.join(" ");
}

function timed(work: () => unknown): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

const cases: [string, string][] = [
  ["two words changed", edited(2)],
  ["fifty words changed", edited(50)],
  ["rewritten whole", spoken.map((_, index) => `ander${index}`).join(" ")],
];
for (const [name, text] of cases) {
  const split = timed(() => wordsOf(text));
  const aligned = timed(() => alignWords(spoken, text));
  console.log(
    `${name}: aligned ${aligned.toFixed(2)} ms, split ${split.toFixed(2)} ms, ratio ${(aligned / split).toFixed(1)}`,
  );
}
