import DoneIcon from "@mui/icons-material/Done";
import DoneAllIcon from "@mui/icons-material/DoneAll";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { Api } from "../api";
import { formatDate, formatDuration } from "../format";
import { documents } from "../platform/files";
import { type AudioPlayer, createPlayer, type PlayerState } from "../platform/player";
import { ScreenState, useScreenState } from "../screen_state";
import { NoteState, type VoiceNote } from "../voice_note";
import { type ShowSnack, useSnack } from "./snackbar";

export const cannotPlayText = "Kan nie nou speel nie. Probeer later weer.";

/** The player that most recently started playing, across all bubbles of the app. */
let currentPlayer: AudioPlayer | null = null;

export function _currentPlayer(): AudioPlayer | null {
  return currentPlayer;
}

export class _VoiceBubbleState extends ScreenState {
  player: AudioPlayer | null = null;
  positionSubscription: (() => void) | null = null;
  private stateSubscription: (() => void) | null = null;
  position = 0;
  playing = false;
  /** While a source is being set, so a second press cannot prepare a second player. */
  private preparing = false;

  constructor(
    public note: VoiceNote,
    public snack: ShowSnack,
  ) {
    super();
  }

  async _toggle(): Promise<void> {
    if (this.playing) {
      await this.player?.pause();
      return;
    }
    if (this.preparing) return;
    if (!this.player) {
      this.preparing = true;
      try {
        this.player = await this._prepare();
      } finally {
        this.preparing = false;
      }
      if (!this.player) return;
    }
    const player = this.player;
    if (currentPlayer !== null && currentPlayer !== player) await currentPlayer.pause();
    currentPlayer = player;
    await player.play().catch(() => {});
  }

  /** A player with its source set, or null (with the message when the source failed). */
  private async _prepare(): Promise<AudioPlayer | null> {
    const { note } = this;
    const player = createPlayer();
    try {
      if (note.path !== "" && (await documents().exists(note.path))) {
        await player.setFile(note.path);
      } else if (note.serverId === null) {
        player.release();
        return null;
      } else {
        await player.setUrl(Api.audioUrl(note.serverId), Api.authHeaders);
      }
    } catch {
      player.release();
      if (this.mounted) this.snack(cannotPlayText, 4000);
      return null;
    }
    if (!this.mounted) {
      player.release();
      return null;
    }
    this.positionSubscription = player.onPosition((positionMs) => {
      this.setState(() => {
        this.position = positionMs;
      });
    });
    this.stateSubscription = player.onState((state: PlayerState) => {
      if (state.completed) {
        void player.pause();
        void player.seek(0);
        this.position = 0;
      }
      this.setState(() => {
        this.playing = state.completed ? false : state.playing;
      });
    });
    return player;
  }

  override dispose(): void {
    this.positionSubscription?.();
    this.positionSubscription = null;
    this.stateSubscription?.();
    this.stateSubscription = null;
    if (this.player) {
      this.player.release();
      if (currentPlayer === this.player) currentPlayer = null;
      this.player = null;
    }
    super.dispose();
  }
}

const grey = "#8A8A8A";
const blue = "#34B7F1";

function StateMark({ state }: { state: NoteState }) {
  const size = { fontSize: "1rem" };
  switch (state) {
    case NoteState.onPhone:
      return <DoneIcon data-testid="tick-onPhone" sx={{ ...size, color: grey }} />;
    case NoteState.onServer:
      return <DoneAllIcon data-testid="tick-onServer" sx={{ ...size, color: grey }} />;
    case NoteState.transcribed:
      return <DoneAllIcon data-testid="tick-transcribed" sx={{ ...size, color: blue }} />;
  }
}

/** One voice note as a chat bubble on the right, with its player. */
export function VoiceBubble({ note }: { note: VoiceNote }) {
  const snack = useSnack();
  const state = useScreenState(() => new _VoiceBubbleState(note, snack));
  state.note = note;
  state.snack = snack;
  const { position, playing } = state;
  const progress = Math.min(1, Math.max(0, position / Math.max(note.durationMs, 1)));
  const shownMs = playing || position > 0 ? position : note.durationMs;

  return (
    <Box
      data-testid="voice-bubble"
      sx={{
        alignSelf: "flex-end",
        ml: "auto",
        width: "75%",
        bgcolor: "#DCF8C6",
        borderRadius: "8px",
        px: 1,
        py: 0.5,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <IconButton aria-label={playing ? "Pouseer" : "Speel"} onClick={() => void state._toggle()}>
          {playing ? <PauseIcon /> : <PlayArrowIcon />}
        </IconButton>
        <LinearProgress
          variant="determinate"
          value={progress * 100}
          sx={{ flex: 1, height: 4, borderRadius: 2 }}
        />
        <Typography
          role="timer"
          sx={{ fontSize: "0.8125rem", minWidth: "2.25rem", textAlign: "right" }}
        >
          {formatDuration(shownMs)}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 0.5 }}>
        <Typography sx={{ fontSize: "0.75rem", color: grey }}>
          {formatDate(note.recordedAt.toDate(), "HH:mm")}
        </Typography>
        <StateMark state={note.state} />
      </Box>
    </Box>
  );
}
