import EditIcon from "@mui/icons-material/Edit";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import TranslateIcon from "@mui/icons-material/Translate";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import type { TimedWord } from "../../../shared/transcript/word_alignment";
import { ApiException } from "../server_api/api";
import { TranscriptsApi } from "../server_api/transcripts_api";
import { ScreenState, useScreenState } from "../shell/screen_state";
import { conversationWords } from "../words/conversation";
import { transcriptShown } from "./format";
import type { PlaybackChannel } from "./playback_channel";
import { type TextMarks, TranscriptWords } from "./transcript_words";

/** The mark beside a text a relative put right, so nobody takes it for the machine's. */
export function correctedByText(name: string): string {
  return conversationWords.correctedBy(name);
}

export const unavailableText = conversationWords.textUnavailable;

export const translationOutOfDateText = conversationWords.translationOutOfDate;

export class _StoryTranscriptState extends ScreenState {
  text: string | null;
  correctedBy: string | null;
  words: TimedWord[] | null = null;
  translation: { text: string; current: boolean } | null = null;
  showTranslation = false;
  /** The server could not give the text (or has no such route): nothing to edit here. */
  unavailable = false;

  constructor(
    readonly serverId: string,
    text: string | null,
    correctedBy: string | null,
  ) {
    super();
    this.text = text;
    this.correctedBy = correctedBy;
  }

  override initState(): void {
    void this.load();
  }

  /** The text shown now with its words' times, and its English reading if one was made. */
  async load(): Promise<void> {
    try {
      const [transcript, words, translation] = await Promise.all([
        TranscriptsApi.transcript(this.serverId),
        TranscriptsApi.words(this.serverId),
        TranscriptsApi.translation(this.serverId),
      ]);
      this.setState(() => {
        this.text = transcript.text;
        this.correctedBy = transcript.correctedBy;
        this.words = words.version === transcript.version ? words.words : null;
        this.translation = translation;
      });
    } catch (error) {
      // the list's text stays shown, without its words' times
      if (!(error instanceof ApiException)) throw error;
      this.setState(() => (this.unavailable = true));
    }
  }
}

interface StoryTranscriptProps {
  serverId: string;
  /** The text as the list gave it, shown until the words have come. */
  text: string | null;
  correctedBy: string | null;
  channel?: PlaybackChannel;
  onEdit?: () => void;
  /** Raised after an edit elsewhere, to read the text again. */
  reload?: number;
  /** Where the words a search found stand in `text`, trimmed as the family room gives it. */
  marks?: TextMarks;
}

/**
 * A story's transcript folded under "Teks" in a card; the words and their times are fetched when
 * it is opened, not for every card. `open`: it starts opened (a search found words in it).
 */
export function TranscriptFold({
  open = false,
  ...transcript
}: StoryTranscriptProps & { open?: boolean }) {
  return (
    // keyed by `open`, so a card that comes to need it opened opens anew
    <Accordion
      key={String(open)}
      disableGutters
      elevation={0}
      defaultExpanded={open}
      sx={{ bgcolor: "transparent" }}
      slotProps={{ transition: { unmountOnExit: true } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography>{conversationWords.transcript}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        <StoryTranscript {...transcript} />
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * A story's transcript under its voice: the text shown now (a relative's correction, marked as
 * one, or the machine's), each word marked while it is spoken and tappable to play from it; the
 * English reading on a tap where one was made; "Wysig teks" where the reader may put it right.
 */
export function StoryTranscript({
  serverId,
  text,
  correctedBy,
  channel,
  onEdit,
  reload = 0,
  marks,
}: StoryTranscriptProps) {
  const state = useScreenState(() => new _StoryTranscriptState(serverId, text, correctedBy));
  useEffect(() => {
    if (reload > 0) void state.load();
  }, [reload, state]);
  const shown = state.text;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      {state.correctedBy !== null && (
        <Typography sx={{ fontSize: "0.8125rem", color: "rgba(0, 0, 0, 0.6)" }}>
          {correctedByText(state.correctedBy)}
        </Typography>
      )}
      {shown !== null && shown.trim() !== "" ? (
        <TranscriptWords
          text={shown}
          words={state.words}
          channel={channel}
          marks={marks && marksIn(shown, text, marks)}
        />
      ) : (
        <Typography sx={{ userSelect: "text" }}>
          {shown === null && state.unavailable ? unavailableText : transcriptShown(shown)}
        </Typography>
      )}
      {state.showTranslation && state.translation && (
        <Box
          component="section"
          aria-label={conversationWords.englishReading}
          sx={{ borderTop: "1px dashed rgba(0, 0, 0, 0.3)", pt: 1 }}
        >
          <Typography
            sx={{ fontSize: "0.8125rem", fontStyle: "italic", color: "rgba(0, 0, 0, 0.6)" }}
          >
            {conversationWords.translatedByAiNotTellersWords}
          </Typography>
          {!state.translation.current && (
            <Typography sx={{ fontSize: "0.8125rem", color: "rgba(0, 0, 0, 0.6)" }}>
              {translationOutOfDateText}
            </Typography>
          )}
          <Typography lang="en" sx={{ whiteSpace: "pre-wrap", userSelect: "text" }}>
            {state.translation.text}
          </Typography>
        </Box>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "flex-end" }}>
        {state.translation && (
          <ToggleTranslation
            shown={state.showTranslation}
            onToggle={() => state.setState(() => (state.showTranslation = !state.showTranslation))}
          />
        )}
        {onEdit && !state.unavailable && (
          <Button startIcon={<EditIcon />} onClick={onEdit} sx={{ minHeight: 48 }}>
            {conversationWords.editText}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * The marks found in the text the list gave, placed in the text shown: the same words, perhaps
 * with white space around them; none once the text shown is another (put right since).
 */
function marksIn(shown: string, given: string | null, marks: TextMarks): TextMarks {
  if (given === null || shown.trim() !== given) return [];
  const lead = shown.length - shown.trimStart().length;
  return lead === 0 ? marks : marks.map(([start, end]) => [start + lead, end + lead] as const);
}

function ToggleTranslation({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  return (
    <Button
      startIcon={<TranslateIcon />}
      aria-pressed={shown}
      onClick={onToggle}
      sx={{ minHeight: 48 }}
    >
      {conversationWords.englishReading}
    </Button>
  );
}
