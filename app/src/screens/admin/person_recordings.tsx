import PlaylistPlayIcon from "@mui/icons-material/PlaylistPlay";
import StopIcon from "@mui/icons-material/Stop";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { RecordingSource } from "../../../../shared/wire/states";
import { askedByText } from "../../notes/family_words";
import { noteFromServer } from "../../notes/server_note";
import { type AdminUser, Api, type ServerRecording } from "../../server_api/api";
import { useScreenState } from "../../shell/screen_state";
import { rem } from "../../shell/text_size";
import { formatDate } from "../../widgets/format";
import { LoadingState, LoadingView } from "../../widgets/loading";
import { PlaybackChannel } from "../../widgets/playback_channel";
import { PromptPhoto } from "../../widgets/prompt_photo";
import { primaryColour } from "../../widgets/question_bubble";
import { FamilyLine } from "../../widgets/story_privacy";
import { TranscriptFold } from "../../widgets/story_transcript";
import { pausePlayback, VoiceBubble } from "../../widgets/voice_bubble";
import { adminWords } from "../../words/admin";
import { conversationWords } from "../../words/conversation";
import { ComposeBookButton } from "../book_composer/compose_book_button";
import { useTranscriptEditing } from "../transcript_editor/transcript_editor";
import { AdminTheme, BackToolbar, secondaryText } from "./admin_parts";
import { PersonKeepsakeActions } from "./keepsake_actions";

/** "Speel alles": the recordings' ids in the order they were told, which one plays, and its turn. */
interface Album {
  order: readonly string[];
  index: number;
  turn: number;
}

export class _PersonRecordingsScreenState extends LoadingState<readonly ServerRecording[]> {
  album: Album | null = null;

  constructor(readonly user: AdminUser) {
    super();
  }

  /** The id of the recording the album plays now, or null. */
  get _albumCurrent(): string | null {
    return this.album ? (this.album.order[this.album.index] ?? null) : null;
  }

  /** Plays the person's stories one after another, the first told first. */
  _playAll(): void {
    const order = [...(this.data ?? [])]
      .sort((a, b) => a.recordedAt.toDate().getTime() - b.recordedAt.toDate().getTime())
      .map((recording) => recording.id);
    if (order.length === 0) return;
    this.setState(() => {
      this.album = { order, index: 0, turn: (this.album?.turn ?? 0) + 1 };
    });
  }

  _stopAll(): void {
    if (!this.album) return;
    this.setState(() => {
      this.album = null;
    });
    void pausePlayback();
  }

  /** A recording played to its end: the album goes on with the next, or ends after the last. */
  _ended(id: string): void {
    const album = this.album;
    if (!album || this._albumCurrent !== id) return;
    this.setState(() => {
      this.album =
        album.index + 1 < album.order.length
          ? { order: album.order, index: album.index + 1, turn: album.turn + 1 }
          : null;
    });
  }

  /** A recording that cannot be played now (no connection, its audio gone) ends the album there. */
  _cannotPlay(id: string): void {
    if (this._albumCurrent === id) {
      this.setState(() => {
        this.album = null;
      });
    }
  }

  /** Another recording started by hand ends the album; pausing and going on does not. */
  _playing(id: string): void {
    if (this.album && this._albumCurrent !== id) {
      this.setState(() => {
        this.album = null;
      });
    }
  }

  protected override async fetch(): Promise<readonly ServerRecording[]> {
    const recordings = await Api.recordings({ person: this.user.username, includeImports: true });
    // The last one the server lists stands first.
    return [...recordings].reverse();
  }

  _tile(recording: ServerRecording): ReactNode {
    const current = this._albumCurrent === recording.id;
    return (
      <RecordingTile
        key={recording.id}
        recording={recording}
        current={current}
        playTurn={current ? this.album?.turn : undefined}
        onPlaying={() => this._playing(recording.id)}
        onEnded={() => this._ended(recording.id)}
        onCannotPlay={() => this._cannotPlay(recording.id)}
        onEdited={() => void this.load()}
      />
    );
  }
}

interface RecordingTileProps {
  recording: ServerRecording;
  /** The one "Speel alles" plays now. */
  current: boolean;
  playTurn: number | undefined;
  onPlaying: () => void;
  onEnded: () => void;
  onCannotPlay: () => void;
  /** The transcript was put right: the list is read again. */
  onEdited: () => void;
}

function RecordingTile({
  recording,
  current,
  playTurn,
  onPlaying,
  onEnded,
  onCannotPlay,
  onEdited,
}: RecordingTileProps) {
  const card = useRef<HTMLElement>(null);
  const [channel] = useState(() => new PlaybackChannel());
  const note = useMemo(() => noteFromServer(recording), [recording]);
  const heading = recording.promptText ?? conversationWords.ownStory;
  const { edit, edits } = useTranscriptEditing(recording.id, note, heading, onEdited);
  useEffect(() => {
    if (current) card.current?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  }, [current]);
  return (
    <Card
      ref={card}
      component="article"
      aria-current={current ? "true" : undefined}
      sx={{
        mb: "12px",
        outline: current ? `3px solid ${primaryColour}` : "none",
        scrollMarginTop: "10px",
      }}
    >
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography sx={{ flex: 1, fontSize: rem(13), color: secondaryText }}>
            {formatDate(
              recording.recordedAt.toDate(),
              recording.dateOnly ? "d MMMM y" : "d MMMM y, HH:mm",
            )}
          </Typography>
          {current && (
            <Typography sx={{ fontSize: rem(13), fontWeight: 700, color: primaryColour }}>
              {adminWords.playingNow}
            </Typography>
          )}
        </Box>
        {recording.source === RecordingSource.whatsappImport && (
          <Typography sx={{ fontSize: rem(13), color: "#075E54" }}>
            {adminWords.whatsappVoiceNote}
          </Typography>
        )}
        <AskedBy recording={recording} />
        {recording.promptText != null && (
          <Typography component="h2" sx={{ fontSize: rem(17), fontWeight: 700 }}>
            {recording.promptText}
          </Typography>
        )}
        {/* keyed by the server id, so a refresh that reorders keeps each player with its own */}
        <VoiceBubble
          key={recording.id}
          note={note}
          showClock={!recording.dateOnly}
          playTurn={playTurn}
          onPlaying={onPlaying}
          onEnded={onEnded}
          onCannotPlay={onCannotPlay}
          channel={channel}
          caption={
            recording.family ? (
              <FamilyLine
                privacy={recording.family.privacy}
                listenedBy={recording.family.listenedBy}
              />
            ) : undefined
          }
        />
        <TranscriptFold
          serverId={recording.id}
          text={recording.transcriptText}
          correctedBy={recording.transcriptCorrectedBy}
          channel={channel}
          onEdit={edit}
          reload={edits}
        />
      </CardContent>
    </Card>
  );
}

/** An answer to a question of the family's: who asked it, and the photo sent with it. */
function AskedBy({ recording }: { recording: ServerRecording }) {
  const askedBy = recording.family?.askedBy ?? null;
  if (askedBy === null) return null;
  return (
    <>
      <Typography sx={{ fontSize: rem(15), fontWeight: 700, color: primaryColour }}>
        {askedByText(askedBy)}
      </Typography>
      {recording.family?.hasPhoto && recording.promptId !== null && (
        <PromptPhoto promptId={recording.promptId} />
      )}
    </>
  );
}

function AlbumButton({ state }: { state: _PersonRecordingsScreenState }) {
  const playing = state.album !== null;
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-end", mb: "10px" }}>
      <Button
        variant="contained"
        startIcon={playing ? <StopIcon /> : <PlaylistPlayIcon />}
        onClick={() => (playing ? state._stopAll() : state._playAll())}
        sx={{ minHeight: 48 }}
      >
        {playing ? adminWords.stop : adminWords.playAll}
      </Button>
    </Box>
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
            actions={
              <>
                <PersonKeepsakeActions username={user.username} />
                <ComposeBookButton username={user.username} name={user.displayName} />
              </>
            }
          />
        </AppBar>
        <Box component="main" sx={{ flex: 1, minHeight: 0, bgcolor: "#ECE5DD" }}>
          <LoadingView
            state={state}
            contentSx={{ p: "10px" }}
            unrefreshable={(recordings) =>
              recordings.length === 0 ? (
                <Typography>{adminWords.noVoiceNotesYet}</Typography>
              ) : undefined
            }
          >
            {(recordings) => [
              <AlbumButton key="album" state={state} />,
              ...recordings.map((recording) => state._tile(recording)),
            ]}
          </LoadingView>
        </Box>
      </Box>
    </AdminTheme>
  );
}
