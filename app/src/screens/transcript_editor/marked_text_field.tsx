import Box from "@mui/material/Box";
import type { TimedWord } from "../../../../shared/transcript/word_alignment";
import type { PlaybackChannel } from "../../widgets/playback_channel";
import { spokenColour, textRuns, useSpokenWord } from "../../widgets/transcript_words";
import { transcriptEditorWords } from "../../words/transcript_editor";

// The field and the marks behind it must lay the text out alike, to the pixel.
const textLayout = {
  fontFamily: "inherit",
  fontSize: "1.0625rem",
  lineHeight: 1.55,
  padding: "12px",
  whiteSpace: "pre-wrap",
  overflowWrap: "break-word",
  letterSpacing: "normal",
  border: "1px solid transparent",
  margin: 0,
} as const;

/** Where in a text a character offset falls: the place of the word it is in, or null. */
export function wordAtOffset(text: string, offset: number): number | null {
  let at = 0;
  for (const run of textRuns(text)) {
    const end = at + run.text.length;
    if (offset >= at && offset <= end && run.word !== null) return run.word;
    at = end;
  }
  return null;
}

/**
 * The transcript as the family edits it, with the word being spoken marked in it as the voice
 * plays: a text area over a copy of its text that carries the mark, the two laid out alike; the
 * copy gives the field its height, so it grows with the text. A tap on a word plays from there.
 */
export function MarkedTextField({
  value,
  words,
  channel,
  onChange,
  disabled,
}: {
  value: string;
  words: readonly TimedWord[];
  channel: PlaybackChannel;
  onChange: (text: string) => void;
  disabled?: boolean;
}) {
  const spoken = useSpokenWord(words, channel);
  return (
    <Box
      sx={{
        position: "relative",
        bgcolor: "#FFFFFF",
        borderRadius: "8px",
        outline: "1px solid rgba(0, 0, 0, 0.23)",
        "&:focus-within": { outline: "2px solid #075E54" },
      }}
    >
      <Box aria-hidden sx={{ ...textLayout, color: "transparent", minHeight: "8rem" }}>
        {textRuns(value).map((run, index) =>
          run.word === spoken && run.word !== null ? (
            <Box
              component="mark"
              // biome-ignore lint/suspicious/noArrayIndexKey: the runs are places in one text
              key={index}
              data-testid="spoken-word"
              sx={{ bgcolor: spokenColour, color: "transparent", borderRadius: "3px" }}
            >
              {run.text}
            </Box>
          ) : (
            run.text
          ),
        )}
        {/* a last empty line still takes its height, as it does in the field */}
        {"\u200b"}
      </Box>
      <Box
        component="textarea"
        aria-label={transcriptEditorWords.storyText}
        value={value}
        disabled={disabled}
        spellCheck
        lang="af"
        onChange={(event) => onChange((event.target as HTMLTextAreaElement).value)}
        onClick={(event) => {
          const field = event.target as HTMLTextAreaElement;
          if (field.selectionStart !== field.selectionEnd) return;
          const word = wordAtOffset(field.value, field.selectionStart);
          const startMs = word === null ? null : (words[word]?.startMs ?? null);
          if (startMs !== null) channel.playFrom(startMs);
        }}
        sx={{
          ...textLayout,
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          boxSizing: "border-box",
          resize: "none",
          overflow: "hidden",
          background: "transparent",
          color: "#111B21",
          outline: "none",
        }}
      />
    </Box>
  );
}
