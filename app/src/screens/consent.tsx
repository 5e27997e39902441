/*
 * Decides whether a signed-in user has to be asked for consent, and runs the screen that asks. The
 * state object loads the server's document, holds the tick box and sends the answer; the
 * components draw from it and pass the user's input back. Until a document is there the screen
 * shows a spinner or the loading error, afterwards the text with its box and button. A successful
 * answer replaces the screen with the chat.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import { Api, ApiException, type User } from "../server_api/api";
import { type Navigator, useNavigator } from "../shell/navigation";
import { ScreenState, useScreenState } from "../shell/screen_state";
import { rem } from "../shell/text_size";
import { words } from "../words/words";
import { type ConsentDocument, parseConsentDocument } from "./consent_document";
import { namedScreen } from "./screen_table";

/**
 * The consent rule: consent is asked when the server requires it or when the user has never
 * answered the question about AI use (a "no" is an answer).
 */
export function needsConsent(user: User): boolean {
  // Compared with null, not tested for falsiness: when `consentRequired` is false, an `aiConsent`
  // of false gives false here and null gives true.
  return user.consentRequired || user.aiConsent === null;
}

/** Where a signed-in user goes next: the consent screen or the conversation. */
export function screenAfterSignIn(user: User): ReactElement {
  // Someone whose `aiConsent` is true still comes to the consent screen when `consentRequired` is
  // true.
  return needsConsent(user) ? <ConsentScreen user={user} /> : namedScreen("chat", { user });
}

export class _ConsentScreenState extends ScreenState {
  document: ConsentDocument | null = null;
  /**
   * What will be sent on accepting. A user who never answered starts with false, and leaving the
   * box empty is a valid answer: it does not block the button.
   */
  aiOptin: boolean;
  busy = false;
  /**
   * Shared by loading and sending. A loading error is drawn in place of the document, a sending
   * error above the accept button.
   */
  error: string | null = null;

  constructor(
    readonly user: User,
    private readonly navigator: Navigator,
  ) {
    super();
    // Someone who said yes before finds the box ticked.
    this.aiOptin = user.aiConsent ?? false;
  }

  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      // Parsing sits inside the `try`, so a malformed document ends in the same `catch` as a
      // failed request and `document` stays null.
      const document = parseConsentDocument(await Api.consent());
      this.setState(() => {
        this.document = document;
      });
    } catch (error) {
      // No retry: the description stays in place of the indicator.
      this.setState(() => {
        // An error of another kind keeps its class name in front, as in "TypeError: consent
        // document: expected an object".
        this.error = error instanceof ApiException ? error.message : String(error);
      });
    }
  }

  setAiOptin(value: boolean): void {
    this.setState(() => {
      this.aiOptin = value;
    });
  }

  /**
   * Sends the tick box together with the versions of the very document on screen, so the answer
   * belongs to the text the user saw. The AI version may be null, when the document has none.
   */
  async _accept(): Promise<void> {
    const document = this.document;
    // Nothing can be accepted before the document is there, and a second press during a request is
    // ignored; the button's `disabled` follows the same flag.
    if (document === null || this.busy) return;
    this.setState(() => {
      this.busy = true;
    });
    try {
      const user = await Api.giveConsent(document.version, this.aiOptin, document.aiOptin.version);
      // The server's record, not the one this screen was given.
      if (this.mounted) this.navigator.replace(namedScreen("chat", { user }));
    } catch (error) {
      if (error instanceof ApiException) {
        this.setState(() => {
          this.error = error.message;
        });
      } else {
        console.error("Giving consent failed:", error);
      }
    } finally {
      // Runs after success and failure alike; after a failure it is what enables the button again
      // for another try.
      this.setState(() => {
        this.busy = false;
      });
    }
  }
}

export function ConsentScreen({ user }: { user: User }) {
  const navigator = useNavigator();
  const state = useScreenState(() => new _ConsentScreenState(user, navigator));
  // Hides the browser's global `document` within this function. It is still null after a failed
  // load, which is why the error is looked for in that branch.
  const document = state.document;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap>
            {document?.title ?? words.consentTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        {document === null ? (
          <Box
            sx={{
              flex: 1,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              p: 3,
              textAlign: "center",
            }}
          >
            {state.error !== null ? (
              <Typography role="alert">{state.error}</Typography>
            ) : (
              <CircularProgress aria-label={words.loading} />
            )}
          </Box>
        ) : (
          <ConsentBody state={state} document={document} />
        )}
      </Box>
    </Box>
  );
}

/**
 * Drawn only once a document is there, so an error shown here comes from sending. `pre-line` keeps
 * the line breaks of the server's texts, which would otherwise run together into one paragraph.
 */
function ConsentBody({
  state,
  document,
}: {
  state: _ConsentScreenState;
  document: ConsentDocument;
}) {
  return (
    <Box
      sx={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column", gap: 2, p: 3 }}
    >
      <Typography variant="titleLarge">{words.greeting(state.user.displayName)}</Typography>
      <Typography variant="bodyLarge" sx={{ whiteSpace: "pre-line" }}>
        {document.text}
      </Typography>
      <Divider />
      <Typography variant="bodyMedium" sx={{ whiteSpace: "pre-line" }}>
        {document.aiOptin.text}
      </Typography>
      <FormControlLabel
        control={
          <Checkbox
            checked={state.aiOptin}
            onChange={(event) => state.setAiOptin(event.target.checked)}
          />
        }
        label={document.aiOptin.label}
        slotProps={{ typography: { sx: { fontSize: rem(17) } } }}
        sx={{ mx: 0, alignItems: "center" }}
      />
      {state.error !== null && (
        <Typography role="alert" color="error" sx={{ fontSize: rem(17) }}>
          {state.error}
        </Typography>
      )}
      <Button
        variant="contained"
        size="large"
        disabled={state.busy}
        onClick={() => void state._accept()}
        sx={{ minHeight: 52, fontSize: rem(20) }}
      >
        {document.accept ?? words.consentAccept}
      </Button>
    </Box>
  );
}
