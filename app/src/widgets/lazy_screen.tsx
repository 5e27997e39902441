import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ComponentType, useEffect, useState } from "react";
import { ApiException } from "../server_api/api";
import { words } from "../words/words";

/**
 * The code of a screen that is fetched when the screen is first opened, so that it does not weigh
 * on the first start; the service worker keeps it for openings without a connection. A failed
 * fetch is not remembered: the next try fetches again.
 */
export class ScreenCode<P extends object> {
  private component: ComponentType<P> | null = null;
  private loading: Promise<ComponentType<P>> | null = null;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {}

  /** The screen, when its code has come already. */
  get loaded(): ComponentType<P> | null {
    return this.component;
  }

  fetch(): Promise<ComponentType<P>> {
    this.loading ??= this.load().then(
      (component) => {
        this.component = component;
        return component;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}

/**
 * Shows the screen of `code` with `props`. While its code comes, a progress indicator; when it
 * cannot come (no connection before it was ever kept), the message for no connection, until the
 * connection returns.
 */
export function LazyScreen<P extends object>({ code, props }: { code: ScreenCode<P>; props: P }) {
  const [screen, setScreen] = useState<{ component: ComponentType<P> } | "failed" | null>(() => {
    const loaded = code.loaded;
    return loaded ? { component: loaded } : null;
  });

  // Listening from the start rather than once the failure shows: a connection that returns
  // between the failure's render and a listener added after it would be missed for good.
  useEffect(() => {
    const retry = () => setScreen((current) => (current === "failed" ? null : current));
    window.addEventListener("online", retry);
    return () => window.removeEventListener("online", retry);
  }, []);

  useEffect(() => {
    if (screen !== null) return;
    let shown = true;
    code.fetch().then(
      (component) => {
        if (shown) setScreen({ component });
      },
      (error: unknown) => {
        console.error("Loading a screen failed:", error);
        if (shown) setScreen("failed");
      },
    );
    return () => {
      shown = false;
    };
  }, [code, screen]);

  if (screen !== null && screen !== "failed") {
    const Screen = screen.component;
    return <Screen {...props} />;
  }
  return (
    <Box
      component="main"
      sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}
    >
      {screen === "failed" ? (
        <Typography variant="bodyLarge" role="alert" sx={{ textAlign: "center" }}>
          {new ApiException(0, "offline").message}
        </Typography>
      ) : (
        <CircularProgress aria-label={words.loading} />
      )}
    </Box>
  );
}
