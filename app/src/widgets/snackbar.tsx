import Snackbar from "@mui/material/Snackbar";
import {
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useState,
} from "react";

/** Shows a transient message at the bottom of the screen; four seconds unless told otherwise. */
export type ShowSnack = (text: string, durationMs?: number) => void;

/** The host's own: the message and how far above the screen's bottom edge it stands, in px. */
type ShowAt = (text: string, durationMs: number, bottomPx: number) => void;

const HostContext = createContext<ShowAt>(() => {});
const SnackContext = createContext<ShowSnack>(() => {});

interface Shown {
  text: string;
  durationMs: number;
  bottomPx: number;
  key: number;
}

// The message's own gap above whatever it clears, as at the bottom edge of a phone.
const gapPx = 8;

/** One message at a time: a new message replaces the one on screen. */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const showAt = useCallback<ShowAt>((text, durationMs, bottomPx) => {
    setShown((previous) => ({ text, durationMs, bottomPx, key: (previous?.key ?? 0) + 1 }));
  }, []);
  const show = useCallback<ShowSnack>(
    (text, durationMs = 4000) => showAt(text, durationMs, 0),
    [showAt],
  );
  const bottomPx = shown?.bottomPx ?? 0;
  return (
    <HostContext.Provider value={showAt}>
      <SnackContext.Provider value={show}>
        {children}
        <Snackbar
          key={shown?.key}
          open={shown !== null}
          message={shown?.text}
          autoHideDuration={shown?.durationMs}
          sx={bottomPx > 0 ? { bottom: `${bottomPx + gapPx}px` } : undefined}
          onClose={(_event, reason) => {
            if (reason !== "clickaway") setShown(null);
          }}
        />
      </SnackContext.Provider>
    </HostContext.Provider>
  );
}

/**
 * Messages shown from inside stand above the element `above` (a bar fixed at the bottom), so a
 * press on that bar right after a message still reaches the bar.
 */
export function SnackClearance({
  above,
  children,
}: {
  above: RefObject<HTMLElement | null>;
  children: ReactNode;
}) {
  const showAt = useContext(HostContext);
  const show = useCallback<ShowSnack>(
    (text, durationMs = 4000) => {
      const top = above.current?.getBoundingClientRect().top;
      showAt(text, durationMs, top === undefined ? 0 : Math.max(0, window.innerHeight - top));
    },
    [showAt, above],
  );
  return <SnackContext.Provider value={show}>{children}</SnackContext.Provider>;
}

export function useSnack(): ShowSnack {
  return useContext(SnackContext);
}
