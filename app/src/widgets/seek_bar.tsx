import Box from "@mui/material/Box";
import { type KeyboardEvent, type PointerEvent, useRef, useState } from "react";
import { waveformBars } from "../notes/levels";
import { conversationWords } from "../words/conversation";
import { formatDuration } from "./format";

const playedColour = "#075E54";
const aheadColour = "#A9BDB0";
const barCount = 32;
const keyStepMs = 5000;

export interface SeekBarProps {
  positionMs: number;
  durationMs: number;
  /** The note's loudness over time, one byte per step, or null while there is none to draw. */
  levels: Uint8Array | null;
  /** Where the listener let go (or stepped to with the keys), in milliseconds. */
  onSeek: (positionMs: number) => void;
}

/**
 * How far a note has played, drawn as its waveform when its levels are known and as a plain bar
 * otherwise. Dragging along it (or the arrow keys) chooses where playback goes on; while the
 * finger is down it shows where it would land, and seeks once on release.
 */
export function SeekBar({ positionMs, durationMs, levels, onSeek }: SeekBarProps) {
  const track = useRef<HTMLDivElement>(null);
  const [dragMs, setDragMs] = useState<number | null>(null);
  const shownMs = dragMs ?? positionMs;
  const fraction = Math.min(1, Math.max(0, shownMs / Math.max(durationMs, 1)));
  const seekable = durationMs > 0;

  const msAt = (clientX: number): number => {
    const box = track.current?.getBoundingClientRect();
    if (!box || box.width === 0) return 0;
    const along = Math.min(1, Math.max(0, (clientX - box.left) / box.width));
    return Math.round(along * durationMs);
  };

  const pointer = seekable
    ? {
        onPointerDown: (event: PointerEvent<HTMLDivElement>) => {
          event.currentTarget.setPointerCapture?.(event.pointerId);
          setDragMs(msAt(event.clientX));
        },
        onPointerMove: (event: PointerEvent<HTMLDivElement>) => {
          if (dragMs !== null) setDragMs(msAt(event.clientX));
        },
        onPointerUp: (event: PointerEvent<HTMLDivElement>) => {
          if (dragMs === null) return;
          setDragMs(null);
          onSeek(msAt(event.clientX));
        },
        onPointerCancel: () => setDragMs(null),
        onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => {
          const step = { ArrowLeft: -keyStepMs, ArrowRight: keyStepMs }[event.key];
          if (step === undefined) return;
          event.preventDefault();
          onSeek(Math.min(durationMs, Math.max(0, positionMs + step)));
        },
      }
    : {};

  const bars = levels && levels.length > 0 ? waveformBars(levels, barCount) : null;
  return (
    <Box
      ref={track}
      role="slider"
      aria-label={conversationWords.playbackPosition}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      aria-valuetext={formatDuration(shownMs)}
      aria-disabled={!seekable}
      tabIndex={seekable ? 0 : -1}
      {...pointer}
      sx={{
        flex: 1,
        // at a large font size the time and speed beside it move onto a line of their own
        // rather than squeezing the waveform into a strip
        minWidth: 120,
        // a tall target for the finger around a slim drawing
        height: 48,
        position: "relative",
        display: "flex",
        alignItems: "center",
        // sideways is ours; up and down still scroll the conversation (the browser then cancels)
        touchAction: "pan-y",
        cursor: seekable ? "pointer" : "default",
        borderRadius: "4px",
        "&:focus-visible": { outline: `2px solid ${playedColour}`, outlineOffset: "2px" },
      }}
    >
      {bars ? (
        <Box
          data-testid="waveform"
          aria-hidden
          sx={{ flex: 1, height: 28, display: "flex", alignItems: "center", gap: "2px" }}
        >
          {bars.map((height, index) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: the bars are positions along the note
              key={index}
              data-height={height.toFixed(2)}
              sx={{
                flex: 1,
                minWidth: 0,
                height: `${Math.round(height * 100)}%`,
                borderRadius: "1px",
                bgcolor: (index + 0.5) / bars.length <= fraction ? playedColour : aheadColour,
              }}
            />
          ))}
        </Box>
      ) : (
        <Box aria-hidden sx={{ flex: 1, height: 4, borderRadius: 2, bgcolor: aheadColour }}>
          <Box
            sx={{
              width: `${fraction * 100}%`,
              height: "100%",
              borderRadius: 2,
              bgcolor: playedColour,
            }}
          />
        </Box>
      )}
      <Box
        aria-hidden
        data-testid="seek-thumb"
        sx={{
          position: "absolute",
          left: `calc(${fraction * 100}% - 6px)`,
          width: 12,
          height: 12,
          borderRadius: "50%",
          bgcolor: playedColour,
          pointerEvents: "none",
        }}
      />
    </Box>
  );
}
