import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { ReactElement } from "react";
import { Api, ApiException } from "../server_api/api";
import { type Navigator, useNavigator } from "../shell/navigation";
import { ScreenState, useScreenState } from "../shell/screen_state";
import { words } from "../words/words";
import { screenAfterSignIn } from "./consent";
import { ChatScreen } from "./conversation/chat_entry";
import { LoginScreen } from "./login";

/** Decides once, from the stored token and the server's account record, where the app opens. */
export class _StartScreenState extends ScreenState {
  constructor(private readonly navigator: Navigator) {
    super();
  }

  override initState(): void {
    void this._route();
  }

  async _route(): Promise<void> {
    let next: ReactElement;
    try {
      next = await this._choose();
    } catch (error) {
      // An unreadable token store or a broken account record: signing in again is the way out,
      // where the indicator would otherwise turn for ever.
      console.error("Start-up routing failed:", error);
      next = <LoginScreen />;
    }
    if (!this.mounted) return;
    this.navigator.replace(next);
  }

  private async _choose(): Promise<ReactElement> {
    if (!(await Api.loadToken())) return <LoginScreen />;
    try {
      return screenAfterSignIn(await Api.me());
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // A rejected token is kept; the next sign-in overwrites it.
      if (error.statusCode === 401) return <LoginScreen refused={error.detail} />;
      // Unreachable or failing server: the speaker can go on recording without an account record.
      return <ChatScreen user={null} />;
    }
  }
}

export function StartScreen() {
  const navigator = useNavigator();
  useScreenState(() => new _StartScreenState(navigator));
  return (
    <Box
      component="main"
      sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <CircularProgress aria-label={words.loading} />
    </Box>
  );
}
