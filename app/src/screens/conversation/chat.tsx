/*
 * Draws the conversation screen and turns taps into calls on one ChatScreenState, which owns the
 * question on offer, the dialogs' answers and the refreshes. Data flows down: the title bar,
 * offline notice, timeline, record bar and both dialogs are given the state or values read from it
 * on each render. Control flows back through its methods, whose changes redraw the screen. A
 * dialog is open exactly while its answer function in the state is non-null, so nothing here keeps
 * a separate open flag. The title bar's menu anchor is the one piece of state held locally.
 */
import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettings";
import Diversity3Icon from "@mui/icons-material/Diversity3";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import type { User } from "../../server_api/api";
import { useNavigator } from "../../shell/navigation";
import { useScreenState } from "../../shell/screen_state";
import { Dialog, Menu } from "../../widgets/modal";
import { Notice } from "../../widgets/notice";
import { RecordBar } from "../../widgets/record_bar";
import { SnackClearance } from "../../widgets/snackbar";
import { conversationWords } from "../../words/conversation";
import { words } from "../../words/words";
import { ChatScreenState, logFault } from "./chat_state";
import { ChatTimeline } from "./chat_timeline_view";

export { ChatScreenState } from "./chat_state";

/** The conversation: the speaker's home screen once signed in. */
export function ChatScreen({ user }: { user: User | null }) {
  const navigator = useNavigator();
  // `user` is only the starting value. When it is null, the state's refresh fetches the account
  // and stores it in `state.user`, so the parts below must read it from there and not from this
  // prop.
  const state = useScreenState(() => new ChatScreenState(user, navigator));
  const bar = useRef<HTMLDivElement>(null);
  // The record bar's callbacks are wrapped in arrows because ChatScreenState's methods rely on
  // `this`, which a bare `state.newRecordingId` would lose. The id handed out there is also
  // remembered by the state, so that signing out during a recording can keep its owner.
  return (
    <SnackClearance above={bar}>
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          height: "100%",
          backgroundColor: "#ECE5DD",
        }}
      >
        <ChatTitleBar state={state} />
        <Notice offline={state.noConnection} />
        <Box component="main" aria-busy={state.busy} sx={{ flex: 1, minHeight: 0 }}>
          <ChatTimeline state={state} />
        </Box>
        {/* Messages stand above the bar, off the microphone button. */}
        <Box ref={bar}>
          <RecordBar
            audioDir={state.notes.audioDir}
            newId={() => state.newRecordingId()}
            onRecorded={(path, durationMs, clientId) =>
              state.onRecorded(path, durationMs, clientId)
            }
            onRecordingChange={(recording) => state.recordingChanged(recording)}
          />
        </Box>
        <DeclineDialog answer={state.declineAnswer} />
        <SignOutDialog answer={state.signOutAnswer} unsent={state.unsentAtSignOut} />
      </Box>
    </SnackClearance>
  );
}

/** Asks before a question is declined for good; closing it any other way counts as no. */
function DeclineDialog({ answer }: { answer: ((yes: boolean) => void) | null }) {
  // Calling `answer` sets the state's slot back to null, which closes the dialog on the next
  // render, and then resolves the promise `decline` is waiting on. A second tap on the same
  // function does nothing, as the slot no longer holds it.
  return (
    <Dialog
      open={answer !== null}
      onClose={() => answer?.(false)}
      aria-labelledby="decline-question"
    >
      <DialogContent>
        <DialogContentText id="decline-question" sx={{ color: "text.primary" }}>
          {conversationWords.declineQuestionConfirm}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer?.(false)}>{conversationWords.no}</Button>
        <Button variant="contained" onClick={() => answer?.(true)}>
          {conversationWords.yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before signing out while stories of the speaker's still wait on the phone. */
function SignOutDialog({
  answer,
  unsent,
}: {
  answer: ((yes: boolean) => void) | null;
  /**
   * Set by `logout` just before the dialog opens, and only when above zero: with 3 unsent notes it
   * is 3. It is not reset afterwards, so the text keeps its number while the dialog closes.
   */
  unsent: number;
}) {
  // A yes lets `logout` go on to the server call and the login screen. Any other way of closing
  // ends it there, with the speaker still signed in.
  return (
    <Dialog
      open={answer !== null}
      onClose={() => answer?.(false)}
      aria-labelledby="sign-out-question"
    >
      <DialogContent>
        <DialogContentText id="sign-out-question" sx={{ color: "text.primary" }}>
          {words.unsentStories(unsent)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer?.(false)}>{words.cancel}</Button>
        <Button variant="contained" onClick={() => answer?.(true)}>
          {conversationWords.signOut}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Until the account is known, only the app name and the menu show, so signing out stays possible
 * without it. The name and the family and admin buttons appear once a refresh has fetched the
 * user.
 */
function ChatTitleBar({ state }: { state: ChatScreenState }) {
  // The button that opened the menu, doubling as the open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const user = state.user;
  return (
    <AppBar>
      <Toolbar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h1" noWrap>
            {words.appName}
          </Typography>
          {user && (
            <Typography sx={{ fontSize: "0.875rem" }} noWrap>
              {user.displayName}
            </Typography>
          )}
        </Box>
        {user?.familyRoom && (
          <Tooltip title={conversationWords.family}>
            <IconButton
              aria-label={conversationWords.family}
              onClick={() => void state.openFamily().catch(logFault)}
            >
              <Diversity3Icon />
            </IconButton>
          </Tooltip>
        )}
        {user?.isAdmin && (
          <Tooltip title={words.admin}>
            <IconButton
              aria-label={words.admin}
              onClick={() => void state.openAdmin().catch(logFault)}
            >
              <AdminPanelSettingsIcon />
            </IconButton>
          </Tooltip>
        )}
        <IconButton
          aria-label={conversationWords.menu}
          aria-haspopup="menu"
          edge="end"
          onClick={(event) => setMenuAnchor(event.currentTarget)}
        >
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem
            onClick={() => {
              // Closed first, because `logout` may wait on the sign-out dialog and the menu would
              // otherwise stay open along with it.
              setMenuAnchor(null);
              void state.logout();
            }}
          >
            {conversationWords.signOut}
          </MenuItem>
        </Menu>
      </Toolbar>
    </AppBar>
  );
}
