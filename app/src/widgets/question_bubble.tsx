import MicIcon from "@mui/icons-material/Mic";
import StopIcon from "@mui/icons-material/Stop";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import { askedByText } from "../notes/family_words";
import { readAloud } from "../platform/speech";
import { conversationWords } from "../words/conversation";

// Sizes are in rem so that the text grows with the phone's font-size setting.
const questionSize = "1.1875rem"; // 19
const quoteSize = "0.9375rem"; // 15

export const primaryColour = "#075E54";
const quoteBarColour = "#25D366";

/**
 * One question of the conversation, on the left: an optional quotation of the earlier note it
 * follows up, the question, and the buttons of the question on offer (none in the history).
 */
export function QuestionBubble({
  text,
  quote,
  actions,
  askedBy,
  photo,
}: {
  text: string;
  quote: string | null;
  actions?: ReactNode;
  /** Who of the family asked it, when one of them did: "Annie vra:" stands above it. */
  askedBy?: string | null;
  /** The photo that came with it. */
  photo?: ReactNode;
}) {
  return (
    <Box
      component="article"
      sx={{
        // of the screen, not of the padded row
        maxWidth: "85vw",
        alignSelf: "flex-start",
        backgroundColor: "#FFFFFF",
        borderRadius: "10px",
        px: 1.5,
        py: 1,
        boxShadow: "0 1px 0.5px rgba(0, 0, 0, 0.13)",
      }}
    >
      {quote !== null && <QuoteBlock text={quote} />}
      {askedBy && (
        <Typography sx={{ fontSize: quoteSize, fontWeight: 700, color: primaryColour }}>
          {askedByText(askedBy)}
        </Typography>
      )}
      {photo}
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 0.5 }}>
        <Typography
          sx={{ flex: 1, fontSize: questionSize, lineHeight: 1.35, overflowWrap: "anywhere" }}
        >
          {text}
        </Typography>
        <ReadAloudButton text={text} />
      </Box>
      {actions && <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>{actions}</Box>}
    </Box>
  );
}

/** The quotation: a microphone, then " Jou stemnota" and the quoted note's length when known. */
function QuoteBlock({ text }: { text: string }) {
  return (
    <Box
      data-testid="quote"
      sx={{
        display: "flex",
        alignItems: "center",
        backgroundColor: "rgba(0, 0, 0, 0.05)",
        borderRadius: "6px",
        borderLeft: `4px solid ${quoteBarColour}`,
        color: primaryColour,
        fontSize: quoteSize,
        px: 1,
        py: 0.5,
        mb: 0.75,
      }}
    >
      <MicIcon aria-hidden sx={{ fontSize: "1.2em" }} />
      <Typography component="span" sx={{ fontSize: "inherit", whiteSpace: "pre" }}>
        {text}
      </Typography>
    </Box>
  );
}

/** "available|text being read": what the read-aloud button draws from. */
function readAloudSnapshot(): string {
  const speech = readAloud();
  return `${speech.available()}|${speech.reading() ?? ""}`;
}

function subscribeReadAloud(listener: () => void): () => void {
  return readAloud().subscribe(listener);
}

/**
 * Reads the question aloud with the phone's Afrikaans voice, and stops it again; not shown where
 * the phone has no such voice. A question taken off the screen stops being read.
 */
function ReadAloudButton({ text }: { text: string }) {
  useSyncExternalStore(subscribeReadAloud, readAloudSnapshot);
  const speech = readAloud();
  const reading = speech.reading() === text;
  useEffect(
    () => () => {
      if (readAloud().reading() === text) readAloud().stop();
    },
    [text],
  );
  if (!speech.available()) return null;
  return (
    <IconButton
      aria-label={
        reading ? conversationWords.stopReadingAloud : conversationWords.readQuestionAloud
      }
      onClick={() => (reading ? speech.stop() : speech.read(text))}
      sx={{ width: 48, height: 48, mt: -1, mr: -1, color: primaryColour, flexShrink: 0 }}
    >
      {reading ? <StopIcon /> : <VolumeUpIcon />}
    </IconButton>
  );
}
