import DeleteIcon from "@mui/icons-material/Delete";
import LockIcon from "@mui/icons-material/Lock";
import MicIcon from "@mui/icons-material/Mic";
import PauseIcon from "@mui/icons-material/Pause";
import SendIcon from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { PointerEvent } from "react";
import { type AudioRecorder, createRecorder } from "../platform/recorder";
import { readAloud } from "../platform/speech";
import { ScreenState, useScreenState } from "../shell/screen_state";
import { formatDuration } from "./format";
import { type ShowSnack, useSnack } from "./snackbar";

export interface RecordBarProps {
  /** The note store's audio directory, such as "/opnames". */
  audioDir: string;
  newId: () => string;
  /** Called once per kept recording, and waited for. */
  onRecorded: (path: string, durationMs: number, clientId: string) => Promise<void>;
}

export type _Mode = "idle" | "holding" | "locked";

interface Offset {
  x: number;
  y: number;
}

const zero: Offset = { x: 0, y: 0 };
const cancelBeyondPx = 110;
const lockBeyondPx = 90;
const shortestMs = 1000;
const tickMs = 250;

export const permissionText = "Die app het toestemming nodig om die mikrofoon te gebruik.";
export const tooShortText = "Hou die mikrofoon-knoppie ingedruk terwyl jy praat.";

export class RecordBarState extends ScreenState {
  mode: _Mode = "idle";
  startPosition: Offset = zero;
  drag: Offset = zero;
  startedAt: number | null = null;
  /** When the speaker pressed pause, while the recording is paused. */
  pausedSince: number | null = null;
  /** The paused time of the recording so far, which the elapsed time leaves out. */
  pausedMs = 0;
  currentId: string | null = null;
  starting: Promise<boolean> | null = null;
  ticker: ReturnType<typeof setInterval> | null = null;
  /** Set from the first _finish of a press until the bar is idle: the rest of the press is ignored. */
  private finishing = false;

  constructor(
    public props: RecordBarProps,
    readonly recorder: AudioRecorder,
    public snack: ShowSnack,
  ) {
    super();
  }

  /** The time spoken: from the recorder's start to now, without the pauses. */
  get elapsedMs(): number {
    if (this.startedAt === null) return 0;
    return Math.trunc((this.pausedSince ?? Date.now()) - this.startedAt - this.pausedMs);
  }

  get paused(): boolean {
    return this.pausedSince !== null;
  }

  private _snack(text: string): void {
    if (this.mounted) this.snack(text, 4000);
  }

  /** A press on the microphone; the view forwards its pointer events to these three. */
  pointerDown(x: number, y: number): void {
    if (this.mode !== "idle") return;
    this.startPosition = { x, y };
    this.drag = zero;
    this.mode = "holding";
    // the question read aloud would be recorded over the speaker's voice
    readAloud().stop();
    this.starting = this._begin().catch((error: unknown) => {
      // A recorder that cannot start ends the press without a note.
      console.error("The recorder did not start:", error);
      return false;
    });
    this.setState();
  }

  pointerMove(x: number, y: number): void {
    if (this.mode !== "holding" || this.finishing) return;
    this.drag = { x: x - this.startPosition.x, y: y - this.startPosition.y };
    if (this.drag.x < -cancelBeyondPx) {
      void this._finish(false);
    } else if (this.drag.y < -lockBeyondPx) {
      this.mode = "locked";
    }
    this.setState();
  }

  /** Pointer up and pointer cancel alike. */
  pointerUp(): void {
    if (this.mode !== "holding" || this.finishing) return;
    void this._finish(true);
  }

  sendButton(): void {
    if (this.mode !== "locked" || this.finishing) return;
    void this._finish(true);
  }

  cancelButton(): void {
    if (this.mode !== "locked" || this.finishing) return;
    void this._finish(false);
  }

  /** Locked only: the recording stops taking sound and goes on into the same file on resume. */
  pauseButton(): void {
    if (this.mode !== "locked" || this.finishing || this.startedAt === null || this.paused) return;
    this.pausedSince = Date.now();
    this.recorder.pause().catch((error: unknown) => console.error("Pausing failed:", error));
    this.setState();
  }

  resumeButton(): void {
    if (this.mode !== "locked" || this.finishing || this.pausedSince === null) return;
    this.pausedMs += Date.now() - this.pausedSince;
    this.pausedSince = null;
    this.recorder.resume().catch((error: unknown) => console.error("Resuming failed:", error));
    this.setState();
  }

  private async _begin(): Promise<boolean> {
    if (!(await this.recorder.hasPermission())) {
      this._snack(permissionText);
      return false;
    }
    const id = this.props.newId();
    this.currentId = id;
    await this.recorder.start(`${this.props.audioDir}/${id}.wav`, () => this._recorderEnded());
    this.startedAt = Date.now();
    if (this.mounted) this.ticker = setInterval(() => this.setState(), tickMs);
    return true;
  }

  /** The recorder stopped by itself: the press ends as a release would, keeping what was said. */
  private _recorderEnded(): void {
    if (this.mode === "idle" || this.finishing) return;
    void this._finish(true);
  }

  async _finish(send: boolean): Promise<void> {
    this.finishing = true;
    const begun = this.starting ? await this.starting : false;
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    const ms = this.elapsedMs;
    const id = this.currentId;
    this.mode = "idle";
    this.drag = zero;
    this.startedAt = null;
    this.pausedSince = null;
    this.pausedMs = 0;
    this.starting = null;
    this.finishing = false;
    this.setState();
    if (!begun) return;
    try {
      if (send && ms >= shortestMs) {
        const path = await this.recorder.stop();
        if (path !== null && id !== null) await this.props.onRecorded(path, ms, id);
      } else {
        await this.recorder.cancel();
        if (send) this._snack(tooShortText);
      }
    } catch (error) {
      console.error("The recording ended without a note:", error);
    }
  }

  override dispose(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this.recorder.release();
    super.dispose();
  }
}

const green = "#25D366";
const red = "#E53935";
// darker than the design's grey, so the hints read at 4.5:1 on the white field
const grey = "#6B6B6B";

function RecordingDot({ paused }: { paused: boolean }) {
  return (
    <Box
      sx={{
        width: 10,
        height: 10,
        borderRadius: "50%",
        bgcolor: paused ? grey : red,
        flexShrink: 0,
      }}
    />
  );
}

/** Hold to record, slide left to cancel, slide up to lock. */
export function RecordBar(props: RecordBarProps) {
  const snack = useSnack();
  const state = useScreenState(() => new RecordBarState(props, createRecorder(), snack));
  state.props = props;
  state.snack = snack;
  const { mode } = state;

  const pointer = {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      // keep the moves coming when the finger leaves the button
      event.currentTarget.setPointerCapture?.(event.pointerId);
      state.pointerDown(event.clientX, event.clientY);
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) =>
      state.pointerMove(event.clientX, event.clientY),
    onPointerUp: () => state.pointerUp(),
    onPointerCancel: () => state.pointerUp(),
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  };

  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, p: 1 }}>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          // grows with large text: the hints wrap rather than being cut off
          minHeight: 48,
          px: 2,
          py: 0.5,
          display: "flex",
          alignItems: "center",
          gap: 1,
          bgcolor: "#FFFFFF",
          borderRadius: "24px",
        }}
      >
        {mode === "idle" ? (
          <Typography sx={{ color: grey, lineHeight: 1.25 }}>
            Hou die mikrofoon in om te praat
          </Typography>
        ) : (
          <>
            <RecordingDot paused={state.paused} />
            <Typography role="timer">{formatDuration(state.elapsedMs)}</Typography>
            {state.paused && (
              <Typography noWrap sx={{ color: grey }}>
                Gepouseer
              </Typography>
            )}
            <Box sx={{ flex: 1 }} />
            {mode === "holding" ? (
              <Typography
                sx={{
                  color: grey,
                  lineHeight: 1.25,
                  textAlign: "right",
                  opacity: Math.min(1, Math.max(0.2, 1 + state.drag.x / cancelBeyondPx)),
                }}
              >
                ‹ Sleep om te kanselleer
              </Typography>
            ) : (
              <>
                {state.paused ? (
                  <Tooltip title="Gaan voort">
                    <IconButton
                      aria-label="Gaan voort"
                      sx={{ color: red, width: 48, height: 48 }}
                      onClick={() => state.resumeButton()}
                    >
                      <MicIcon />
                    </IconButton>
                  </Tooltip>
                ) : (
                  <Tooltip title="Pouseer opname">
                    <IconButton
                      aria-label="Pouseer opname"
                      sx={{ color: "#3B4A54", width: 48, height: 48 }}
                      onClick={() => state.pauseButton()}
                    >
                      <PauseIcon />
                    </IconButton>
                  </Tooltip>
                )}
                <Tooltip title="Kanselleer">
                  <IconButton
                    aria-label="Kanselleer"
                    sx={{ color: red, width: 48, height: 48 }}
                    onClick={() => state.cancelButton()}
                  >
                    <DeleteIcon />
                  </IconButton>
                </Tooltip>
              </>
            )}
          </>
        )}
      </Box>
      <Box sx={{ position: "relative", width: 56, height: 56, flexShrink: 0 }}>
        {mode === "locked" ? (
          <Fab
            aria-label="Stuur"
            onClick={() => state.sendButton()}
            sx={{ bgcolor: green, color: "#FFFFFF", "&:hover": { bgcolor: green } }}
          >
            <SendIcon />
          </Fab>
        ) : (
          <>
            {mode === "holding" && (
              <LockIcon
                data-testid="lock-hint"
                sx={{
                  position: "absolute",
                  left: "50%",
                  top: "50%",
                  color: grey,
                  // its centre 70 px above the button's centre
                  transform: "translate(-50%, calc(-50% - 70px))",
                }}
              />
            )}
            <Fab
              aria-label="Neem op"
              {...pointer}
              sx={{
                bgcolor: green,
                color: "#FFFFFF",
                "&:hover": { bgcolor: green },
                touchAction: "none",
                userSelect: "none",
                transform: mode === "holding" ? "scale(1.25)" : "scale(1)",
                transition: "transform 150ms ease-out",
              }}
            >
              <MicIcon />
            </Fab>
          </>
        )}
      </Box>
    </Box>
  );
}
