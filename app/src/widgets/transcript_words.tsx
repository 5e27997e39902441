import Box from "@mui/material/Box";
import { memo, type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { TimedWord } from "../../../shared/transcript/word_alignment";
import type { PlaybackChannel } from "./playback_channel";

/** The colour of the word being spoken: a highlighter's yellow, dark text stays readable on it. */
export const spokenColour = "#FFE082";

/** The colour of the words a search found: a pale blue, told apart from the spoken word's yellow. */
export const foundColour = "#BBDEFB";

/** Places in a text, [start, end) in UTF-16 units, in order: the words a search found. */
export type TextMarks = readonly (readonly [number, number])[];

/** A text's runs: its words (with their place among the words) and the white space between. */
export type TextRun = { word: number; text: string } | { word: null; text: string };

export function textRuns(text: string): TextRun[] {
  let word = 0;
  return text
    .split(/(\s+)/)
    .filter((part) => part !== "")
    .map((part) =>
      /^\s+$/.test(part) ? { word: null, text: part } : { word: word++, text: part },
    );
}

/**
 * The word spoken at `ms`: the one whose time holds it, or -1 between words. The words keep the
 * order they are spoken in, so a binary search finds the last to have begun.
 */
export function spokenWordAt(words: readonly TimedWord[], ms: number): number {
  let low = 0;
  let high = words.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const start = words[middle]!.startMs;
    if (start === null) {
      // untimed words carry no place: look at those on both sides by a plain scan
      return words.findIndex(
        (word) =>
          word.startMs !== null && word.endMs !== null && word.startMs <= ms && ms < word.endMs,
      );
    }
    if (start <= ms) {
      found = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  if (found < 0) return -1;
  const end = words[found]!.endMs;
  return end !== null && ms < end ? found : -1;
}

/**
 * Follows a voice with the words of its transcript: the word being spoken is marked, between the
 * player's reports too (the position is carried on frame by frame while it plays), and a word
 * tapped plays the voice from there.
 */
export function useSpokenWord(words: readonly TimedWord[] | null, channel?: PlaybackChannel) {
  const version = useSyncExternalStore(
    channel?.subscribe ?? noSubscription,
    channel?.getSnapshot ?? noSnapshot,
  );
  const [spoken, setSpoken] = useState(-1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: version stands for the channel's report
  useEffect(() => {
    if (!channel || !words) return;
    // a voice not started, or played to its end, is spoken nowhere: no word stands marked
    const mark = () => {
      const ms = channel.estimatedMs();
      setSpoken(channel.playing || ms > 0 ? spokenWordAt(words, ms) : -1);
    };
    mark();
    if (!channel.playing) return;
    let frame = requestAnimationFrame(function follow() {
      mark();
      frame = requestAnimationFrame(follow);
    });
    return () => cancelAnimationFrame(frame);
  }, [channel, words, version]);
  return spoken;
}

const noSubscription = () => () => {};
const noSnapshot = () => 0;

/**
 * The piece of a text at `at` as it shows: the parts of it a search found marked. The marks keep
 * their order, so a piece looks only at those that reach into it.
 */
function FoundText({ text, at, marks }: { text: string; at: number; marks: TextMarks }) {
  const end = at + text.length;
  const parts: ReactNode[] = [];
  let done = at;
  for (const [start, stop] of marks) {
    if (stop <= done || start >= end) continue;
    const from = Math.max(start, done);
    const to = Math.min(stop, end);
    if (from > done) parts.push(text.slice(done - at, from - at));
    parts.push(
      <Box component="mark" key={from} sx={{ bgcolor: foundColour, color: "inherit" }}>
        {text.slice(from - at, to - at)}
      </Box>,
    );
    done = to;
  }
  if (parts.length === 0) return text;
  if (done < end) parts.push(text.slice(done - at));
  return <>{parts}</>;
}

/** Each run of a text with the place it starts at. */
function placedRuns(text: string): (TextRun & { at: number })[] {
  let at = 0;
  return textRuns(text).map((run) => {
    const placed = { ...run, at };
    at += run.text.length;
    return placed;
  });
}

/**
 * A transcript's text, each word marked while it is spoken and tappable where it has a time, and
 * the words a search found marked too.
 */
export function TranscriptWords({
  text,
  words,
  channel,
  marks = noMarks,
}: {
  text: string;
  /** The text's words with their times, in its order; null or another count shows it untimed. */
  words: readonly TimedWord[] | null;
  channel?: PlaybackChannel;
  /** Where the words a search found stand in `text`. */
  marks?: TextMarks;
}) {
  const runs = useMemo(() => placedRuns(text), [text]);
  const count = runs.filter((run) => run.word !== null).length;
  const timed =
    words !== null && words.length === count && words.some((word) => word.startMs !== null)
      ? words
      : null;
  const spoken = useSpokenWord(timed, channel);
  const layout = { whiteSpace: "pre-wrap", userSelect: "text", overflowWrap: "break-word" };
  // without times there is nothing to follow or tap: the text as it is
  if (timed === null) {
    return (
      <Box data-testid="transcript-words" sx={layout}>
        <FoundText text={text} at={0} marks={marks} />
      </Box>
    );
  }
  return (
    <Box data-testid="transcript-words" sx={layout}>
      {runs.map((run, index) =>
        run.word === null ? (
          run.text
        ) : (
          <Word
            // biome-ignore lint/suspicious/noArrayIndexKey: the runs are places in one text
            key={index}
            text={run.text}
            at={run.at}
            marks={marks}
            startMs={timed?.[run.word]?.startMs ?? null}
            spoken={run.word === spoken}
            channel={channel}
          />
        ),
      )}
    </Box>
  );
}

const noMarks: TextMarks = [];

const Word = memo(function Word({
  text,
  at,
  marks,
  startMs,
  spoken,
  channel,
}: {
  text: string;
  at: number;
  marks: TextMarks;
  startMs: number | null;
  spoken: boolean;
  channel?: PlaybackChannel;
}) {
  const tappable = startMs !== null && channel !== undefined;
  return (
    <Box
      component="span"
      data-start-ms={startMs ?? undefined}
      aria-current={spoken ? "true" : undefined}
      onClick={tappable ? () => channel.playFrom(startMs) : undefined}
      sx={{
        cursor: tappable ? "pointer" : undefined,
        borderRadius: "3px",
        bgcolor: spoken ? spokenColour : undefined,
        boxShadow: spoken ? `0 0 0 2px ${spokenColour}` : undefined,
        // the word spoken shows as spoken, found or not
        "& mark": spoken ? { bgcolor: "transparent" } : undefined,
      }}
    >
      <FoundText text={text} at={at} marks={marks} />
    </Box>
  );
});
