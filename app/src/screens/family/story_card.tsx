import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import QuestionAnswerIcon from "@mui/icons-material/QuestionAnswer";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Typography from "@mui/material/Typography";
import { type ReactNode, useMemo } from "react";
import { Privacy } from "../../../../shared/wire/states";
import { askedByText, askText } from "../../notes/family_words";
import { secondsToMilliseconds } from "../../notes/note_duration";
import { NoteState, VoiceNote } from "../../notes/voice_note";
import type { FamilyStory } from "../../server_api/family_api";
import { rem } from "../../shell/text_size";
import { formatDate, transcriptShown } from "../../widgets/format";
import { PromptPhoto } from "../../widgets/prompt_photo";
import { primaryColour } from "../../widgets/question_bubble";
import { useSnack } from "../../widgets/snackbar";
import { ListenedLine, PrivacyMenu } from "../../widgets/story_privacy";
import { VoiceBubble } from "../../widgets/voice_bubble";
import { conversationWords } from "../../words/conversation";
import { secondaryText } from "../admin/admin_parts";
import { type FamilyRoomScreenState, logFamilyFault } from "./family_room_state";

/** A story of the room as the voice bubble plays it: from the server, never stored. */
function roomNote(story: FamilyStory): VoiceNote {
  return new VoiceNote({
    // the server's id: unique across the family, where tellers' own client ids need not be
    clientId: story.id,
    path: "",
    recordedAt: story.recordedAt,
    durationMs: story.durationSec === null ? 0 : secondsToMilliseconds(story.durationSec),
    privacy: Privacy.family,
    serverId: story.id,
    state: story.status === "transcribed" ? NoteState.transcribed : NoteState.onServer,
  });
}

/** The transcript with the words searched for marked. */
function MarkedText({ text, marks }: { text: string; marks: FamilyStory["marks"] }) {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of marks) {
    if (start < at || end > text.length) continue;
    if (start > at) parts.push(text.slice(at, start));
    parts.push(
      <Box component="mark" key={start} sx={{ bgcolor: "#FFE082", color: "inherit", px: 0.25 }}>
        {text.slice(start, end)}
      </Box>,
    );
    at = end;
  }
  parts.push(text.slice(at));
  return <>{parts}</>;
}

/** One story of the family: who told it, the question, when, its voice and its text. */
export function StoryCard({ state, story }: { state: FamilyRoomScreenState; story: FamilyStory }) {
  const snack = useSnack();
  const note = useMemo(() => roomNote(story), [story]);
  const own = !state.mayAsk(story.teller);
  const teller = story.teller;
  return (
    <Card
      component="article"
      aria-label={`${teller.displayName}: ${story.promptText ?? conversationWords.ownStory}`}
      sx={{ mb: "12px" }}
    >
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
          {own ? (
            <Typography sx={{ fontSize: rem(17), fontWeight: 700 }}>
              {teller.displayName}
            </Typography>
          ) : (
            <Button
              onClick={() => state.ask(teller)}
              aria-label={`${teller.displayName}: ${askText(teller.displayName)}`}
              sx={{
                fontSize: rem(17),
                fontWeight: 700,
                textTransform: "none",
                minHeight: 48,
                px: 0.5,
                color: primaryColour,
              }}
            >
              {teller.displayName}
            </Button>
          )}
          <Typography sx={{ fontSize: rem(13), color: secondaryText, ml: "auto" }}>
            {formatDate(story.recordedAt.toDate(), story.dateOnly ? "d MMMM y" : "d MMMM y, HH:mm")}
          </Typography>
        </Box>
        {story.askedBy !== null && (
          <Typography sx={{ fontSize: rem(15), fontWeight: 700, color: primaryColour }}>
            {askedByText(story.askedBy)}
          </Typography>
        )}
        {story.hasPhoto && story.promptId !== null && <PromptPhoto promptId={story.promptId} />}
        <Typography component="h2" sx={{ fontSize: rem(17) }}>
          {story.promptText ?? conversationWords.ownStory}
        </Typography>
        <VoiceBubble
          key={story.id}
          note={note}
          showClock={!story.dateOnly}
          onListened={own ? undefined : () => void state.heard(story).catch(logFamilyFault)}
          menu={
            own ? (
              <PrivacyMenu
                recordingId={story.id}
                privacy={Privacy.family}
                snack={snack}
                onChosen={(privacy) => {
                  if (privacy === Privacy.private) state.madePrivate(story);
                }}
              />
            ) : undefined
          }
          caption={<ListenedLine names={story.listenedBy} />}
        />
        {/* keyed by whether words were found in it, so a search opens it where they are marked */}
        <Accordion
          key={String(story.marks.length > 0)}
          disableGutters
          elevation={0}
          defaultExpanded={story.marks.length > 0}
          sx={{ bgcolor: "transparent" }}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography>{conversationWords.transcript}</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <Typography sx={{ userSelect: "text", whiteSpace: "pre-wrap" }}>
              {story.transcript === null ? (
                // transcribed, and no words heard in it; or not transcribed yet
                transcriptShown(story.status === "transcribed" ? "" : null)
              ) : (
                <MarkedText text={story.transcript} marks={story.marks} />
              )}
            </Typography>
          </AccordionDetails>
        </Accordion>
        {!own && (
          <Button
            variant="outlined"
            startIcon={<QuestionAnswerIcon />}
            onClick={() => state.ask(teller, story)}
            sx={{
              alignSelf: "flex-start",
              minHeight: 48,
              textTransform: "none",
              fontSize: rem(15),
            }}
          >
            {askText(teller.displayName)}
          </Button>
        )}
      </CardContent>
    </Card>
  );
}
