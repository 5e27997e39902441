/**
 * The words of a transcript with the moments they are spoken, and how an edited text keeps them:
 * the new text is aligned to the old words, an unchanged word keeps its time, and a changed run
 * of words takes the span of the words it replaced. Pure, without imports: the editor aligns
 * while the family types, and the server aligns the same way when it stores the edit.
 */

/** One word of a text, as it stands between white space, with its time in the audio if known. */
export interface TimedWord {
  readonly text: string;
  readonly startMs: number | null;
  readonly endMs: number | null;
}

/** The words of a text: its runs of characters between white space, in order. */
export function wordsOf(text: string): string[] {
  return text.split(/\s+/).filter((word) => word !== "");
}

/**
 * What two words are compared by: their letters and digits, in lower case, so that a comma added
 * or a capital made small leaves the word as it was. A word of punctuation only is itself.
 */
function keyOf(word: string): string {
  const key = word
    .normalize("NFC")
    .toLocaleLowerCase("af")
    .replace(/[^\p{L}\p{N}]/gu, "");
  return key === "" ? word : key;
}

/** The text's words with times carried over from `previous`, the words of the text before it. */
export function alignWords(previous: readonly TimedWord[], text: string): TimedWord[] {
  const words = wordsOf(text);
  const oldKeys = previous.map((word) => keyOf(word.text));
  const newKeys = words.map(keyOf);
  const times: Array<{ startMs: number | null; endMs: number | null }> = words.map(() => ({
    startMs: null,
    endMs: null,
  }));
  for (const step of diff(oldKeys, newKeys)) {
    if (step.kind === "same") {
      for (let k = 0; k < step.length; k++) {
        const old = previous[step.oldAt + k]!;
        times[step.newAt + k] = { startMs: old.startMs, endMs: old.endMs };
      }
      continue;
    }
    const span =
      step.oldLength > 0
        ? spanOf(previous, step.oldAt, step.oldAt + step.oldLength)
        : gapAt(previous, step.oldAt);
    if (span === null || step.newLength === 0) continue;
    share(span, words, step.newAt, step.newAt + step.newLength, times);
  }
  return words.map((word, index) => ({ text: word, ...times[index]! }));
}

interface Span {
  startMs: number;
  endMs: number;
}

/** From the first known start to the last known end of the words in [from, to). */
function spanOf(words: readonly TimedWord[], from: number, to: number): Span | null {
  let startMs: number | null = null;
  let endMs: number | null = null;
  for (let at = from; at < to; at++) {
    const word = words[at]!;
    if (startMs === null && word.startMs !== null) startMs = word.startMs;
    if (word.endMs !== null) endMs = word.endMs;
  }
  if (startMs === null || endMs === null) return null;
  return { startMs, endMs: Math.max(startMs, endMs) };
}

/** The pause between the old words before `at` and from `at` on, where words are inserted. */
function gapAt(words: readonly TimedWord[], at: number): Span | null {
  let before: number | null = null;
  for (let k = at - 1; k >= 0 && before === null; k--) before = words[k]!.endMs;
  let after: number | null = null;
  for (let k = at; k < words.length && after === null; k++) after = words[k]!.startMs;
  const startMs = before ?? after;
  const endMs = after ?? before;
  if (startMs === null || endMs === null) return null;
  return { startMs, endMs: Math.max(startMs, endMs) };
}

/** Shares a span among the new words in [from, to), each by its length. */
function share(
  span: Span,
  words: readonly string[],
  from: number,
  to: number,
  times: Array<{ startMs: number | null; endMs: number | null }>,
): void {
  const lengths = words.slice(from, to).map((word) => Math.max(1, keyOf(word).length));
  const total = lengths.reduce((sum, length) => sum + length, 0);
  const width = span.endMs - span.startMs;
  let done = 0;
  lengths.forEach((length, index) => {
    const startMs = span.startMs + Math.round((width * done) / total);
    done += length;
    const endMs = span.startMs + Math.round((width * done) / total);
    times[from + index] = { startMs, endMs };
  });
}

/** A run of equal words, or a run of old words that the new ones replaced. */
type Step =
  | { kind: "same"; oldAt: number; newAt: number; length: number }
  | { kind: "changed"; oldAt: number; oldLength: number; newAt: number; newLength: number };

/**
 * Beyond this many changed words, what lies between the first and the last change counts as one
 * change: the search's memory grows with the square of the changes, and a text rewritten that far
 * has little left to keep anyway.
 */
const MOST_CHANGES = 1500;

/**
 * The runs in which two lists of words agree and differ, in order (Myers' shortest edit script,
 * after the common beginning and end are set aside).
 */
function diff(a: readonly string[], b: readonly string[]): Step[] {
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  while (
    tail < a.length - head &&
    tail < b.length - head &&
    a[a.length - 1 - tail] === b[b.length - 1 - tail]
  ) {
    tail++;
  }
  const steps: Step[] = [];
  const same = (oldAt: number, newAt: number, length: number) => {
    if (length > 0) steps.push({ kind: "same", oldAt, newAt, length });
  };
  same(0, 0, head);
  const middle = middleSteps(a.slice(head, a.length - tail), b.slice(head, b.length - tail));
  for (const step of middle) {
    if (step.kind === "same") same(step.oldAt + head, step.newAt + head, step.length);
    else steps.push({ ...step, oldAt: step.oldAt + head, newAt: step.newAt + head });
  }
  same(a.length - tail, b.length - tail, tail);
  return steps;
}

/** The steps between two lists that share neither their first nor their last word. */
function middleSteps(a: readonly string[], b: readonly string[]): Step[] {
  const n = a.length;
  const m = b.length;
  if (n === 0 && m === 0) return [];
  const whole: Step[] = [{ kind: "changed", oldAt: 0, oldLength: n, newAt: 0, newLength: m }];
  if (n === 0 || m === 0) return whole;
  // trace[d] holds, for each diagonal k in [-d, d], how far along a the furthest path of d changes reaches
  const trace: Int32Array[] = [];
  let previous = new Int32Array(1);
  let found = -1;
  for (let d = 0; d <= Math.min(n + m, MOST_CHANGES) && found < 0; d++) {
    const reach = new Int32Array(2 * d + 1);
    for (let k = -d; k <= d; k += 2) {
      const fromBelow =
        k === -d || (k !== d && at(previous, d - 1, k - 1) < at(previous, d - 1, k + 1));
      let x = fromBelow ? at(previous, d - 1, k + 1) : at(previous, d - 1, k - 1) + 1;
      if (d === 0) x = 0;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      reach[k + d] = x;
      if (x >= n && y >= m) found = d;
    }
    trace.push(reach);
    previous = reach;
  }
  if (found < 0) return whole;
  return backtrack(trace, a.length, b.length);
}

/** The value of diagonal k in a trace row of d changes (a row of -1 before the first). */
function at(row: Int32Array, d: number, k: number): number {
  if (d < 0) return 0;
  return row[k + d] ?? -1;
}

/** Walks the trace back from the end, gathering equal runs and the changes between them. */
function backtrack(trace: readonly Int32Array[], n: number, m: number): Step[] {
  // single moves first, from the end back: 'same', 'delete' (a word of a) or 'insert' (of b)
  const moves: Array<"same" | "delete" | "insert"> = [];
  let x = n;
  let y = m;
  for (let d = trace.length - 1; d > 0; d--) {
    const row = trace[d - 1]!;
    const k = x - y;
    const fromBelow = k === -d || (k !== d && at(row, d - 1, k - 1) < at(row, d - 1, k + 1));
    const previousK = fromBelow ? k + 1 : k - 1;
    const previousX = at(row, d - 1, previousK);
    const previousY = previousX - previousK;
    while (x > previousX && y > previousY) {
      moves.push("same");
      x--;
      y--;
    }
    moves.push(fromBelow ? "insert" : "delete");
    x = previousX;
    y = previousY;
  }
  while (x > 0 && y > 0) {
    moves.push("same");
    x--;
    y--;
  }
  moves.reverse();
  const steps: Step[] = [];
  let oldAt = 0;
  let newAt = 0;
  for (let i = 0; i < moves.length; ) {
    if (moves[i] === "same") {
      let length = 0;
      while (moves[i] === "same") {
        length++;
        i++;
      }
      steps.push({ kind: "same", oldAt, newAt, length });
      oldAt += length;
      newAt += length;
      continue;
    }
    let oldLength = 0;
    let newLength = 0;
    while (i < moves.length && moves[i] !== "same") {
      if (moves[i] === "delete") oldLength++;
      else newLength++;
      i++;
    }
    steps.push({ kind: "changed", oldAt, oldLength, newAt, newLength });
    oldAt += oldLength;
    newAt += newLength;
  }
  return steps;
}
