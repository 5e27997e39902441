/*
 * Renders one family story as a card, with its teller, heading, voice bubble and transcript.
 * Whether the viewer is the teller decides what the card offers: the teller gets the privacy menu,
 * others get ways to ask a question and have their listening reported. The voice bubble and the
 * transcript share one playback channel, created per card. Actions that affect the room go back
 * through the shared state, which opens the question dialog, reports a story as heard or drops it
 * from the list.
 */
import QuestionAnswerIcon from "@mui/icons-material/QuestionAnswer";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef, useState } from "react";
import { Privacy, TranscriptionStatus } from "../../../../shared/wire/states";
import { askedByText, askText } from "../../notes/family_words";
import { noteFromServer } from "../../notes/server_note";
import type { FamilyStory } from "../../server_api/family_api";
import { rem } from "../../shell/text_size";
import { formatDate } from "../../widgets/format";
import { PlaybackChannel } from "../../widgets/playback_channel";
import { PromptPhoto } from "../../widgets/prompt_photo";
import { primaryColour } from "../../widgets/question_bubble";
import { useSnack } from "../../widgets/snackbar";
import { ListenedLine, PrivacyMenu } from "../../widgets/story_privacy";
import { TranscriptFold } from "../../widgets/story_transcript";
import { VoiceBubble } from "../../widgets/voice_bubble";
import { conversationWords } from "../../words/conversation";
import { secondaryText } from "../admin/admin_parts";
import { useTranscriptEditing } from "../transcript_editor/transcript_editor";
import { type FamilyRoomScreenState, logFamilyFault } from "./family_room_state";

/** One story of the family: who told it, the question, when, its voice and its text. */
export function StoryCard({ state, story }: { state: FamilyRoomScreenState; story: FamilyStory }) {
  // The hooks from here down to useTranscriptEditing must run in the same order on each render, so
  // no early return may be put between them.
  const snack = useSnack();
  // the server's id as the client id: unique across the family, where tellers' own need not be
  const note = useMemo(() => noteFromServer({ ...story, clientId: story.id }), [story]);
  // The initialiser function runs only when the card mounts, so re-renders keep the same channel.
  // Creating it directly in the body would give the bubble and the transcript a new one on each
  // render.
  const [channel] = useState(() => new PlaybackChannel());
  // Ownership is the negation of mayAsk, which compares usernames, so the two can never both hold
  // for one card.
  const own = !state.mayAsk(story.teller);
  const focused = state.focus === story.id;
  const card = useRef<HTMLElement>(null);
  // Runs on mount and when focused changes, not on each render, so typing in the search or loading
  // more pages does not pull the view back to this card. The optional call covers environments
  // without scrollIntoView, such as jsdom.
  useEffect(() => {
    if (focused) card.current?.scrollIntoView?.({ block: "start", behavior: "smooth" });
  }, [focused]);
  const teller = story.teller;
  // A story without a prompt gets the general wording. The same heading names the card for screen
  // readers and is handed to the transcript editor.
  const heading = story.promptText ?? conversationWords.ownStory;
  const { edit, edits } = useTranscriptEditing(story.id, note, heading);
  // The scroll margin leaves 10px above a focused card, enough for its 3px outline, which is drawn
  // outside the box. A name tap asks with no story attached, while the button at the bottom passes
  // this one. For a dateOnly story both the date line and the bubble leave out the clock time. The
  // transcript text has three cases: the words themselves, an empty string when transcription
  // finished without any, and null when it has not finished. Administrators may edit a transcript,
  // but the privacy menu is for the teller alone.
  return (
    <Card
      ref={card}
      component="article"
      aria-label={`${teller.displayName}: ${heading}`}
      aria-current={focused ? "true" : undefined}
      sx={{
        mb: "12px",
        outline: focused ? `3px solid ${primaryColour}` : "none",
        scrollMarginTop: "10px",
      }}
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
          {heading}
        </Typography>
        <VoiceBubble
          key={story.id}
          note={note}
          showClock={!story.dateOnly}
          channel={channel}
          onListened={own ? undefined : () => void state.heard(story).catch(logFamilyFault)}
          menu={
            own ? (
              <PrivacyMenu
                recordingId={story.id}
                privacy={Privacy.family}
                snack={snack}
                onChosen={(privacy) => {
                  // Only the private choice takes the card out of the room. The state filters its
                  // list by id at once, without loading the page again.
                  if (privacy === Privacy.private) state.madePrivate(story);
                }}
              />
            ) : undefined
          }
          caption={<ListenedLine names={story.listenedBy} />}
        />
        {/* a search opens it where the words it found are marked */}
        <TranscriptFold
          open={story.marks.length > 0}
          serverId={story.id}
          // transcribed, and no words heard in it; or not transcribed yet
          text={story.transcript ?? (story.status === TranscriptionStatus.transcribed ? "" : null)}
          correctedBy={story.correctedBy}
          marks={story.marks}
          channel={channel}
          // its teller and the administrators put its words right, as in their own lists
          onEdit={own || state.me.isAdmin ? edit : undefined}
          reload={edits}
        />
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
