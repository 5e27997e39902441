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
import type { PointerEvent, ReactNode } from "react";
import { createRecorder } from "../platform/recorder";
import { useScreenState } from "../shell/screen_state";
import { conversationWords } from "../words/conversation";
import { words } from "../words/words";
import { formatDuration } from "./format";
import { cancelBeyondPx, type RecordBarProps, RecordBarState } from "./record_bar_state";
import { useSnack } from "./snackbar";

export type { RecordBarProps } from "./record_bar_state";

const green = "#25D366";
const red = "#E53935";
// darker than the design's grey, so the hints read at 4.5:1 on the white field
const grey = "#6B6B6B";

/** Hold to record, slide left to cancel, slide up to lock. */
export function RecordBar(props: RecordBarProps) {
  const snack = useSnack();
  const state = useScreenState(() => new RecordBarState(props, createRecorder(), snack));
  state.props = props;
  state.snack = snack;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, p: 1 }}>
      <RecordField state={state} />
      <RecordButton state={state} />
    </Box>
  );
}

interface StateProps {
  state: RecordBarState;
}

/** The white field left of the button: the prompt while idle, the recording's status after. */
function RecordField({ state }: StateProps) {
  return (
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
        // with large text on a narrow phone the locked controls go under the status, not over it
        flexWrap: state.mode === "locked" ? "wrap" : "nowrap",
        justifyContent: "flex-end",
        gap: 1,
        rowGap: 0,
        bgcolor: "#FFFFFF",
        borderRadius: "24px",
      }}
    >
      {state.mode === "idle" ? (
        <Typography sx={{ color: grey, lineHeight: 1.25 }}>
          {conversationWords.holdToTalk}
        </Typography>
      ) : (
        <>
          <RecordingStatus state={state} />
          {state.mode === "holding" ? (
            <SlideToCancelHint dragX={state.drag.x} />
          ) : (
            <LockedControls state={state} />
          )}
        </>
      )}
    </Box>
  );
}

/**
 * The red dot (grey while paused), the time spoken, and "Gepouseer" while paused. It takes the
 * room the controls leave, and no less than its longest word: with large text "Gepouseer" goes
 * under the time rather than being cut.
 */
function RecordingStatus({ state }: StateProps) {
  return (
    <Box
      sx={{
        flex: "1 1 0",
        minWidth: "min-content",
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        columnGap: 1,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box
          sx={{
            width: 10,
            height: 10,
            borderRadius: "50%",
            bgcolor: state.paused ? grey : red,
            flexShrink: 0,
          }}
        />
        <Typography role="timer">{formatDuration(state.elapsedMs)}</Typography>
      </Box>
      {state.paused && (
        <Typography sx={{ color: grey, lineHeight: 1.25 }}>{conversationWords.paused}</Typography>
      )}
    </Box>
  );
}

/** Fades as the finger slides left, down to a fifth at the point where the press cancels. */
function SlideToCancelHint({ dragX }: { dragX: number }) {
  return (
    <Typography
      sx={{
        color: grey,
        lineHeight: 1.25,
        textAlign: "right",
        opacity: Math.min(1, Math.max(0.2, 1 + dragX / cancelBeyondPx)),
      }}
    >
      {conversationWords.slideToCancel}
    </Typography>
  );
}

/** Locked: pause or resume, and the bin. */
function LockedControls({ state }: StateProps) {
  return (
    // a finger that misses the pause must not land on the bin, which throws the story away
    <Box sx={{ display: "flex", flexShrink: 0, gap: 2 }}>
      {state.paused ? (
        <LockedButton
          label={conversationWords.resumeRecording}
          color={red}
          onClick={() => state.resumeButton()}
        >
          <MicIcon />
        </LockedButton>
      ) : (
        <LockedButton
          label={conversationWords.pauseRecording}
          color="#3B4A54"
          onClick={() => state.pauseButton()}
        >
          <PauseIcon />
        </LockedButton>
      )}
      <LockedButton label={words.cancel} color={red} onClick={() => state.cancelButton()}>
        <DeleteIcon />
      </LockedButton>
    </Box>
  );
}

interface LockedButtonProps {
  /** Both the tooltip and the name a screen reader gives the button. */
  label: string;
  color: string;
  onClick: () => void;
  children: ReactNode;
}

function LockedButton({ label, color, onClick, children }: LockedButtonProps) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} sx={{ color, width: 48, height: 48 }} onClick={onClick}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** The round button: the microphone, with the lock above it while holding; send once locked. */
function RecordButton({ state }: StateProps) {
  return (
    <Box sx={{ position: "relative", width: 56, height: 56, flexShrink: 0 }}>
      {state.mode === "locked" ? (
        <Fab
          aria-label={words.send}
          onClick={() => state.sendButton()}
          sx={{ bgcolor: green, color: "#FFFFFF", "&:hover": { bgcolor: green } }}
        >
          <SendIcon />
        </Fab>
      ) : (
        <>
          {state.mode === "holding" && <LockHint />}
          <MicrophoneButton state={state} />
        </>
      )}
    </Box>
  );
}

function LockHint() {
  return (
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
  );
}

/** Grows while held; its pointer events go to the state. */
function MicrophoneButton({ state }: StateProps) {
  return (
    <Fab
      aria-label={conversationWords.record}
      {...pointerHandlers(state)}
      sx={{
        bgcolor: green,
        color: "#FFFFFF",
        "&:hover": { bgcolor: green },
        touchAction: "none",
        userSelect: "none",
        transform: state.mode === "holding" ? "scale(1.25)" : "scale(1)",
        transition: "transform 150ms ease-out",
      }}
    >
      <MicIcon />
    </Fab>
  );
}

/** The microphone's pointer events, forwarded to the state with the finger's place. */
function pointerHandlers(state: RecordBarState) {
  return {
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
}
