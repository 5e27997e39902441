import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { SxProps, Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { ApiException } from "../server_api/api";
import { ScreenState } from "../shell/screen_state";
import { words } from "../words/words";
import { PullToRefresh } from "./pull_to_refresh";

/**
 * The state of a screen that loads one thing from the server: the data (absent until the first
 * success) and the last load error (absent after a success). Results that arrive after the
 * screen has closed are dropped by setState.
 */
export abstract class LoadingState<T> extends ScreenState {
  data: T | undefined = undefined;
  error: string | undefined = undefined;

  /** The screen's one server call. */
  protected abstract fetch(): Promise<T>;

  override initState(): void {
    void this.load();
  }

  /** Overlapping loads each apply their result when they finish: the last to finish wins. */
  async load(): Promise<void> {
    try {
      const result = await this.fetch();
      this.setState(() => {
        this.data = result;
        this.error = undefined;
      });
    } catch (error) {
      // Only server failures are shown; anything else is a fault that must not look handled.
      if (!(error instanceof ApiException)) throw error;
      this.setState(() => {
        this.error = error.message;
      });
    }
  }
}

export interface LoadingViewProps<T> {
  state: LoadingState<T>;
  /** The content once data is there; it scrolls and can be pulled down to refresh. */
  children: (data: T) => ReactNode;
  /** Data for which the content stands in the middle and cannot be pulled (an empty list). */
  unrefreshable?: (data: T) => ReactNode | undefined;
  contentSx?: SxProps<Theme>;
}

/**
 * Spinner until the first result; a first failure's message in the middle with no retry;
 * then the content, which a pull-down reloads. A failed reload keeps the content and shows
 * nothing, since data stays set and the error text is only drawn while there is none.
 */
export function LoadingView<T>({ state, children, unrefreshable, contentSx }: LoadingViewProps<T>) {
  const data = state.data;
  if (data === undefined) {
    return (
      <Centered>
        {state.error === undefined ? (
          <CircularProgress aria-label={words.loading} />
        ) : (
          <Typography sx={{ px: 3, textAlign: "center" }}>{state.error}</Typography>
        )}
      </Centered>
    );
  }
  const still = unrefreshable?.(data);
  if (still !== undefined) return <Centered>{still}</Centered>;
  return (
    <PullToRefresh onRefresh={() => state.load()} sx={contentSx}>
      {children(data)}
    </PullToRefresh>
  );
}

export function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {children}
    </Box>
  );
}
