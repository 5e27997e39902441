import Snackbar from "@mui/material/Snackbar";
import { createContext, type ReactNode, useCallback, useContext, useState } from "react";

/** Shows a transient message at the bottom of the screen; four seconds unless told otherwise. */
export type ShowSnack = (text: string, durationMs?: number) => void;

const SnackContext = createContext<ShowSnack>(() => {});

interface Shown {
  text: string;
  durationMs: number;
  key: number;
}

/** One message at a time: a new message replaces the one on screen. */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback<ShowSnack>((text, durationMs = 4000) => {
    setShown((previous) => ({ text, durationMs, key: (previous?.key ?? 0) + 1 }));
  }, []);
  return (
    <SnackContext.Provider value={show}>
      {children}
      <Snackbar
        key={shown?.key}
        open={shown !== null}
        message={shown?.text}
        autoHideDuration={shown?.durationMs}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") setShown(null);
        }}
      />
    </SnackContext.Provider>
  );
}

export function useSnack(): ShowSnack {
  return useContext(SnackContext);
}
