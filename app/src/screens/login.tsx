import MicIcon from "@mui/icons-material/Mic";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useCallback, useRef, useSyncExternalStore } from "react";
import { store } from "../notes/store";
import { Api, ApiException } from "../server_api/api";
import { type Navigator, useNavigator } from "../shell/navigation";
import { ScreenState, useScreenState } from "../shell/screen_state";
import { rem } from "../shell/text_size";
import { appColor } from "../shell/theme";
import { Notice } from "../widgets/notice";
import { OutlinedField } from "../widgets/outlined_field";
import { words } from "../words/words";
import { namedScreen } from "./screen_table";

/**
 * The one line that tells someone whose stored sign-in the server refused why they see this
 * screen, by the server's reason; without it an older speaker takes the screen for a fault.
 */
export function signedOutLine(refused: string): string {
  switch (refused) {
    case "password_changed":
      return words.signedOutPasswordChanged;
    case "signed_out":
      return words.signedOutOnThisPhone;
    default:
      return words.signInNotRecognised;
  }
}

/** Signing in with a username and a password; seen once per phone. */
export class _LoginScreenState extends ScreenState {
  username = "";
  password = "";
  busy = false;
  /**
   * The text of the alert above the button; null draws no alert.
   */
  error: string | null = null;

  /**
   * The navigator is passed in because `useNavigator` is a hook, which only the component can
   * call.
   */
  constructor(private readonly navigator: Navigator) {
    super();
  }

  /**
   * Keeps the text exactly as typed, spaces included, since the field draws this value back.
   */
  setUsername(text: string): void {
    this.setState(() => {
      this.username = text;
    });
  }

  setPassword(text: string): void {
    this.setState(() => {
      this.password = text;
    });
  }

  /**
   * Sends the current texts and handles both outcomes. Errors from the request are caught in here,
   * which is why the form can drop the returned promise.
   */
  async _login(): Promise<void> {
    // The button is disabled while busy; the keyboard's submit is not, so it is ignored here.
    if (this.busy) return;
    // Set before the request goes out, so a second submit during the wait meets the check above.
    // Clearing the error in the same step keeps the last attempt's line from standing beside the
    // indicator.
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      const user = await Api.login(this.username, this.password);
      // The screen may have gone while the answer was under way; moving on then would replace
      // whatever the speaker is looking at now.
      if (this.mounted) this.navigator.replace(namedScreen("afterSignIn", { user }));
    } catch (error) {
      // An `ApiException` brings a message that is shown to the speaker as it is; anything else
      // goes to the console only.
      if (error instanceof ApiException) {
        this.setState(() => {
          this.error = error.message;
        });
      } else {
        console.error("Sign-in failed:", error);
      }
    } finally {
      // Runs after success and failure alike. Without it a refused attempt would leave the button
      // disabled and every later submit ignored.
      this.setState(() => {
        this.busy = false;
      });
    }
  }
}

/**
 * How many stories of the person whose sign-in the server refused are still on the phone alone,
 * followed as they change: one a closed app left behind joins them once it has been recovered.
 */
function useUnsentOfRefused(refused: boolean): number {
  const subscribe = useCallback((changed: () => void) => {
    store.addListener(changed);
    return () => store.removeListener(changed);
  }, []);
  return useSyncExternalStore(subscribe, () => (refused ? store.unsentCount : 0));
}

/** `refused`: why the server refused the sign-in this phone kept (its detail), when it did. */
export function LoginScreen({ refused }: { refused?: string } = {}) {
  const navigator = useNavigator();
  // the refused sign-in is still the phone's, so the notes it sees are that person's
  const unsent = useUnsentOfRefused(refused !== undefined);
  const state = useScreenState(() => new _LoginScreenState(navigator));
  const passwordField = useRef<HTMLInputElement>(null);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1">
            {words.appName}
          </Typography>
        </Toolbar>
      </AppBar>
      <Notice />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void state._login();
          }}
          sx={{
            flex: 1,
            overflowY: "auto",
            display: "flex",
            flexDirection: "column",
            gap: 2,
            p: 3,
          }}
        >
          <MicIcon aria-hidden sx={{ fontSize: rem(72), color: appColor, alignSelf: "center" }} />
          <Typography variant="bodyLarge" align="center">
            {words.signInWelcome}
          </Typography>
          {refused !== undefined && (
            <Typography
              role="status"
              data-testid="signed-out-reason"
              sx={{ fontSize: rem(17), bgcolor: "#FFF8E1", borderRadius: 2, p: 1.5 }}
            >
              {signedOutLine(refused)}
              {unsent > 0 && (
                <>
                  <br />
                  {words.unsentStories(unsent)}
                </>
              )}
            </Typography>
          )}
          <OutlinedField
            label={words.username}
            value={state.username}
            onChange={(event) => state.setUsername(event.target.value)}
            onKeyDown={(event) => {
              // "next": Enter moves on to the password instead of submitting the form.
              if (event.key === "Enter") {
                event.preventDefault();
                passwordField.current?.focus();
              }
            }}
            inputProps={{
              autoCorrect: "off",
              autoCapitalize: "none",
              autoComplete: "username",
              spellCheck: false,
              enterKeyHint: "next",
            }}
          />
          <OutlinedField
            label={words.password}
            type="password"
            value={state.password}
            onChange={(event) => state.setPassword(event.target.value)}
            inputRef={passwordField}
            inputProps={{ autoComplete: "current-password", enterKeyHint: "go" }}
          />
          {state.error !== null && (
            <Typography role="alert" color="error" sx={{ fontSize: rem(17) }}>
              {state.error}
            </Typography>
          )}
          <Button
            type="submit"
            variant="contained"
            size="large"
            disabled={state.busy}
            aria-label={state.busy ? words.signIn : undefined}
            sx={{
              minHeight: 52,
              fontSize: rem(20),
              // Keeps the white indicator readable on the disabled button.
              "&.Mui-disabled": { backgroundColor: "primary.main", opacity: 0.7 },
            }}
          >
            {state.busy ? <CircularProgress size={24} sx={{ color: "#ffffff" }} /> : words.signIn}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
