import DoneIcon from "@mui/icons-material/Done";
import DoneAllIcon from "@mui/icons-material/DoneAll";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import { ListenTracker } from "../notes/listen_tracker";
import { noteLevels } from "../notes/note_levels";
import {
  nextSpeed,
  playbackPositions,
  playbackSpeed,
  resumeLongerThanMs,
  speedText,
} from "../notes/playback_settings";
import { NoteState, type VoiceNote } from "../notes/voice_note";
import { documents } from "../platform/files";
import { type AudioPlayer, createPlayer, type PlayerState } from "../platform/player";
import { readAloud } from "../platform/speech";
import { Api } from "../server_api/api";
import { ScreenState, useScreenState } from "../shell/screen_state";
import { conversationWords } from "../words/conversation";
import { formatDate, formatDuration } from "./format";
import type { PlaybackChannel } from "./playback_channel";
import { primaryColour } from "./question_bubble";
import { SeekBar } from "./seek_bar";
import { type ShowSnack, useSnack } from "./snackbar";

/** How often, in played milliseconds, a long note's place is kept while it plays. */
const keepEveryMs = 5000;

/** The player that most recently started playing, across all bubbles of the app. */
let current: AudioPlayer | null = null;

export function currentPlayer(): AudioPlayer | null {
  return current;
}

/** Pauses whichever bubble plays. */
export async function pausePlayback(): Promise<void> {
  await current?.pause();
}

export class _VoiceBubbleState extends ScreenState {
  player: AudioPlayer | null = null;
  positionSubscription: (() => void) | null = null;
  private stateSubscription: (() => void) | null = null;
  private speedSubscription: (() => void) | null = null;
  position = 0;
  playing = false;
  /** The note's waveform, once known. */
  levels: Uint8Array | null = null;
  /** While a source is being set, so a second press cannot prepare a second player. */
  private preparing = false;
  /** The position last kept, and the writes in order, so a later one never loses to an earlier. */
  private keptPosition = 0;
  /** What was heard of the note, while someone wants to know when it counts as listened to. */
  private listening: ListenTracker | null = null;
  private keeping: Promise<void> = Promise.resolve();

  constructor(
    public note: VoiceNote,
    public snack: ShowSnack,
    /** Where a note without a file on the phone plays from, when not its own server address. */
    public audioUrl?: string,
    /** Where the words of its transcript follow it, and ask it to play from a word. */
    readonly channel?: PlaybackChannel,
  ) {
    super();
  }

  /** Plays from `ms`: a word of the transcript tapped. */
  async _playFrom(ms: number): Promise<void> {
    await this._seek(ms);
    await this._play();
  }

  override setState(change?: () => void): void {
    super.setState(change);
    if (this.mounted) this.channel?.report(this.position, this.playing, playbackSpeed.get());
  }

  override initState(): void {
    this.channel?.attach({
      playFrom: (ms) => void this._playFrom(ms),
      seek: (ms) => void this._seek(ms),
    });
    void playbackSpeed.load();
    this.speedSubscription = playbackSpeed.subscribe(() => {
      this.player?.setSpeed(playbackSpeed.get());
      this.setState();
    });
    if (this._resumes) {
      void playbackPositions.get(this.note.clientId).then((ms) => {
        // a press or a seek meanwhile knows better
        if (ms > 0 && this.player === null && this.position === 0) {
          this.keptPosition = ms;
          this.setState(() => {
            this.position = Math.min(ms, this.note.durationMs);
          });
        }
      });
    }
    void noteLevels(this.note).then((levels) => {
      if (levels) this.setState(() => (this.levels = levels));
    });
  }

  /** Only long notes pick up where they were left. */
  private get _resumes(): boolean {
    return this.note.durationMs > resumeLongerThanMs;
  }

  private _keepPosition(ms: number): void {
    if (!this._resumes || ms === this.keptPosition) return;
    this.keptPosition = ms;
    const clientId = this.note.clientId;
    this.keeping = this.keeping.then(() => playbackPositions.set(clientId, ms));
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
      if (!this.player) {
        this.onCannotPlay?.();
        return;
      }
    }
    const player = this.player;
    readAloud().stop();
    if (current !== null && current !== player) await current.pause();
    current = player;
    await player.play().catch(() => {});
  }

  _cycleSpeed(): void {
    void playbackSpeed.set(nextSpeed(playbackSpeed.get()));
  }

  /** Moves playback to `ms`; before the first play it is where playing will start. */
  async _seek(ms: number): Promise<void> {
    this.setState(() => {
      this.position = ms;
    });
    this._keepPosition(ms);
    await this.player?.seek(ms);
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
        await player.setUrl(this.audioUrl ?? Api.audioUrl(note.serverId), Api.authHeaders);
      }
    } catch {
      player.release();
      if (this.mounted) this.snack(conversationWords.cannotPlayNow, 4000);
      return null;
    }
    if (!this.mounted) {
      player.release();
      return null;
    }
    player.setSpeed(playbackSpeed.get());
    // where it was left, or where the finger put it before the first play
    if (this.position > 0) await player.seek(this.position);
    this.positionSubscription = player.onPosition((positionMs) => {
      this.setState(() => {
        this.position = positionMs;
      });
      if (this.playing) this._heard(this._tracker()?.position(positionMs));
      // now and then while playing, so an app that is closed mid-story still knows the place
      if (Math.abs(positionMs - this.keptPosition) >= keepEveryMs) this._keepPosition(positionMs);
    });
    this.stateSubscription = player.onState((state: PlayerState) => {
      if (!state.playing) this._heard(this._tracker()?.stopped({ ended: state.completed }));
      if (state.completed) {
        void player.pause();
        void player.seek(0);
        this.position = 0;
        this._keepPosition(0);
        this.onEnded?.();
      } else if (!state.playing) {
        this._keepPosition(this.position);
      } else {
        this.onPlaying?.();
      }
      this.setState(() => {
        this.playing = state.completed ? false : state.playing;
      });
    });
    return player;
  }

  private _tracker(): ListenTracker | null {
    if (!this.onListened) return null;
    this.listening ??= new ListenTracker(this.note.durationMs);
    return this.listening;
  }

  private _heard(enough: boolean | undefined): void {
    if (enough) this.onListened?.();
  }

  /** Told once, when the note has been heard enough to count as listened to. */
  onListened: (() => void) | undefined = undefined;
  /** Told when this bubble begins to play, and when its note has played to its end. */
  onPlaying: (() => void) | undefined = undefined;
  onEnded: (() => void) | undefined = undefined;
  /** Told when a press found nothing to play (no source, or one that failed). */
  onCannotPlay: (() => void) | undefined = undefined;

  /** Plays unless it already does: a list that plays its notes one after another asks this. */
  async _play(): Promise<void> {
    if (!this.playing) await this._toggle();
  }

  override dispose(): void {
    this.channel?.attach(null);
    this.positionSubscription?.();
    this.positionSubscription = null;
    this.stateSubscription?.();
    this.stateSubscription = null;
    this.speedSubscription?.();
    this.speedSubscription = null;
    if (this.player) {
      if (this.playing) this._keepPosition(this.position);
      this.player.release();
      if (current === this.player) current = null;
      this.player = null;
    }
    super.dispose();
  }
}

// dark enough for the small time text to read at 4.5:1 on the green bubble
const grey = "#6B6B6B";
const blue = "#34B7F1";

function StateMark({ state }: { state: NoteState }) {
  const size = { fontSize: "1rem" };
  switch (state) {
    case NoteState.onPhone:
      return (
        <DoneIcon
          data-testid="tick-onPhone"
          titleAccess={conversationWords.noteOnPhone}
          sx={{ ...size, color: grey }}
        />
      );
    case NoteState.onServer:
      return (
        <DoneAllIcon
          data-testid="tick-onServer"
          titleAccess={conversationWords.noteOnServer}
          sx={{ ...size, color: grey }}
        />
      );
    case NoteState.transcribed:
      return (
        <DoneAllIcon
          data-testid="tick-transcribed"
          titleAccess={conversationWords.noteTranscribed}
          sx={{ ...size, color: blue }}
        />
      );
  }
}

/** One voice note as a chat bubble on the right, with its player. */
export interface VoiceBubbleProps {
  note: VoiceNote;
  audioUrl?: string;
  /** A count that, each time it goes up, starts this bubble playing (one note of a list played in turn). */
  playTurn?: number;
  onPlaying?: () => void;
  onEnded?: () => void;
  onCannotPlay?: () => void;
  /** false where the note's time of day is not known (an import named by its day only). */
  showClock?: boolean;
  /** Told once, when the note has been heard enough to count as listened to. */
  onListened?: () => void;
  /** A menu of the note's own, at the end of the status line. */
  menu?: ReactNode;
  /** What stands at the start of the status line (who listened). */
  caption?: ReactNode;
  /** Where the words of the note's transcript follow its voice (see PlaybackChannel). */
  channel?: PlaybackChannel;
}

export function VoiceBubble({
  note,
  audioUrl,
  showClock = true,
  channel,
  playTurn,
  onPlaying,
  onEnded,
  onCannotPlay,
  onListened,
  menu,
  caption,
}: VoiceBubbleProps) {
  const snack = useSnack();
  const state = useScreenState(() => new _VoiceBubbleState(note, snack, audioUrl, channel));
  state.note = note;
  state.snack = snack;
  state.onPlaying = onPlaying;
  state.onEnded = onEnded;
  state.onCannotPlay = onCannotPlay;
  state.onListened = onListened;
  useEffect(() => {
    if (playTurn !== undefined && playTurn > 0) void state._play();
  }, [playTurn, state]);
  const speed = useSyncExternalStore(playbackSpeed.subscribe, playbackSpeed.get);
  const { position, playing } = state;
  const shownMs = playing || position > 0 ? position : note.durationMs;

  return (
    <Box
      data-testid="voice-bubble"
      sx={{
        alignSelf: "flex-end",
        ml: "auto",
        // of the screen, not of the padded row
        width: "75vw",
        bgcolor: "#DCF8C6",
        borderRadius: "8px",
        px: 1,
        py: 0.5,
      }}
    >
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 0.5 }}>
        <IconButton
          aria-label={playing ? conversationWords.pause : conversationWords.play}
          onClick={() => void state._toggle()}
          sx={{ width: 48, height: 48, flexShrink: 0 }}
        >
          {playing ? <PauseIcon /> : <PlayArrowIcon />}
        </IconButton>
        <SeekBar
          positionMs={position}
          durationMs={note.durationMs}
          levels={state.levels}
          onSeek={(ms) => void state._seek(ms)}
        />
        <Typography
          role="timer"
          sx={{ fontSize: "0.8125rem", minWidth: "2.25rem", textAlign: "right", ml: "auto" }}
        >
          {formatDuration(shownMs)}
        </Typography>
        <ButtonBase
          aria-label={conversationWords.playbackSpeed(speedText(speed))}
          onClick={() => state._cycleSpeed()}
          sx={{ minWidth: 48, height: 48, flexShrink: 0, borderRadius: "24px" }}
        >
          <Box
            component="span"
            sx={{
              minWidth: 34,
              px: 0.5,
              py: 0.25,
              borderRadius: "12px",
              bgcolor: speed === 1 ? "rgba(0, 0, 0, 0.08)" : primaryColour,
              color: speed === 1 ? "#3B4A54" : "#FFFFFF",
              fontSize: "0.8125rem",
              fontWeight: 600,
            }}
          >
            {speedText(speed)}
          </Box>
        </ButtonBase>
      </Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 0.5 }}>
        {caption !== undefined && <Box sx={{ flex: 1, minWidth: 0 }}>{caption}</Box>}
        {showClock && (
          <Typography sx={{ fontSize: "0.75rem", color: grey }}>
            {formatDate(note.recordedAt.toDate(), "HH:mm")}
          </Typography>
        )}
        <StateMark state={note.state} />
        {menu}
      </Box>
    </Box>
  );
}
