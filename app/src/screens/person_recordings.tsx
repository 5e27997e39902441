import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { type AdminUser, Api, type ServerRecording } from "../api";
import { formatDate, roundHalfAwayFromZero } from "../format";
import { useScreenState } from "../screen_state";
import { rem } from "../text_size";
import { NoteState, VoiceNote } from "../voice_note";
import { LoadingState, LoadingView } from "../widgets/loading";
import { VoiceBubble } from "../widgets/voice_bubble";
import { AdminTheme, BackToolbar, secondaryText } from "./admin_parts";
import { PersonKeepsakeActions } from "./keepsake_actions";

/** A note for playback only, never stored: it has no local file, so it plays from the server. */
export function playbackNote(recording: ServerRecording): VoiceNote {
  const seconds = recording.durationSec;
  return new VoiceNote({
    clientId: recording.clientId,
    path: "",
    recordedAt: recording.recordedAt,
    // toPrecision first: 2.4996 * 1000 is 2499.6000000000004 and 1.0005 * 1000 is 1000.4999999999999
    durationMs:
      seconds === null || seconds === undefined
        ? 0
        : roundHalfAwayFromZero(Number((seconds * 1000).toPrecision(15))),
    privacy: "family",
    serverId: recording.id,
    state: recording.status === "transcribed" ? NoteState.transcribed : NoteState.onServer,
  });
}

export class _PersonRecordingsScreenState extends LoadingState<readonly ServerRecording[]> {
  constructor(readonly user: AdminUser) {
    super();
  }

  protected override async fetch(): Promise<readonly ServerRecording[]> {
    const recordings = await Api.recordings({ person: this.user.username, includeImports: true });
    // The last one the server lists stands first.
    return [...recordings].reverse();
  }

  _tile(recording: ServerRecording): ReactNode {
    return <RecordingTile key={recording.id} recording={recording} />;
  }
}

function RecordingTile({ recording }: { recording: ServerRecording }) {
  return (
    <Card component="article" sx={{ mb: "12px" }}>
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography sx={{ fontSize: rem(13), color: secondaryText }}>
          {formatDate(recording.recordedAt.toDate(), "d MMMM y, HH:mm")}
        </Typography>
        {recording.source === "whatsapp_import" && (
          <Typography sx={{ fontSize: rem(13), color: "#075E54" }}>WhatsApp-stemnota</Typography>
        )}
        {recording.promptText != null && (
          <Typography component="h2" sx={{ fontSize: rem(17), fontWeight: 700 }}>
            {recording.promptText}
          </Typography>
        )}
        {/* keyed by the server id, so a refresh that reorders keeps each player with its own */}
        <VoiceBubble key={recording.id} note={playbackNote(recording)} />
        <Accordion disableGutters elevation={0} sx={{ bgcolor: "transparent" }}>
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography>Teks</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <Typography sx={{ userSelect: "text", whiteSpace: "pre-wrap" }}>
              {recording.transcriptText ?? "Nog nie getranskribeer nie."}
            </Typography>
          </AccordionDetails>
        </Accordion>
      </CardContent>
    </Card>
  );
}

/** One person's recordings as the server holds them, imports included, newest last listed first. */
export function PersonRecordingsScreen({ user }: { user: AdminUser }) {
  const state = useScreenState(() => new _PersonRecordingsScreenState(user));
  return (
    <AdminTheme>
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <AppBar position="static">
          <BackToolbar
            title={user.displayName}
            actions={<PersonKeepsakeActions username={user.username} />}
          />
        </AppBar>
        <Box component="main" sx={{ flex: 1, minHeight: 0, bgcolor: "#ECE5DD" }}>
          <LoadingView
            state={state}
            contentSx={{ p: "10px" }}
            unrefreshable={(recordings) =>
              recordings.length === 0 ? <Typography>Nog geen stemnotas nie.</Typography> : undefined
            }
          >
            {(recordings) => recordings.map((recording) => state._tile(recording))}
          </LoadingView>
        </Box>
      </Box>
    </AdminTheme>
  );
}
