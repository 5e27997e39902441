import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Replay5Icon from "@mui/icons-material/Replay5";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { TranscriptVersionKind } from "../../../../shared/wire/states";
import type { VoiceNote } from "../../notes/voice_note";
import { parseIsoDateTime } from "../../server_api/api";
import type { TranscriptVersion } from "../../server_api/transcripts_api";
import { useNavigator } from "../../shell/navigation";
import { useScreenState } from "../../shell/screen_state";
import { rem } from "../../shell/text_size";
import { formatDate } from "../../widgets/format";
import { useLeaveGuard } from "../../widgets/leave_guard";
import { LoadingView } from "../../widgets/loading";
import { PlaybackChannel } from "../../widgets/playback_channel";
import { useSnack } from "../../widgets/snackbar";
import { correctedByText } from "../../widgets/story_transcript";
import { VoiceBubble } from "../../widgets/voice_bubble";
import { conversationWords } from "../../words/conversation";
import { transcriptEditorWords } from "../../words/transcript_editor";
import { words } from "../../words/words";
import { AdminTheme, BackToolbar, secondaryText } from "../admin/admin_parts";
import { MarkedTextField } from "./marked_text_field";
import {
  _TranscriptEditorScreenState,
  discardButton,
  discardText,
  discardTitle,
  keepEditingButton,
} from "./transcript_editor_state";
import { RestoreMachineTextButton, TakeUpVersionButton } from "./version_actions";

/** Small grey text that still reads at 4.5:1 on the screen's beige. */
const onBeige = "#555555";

/** How a version came about, in the family's words. */
export function versionText(version: TranscriptVersion): string {
  switch (version.kind) {
    case TranscriptVersionKind.machine:
      return transcriptEditorWords.machineText;
    case TranscriptVersionKind.correction:
      return correctedByText(version.by ?? "");
    case TranscriptVersionKind.restore:
      return transcriptEditorWords.backToMachineTextBy(version.by ?? "");
  }
}

/**
 * "Wysig teks" from a story's card or bubble: `edit` opens the editor on the story, and `edits`
 * counts the times it was closed again, for the text shown to be read anew (`onClosed` hears it).
 */
export function useTranscriptEditing(
  /** Null while the story is not on the server: there is nothing to edit yet. */
  recordingId: string | null,
  note: VoiceNote,
  heading: string,
  onClosed?: () => void,
): { edit: () => void; edits: number } {
  const navigator = useNavigator();
  const [edits, setEdits] = useState(0);
  const edit = () => {
    if (recordingId === null) return;
    void navigator
      .push(<TranscriptEditorScreen recordingId={recordingId} note={note} heading={heading} />)
      .then(() => {
        setEdits((count) => count + 1);
        onClosed?.();
      });
  };
  return { edit, edits };
}

/**
 * "Wysig teks": a story's transcript put right beside its voice. Play, pause, five seconds back
 * and the speed are the bubble's and the button beside it; the word being spoken is marked in
 * the text as it is typed, and a tap on a word plays from there. Saving keeps every earlier
 * version, the machine's for good.
 */
export function TranscriptEditorScreen({
  recordingId,
  note,
  heading,
}: {
  recordingId: string;
  /** The note to play, from the phone or the server. */
  note: VoiceNote;
  /** The question the story answers, or that it is the teller's own. */
  heading: string;
}) {
  const snack = useSnack();
  const state = useScreenState(() => new _TranscriptEditorScreenState(recordingId, snack));
  state.snack = snack;
  const [channel] = useState(() => new PlaybackChannel());
  const guard = useLeaveGuard(state.changed, leaveWithoutSavingWords);
  return (
    <AdminTheme>
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <AppBar position="static">
          <BackToolbar title={conversationWords.editText} onBack={guard.leave} />
        </AppBar>
        <Box component="main" sx={{ flex: 1, minHeight: 0, bgcolor: "#ECE5DD" }}>
          <LoadingView state={state} contentSx={{ p: "10px" }}>
            {(loaded) => (
              <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
                <Typography component="h2" sx={{ fontSize: rem(17), fontWeight: 700 }}>
                  {heading}
                </Typography>
                <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
                  <Tooltip title={transcriptEditorWords.fiveSecondsBack}>
                    <IconButton
                      aria-label={transcriptEditorWords.fiveSecondsBack}
                      onClick={() => channel.seekBy(-5000)}
                      sx={{ width: 48, height: 48, flexShrink: 0 }}
                    >
                      <Replay5Icon />
                    </IconButton>
                  </Tooltip>
                  <VoiceBubble note={note} channel={channel} />
                </Box>
                {loaded.transcript.correctedBy !== null && (
                  // darker than the usual grey: it stands on the beige of the screen
                  <Typography sx={{ fontSize: rem(13), color: onBeige }}>
                    {correctedByText(loaded.transcript.correctedBy)}
                  </Typography>
                )}
                {state.newer && <NewerText state={state} />}
                <MarkedTextField
                  value={state.draft}
                  words={state.draftWords}
                  channel={channel}
                  disabled={state.saving}
                  onChange={(text) => state.setDraft(text)}
                />
                <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "flex-end" }}>
                  {state.canRestore && <RestoreMachineTextButton state={state} />}
                  <Button
                    variant="contained"
                    disabled={state.saving || !state.changed || state.newer !== null}
                    onClick={() => void state.save()}
                  >
                    {words.save}
                  </Button>
                </Box>
                <Versions state={state} />
              </Box>
            )}
          </LoadingView>
        </Box>
        {guard.dialog}
      </Box>
    </AdminTheme>
  );
}

const leaveWithoutSavingWords = {
  title: discardTitle,
  text: discardText,
  stay: keepEditingButton,
  discard: discardButton,
};

/** Someone saved in between: their text, and the choice to take it or keep one's own. */
function NewerText({ state }: { state: _TranscriptEditorScreenState }) {
  const newer = state.newer!;
  return (
    <Card role="alert" sx={{ bgcolor: "#FFF4E5" }}>
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>
          {newer.correctedBy
            ? transcriptEditorWords.savedMeanwhileBy(newer.correctedBy)
            : transcriptEditorWords.someoneSavedMeanwhile}
        </Typography>
        <Typography sx={{ whiteSpace: "pre-wrap", userSelect: "text" }}>
          {newer.text ?? ""}
        </Typography>
        <Typography sx={{ fontSize: rem(13), color: secondaryText }}>
          {transcriptEditorWords.yourTextStillBelow}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "flex-end" }}>
          <Button disabled={state.saving} onClick={() => state.takeNewer()}>
            {transcriptEditorWords.takeTheirText}
          </Button>
          <Button variant="contained" disabled={state.saving} onClick={() => void state.keepMine()}>
            {transcriptEditorWords.saveMyTextAnyway}
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}

/** An earlier version whose text is not the one shown: it may be taken up again. */
function takesUp(state: _TranscriptEditorScreenState, version: TranscriptVersion): boolean {
  const shown = state.data?.transcript;
  return shown !== undefined && version.version !== shown.version && version.text !== shown.text;
}

function Versions({ state }: { state: _TranscriptEditorScreenState }) {
  return (
    <Accordion
      disableGutters
      elevation={0}
      sx={{ bgcolor: "transparent" }}
      onChange={(_event, expanded) => {
        if (expanded) void state.loadVersions();
      }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography>{transcriptEditorWords.previousVersions}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        {(state.versions ?? []).toReversed().map((version) => (
          <Box key={version.version} component="section" aria-label={versionText(version)}>
            <Typography sx={{ fontSize: rem(13), color: onBeige }}>
              {versionText(version)} · {formatDate(parseIsoDateTime(version.at), "d MMM y, HH:mm")}
            </Typography>
            <Typography sx={{ whiteSpace: "pre-wrap", userSelect: "text" }}>
              {version.text}
            </Typography>
            {takesUp(state, version) && <TakeUpVersionButton state={state} version={version} />}
          </Box>
        ))}
      </AccordionDetails>
    </Accordion>
  );
}
