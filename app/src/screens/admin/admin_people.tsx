/*
 * Draws the people an administrator manages as a column of cards and carries out the changes made
 * from them. PeopleTab builds a _PeopleTabState, whose fetch loads the users and the sign-in
 * address together, and LoadingView hands the result to _userCard. Buttons on a card call back
 * into that state, which asks through its dialog slot where an answer is needed, sends the change
 * to the server and loads the list again. Cards are therefore redrawn from what the server
 * returns, never patched locally, and a new password reaches the screen only as the
 * pendingPassword of a reloaded user.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import GraphicEqIcon from "@mui/icons-material/GraphicEq";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import ShareIcon from "@mui/icons-material/Share";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import type * as wire from "../../../../shared/wire";
import { Role } from "../../../../shared/wire/states";
import { clipboard } from "../../platform/clipboard";
import { type AdminUser, Api, ApiException, parseIsoDateTime } from "../../server_api/api";
import { optionalInteger, optionalString, requiredInteger } from "../../server_api/json";
import type { KeyOf, WireObject } from "../../server_api/wire_object";
import { type Navigator, useNavigator } from "../../shell/navigation";
import { useScreenState } from "../../shell/screen_state";
import { rem } from "../../shell/text_size";
import { formatDate } from "../../widgets/format";
import { LoadingState, LoadingView } from "../../widgets/loading";
import { Menu } from "../../widgets/modal";
import { type ShowSnack, useSnack } from "../../widgets/snackbar";
import { adminWords } from "../../words/admin";
import { words } from "../../words/words";
import { AddPersonDialog, type NewPerson } from "./admin_add_person";
import {
  changeThenReload,
  DialogSlot,
  Figures,
  FractionBar,
  printedAsReceived,
  secondaryText,
} from "./admin_parts";
import { formatSeconds } from "./admin_stats";
import {
  type ReminderChoice,
  WeeklyReminderDialog,
  weeklyReminderLine,
} from "./admin_weekly_reminder";
import { PersonRecordingsScreen } from "./person_recordings";
import { readSignInAddress, type SignInAddress, SignInWarning } from "./sign_in_address";

/** What the statistics block reads from a user's stats map; a malformed map throws. */
interface UserStats {
  total: number;
  answered: number;
  /**
   * Kept as text, because printedAsReceived supplies it for printing and nothing here calculates
   * with it.
   */
  minutesRecorded: string;
  averageSeconds: number;
  last7Days: number;
  last30Days: number;
  /**
   * Null when the map names no last recording; the line about recent recordings then goes without
   * its date suffix.
   */
  lastRecording: Date | null;
  freeStories: number;
  followupsSent: number;
  followupsAnswered: number;
  skipped: number;
  declined: number;
}

/**
 * Reads the map in two ways. Keys read through count become 0 when optionalInteger finds no value,
 * while the 7-day and 30-day counts go through requiredInteger with no fallback here. Moving a key
 * from one group to the other changes whether its absence shows as 0 or is treated as a malformed
 * map.
 */
function readStats(stats: WireObject<wire.UserStats>): UserStats {
  const count = (key: KeyOf<wire.UserStats, number>) => optionalInteger(stats, key) ?? 0;
  // Read before the result is built because it decides whether followups_answered is looked at.
  // With 0 sent, the answered count is 0 and that key may be absent; with 3 sent, the key is
  // required.
  const followupsSent = count("followups_sent");
  const lastRecording = optionalString(stats, "last_recording");
  // Absent text stays null and is never parsed, so having no recording yet is not mistaken for a
  // malformed date.
  const lastRecordingDate = lastRecording === null ? null : parseIsoDateTime(lastRecording);
  return {
    total: count("questions_total"),
    answered: count("questions_answered"),
    minutesRecorded: printedAsReceived(stats, "minutes_recorded", false),
    averageSeconds: count("avg_answer_sec"),
    last7Days: requiredInteger(stats, "recordings_7d"),
    last30Days: requiredInteger(stats, "recordings_30d"),
    lastRecording: lastRecordingDate,
    freeStories: count("free_stories"),
    followupsSent,
    followupsAnswered: followupsSent > 0 ? requiredInteger(stats, "followups_answered") : 0,
    skipped: count("skipped"),
    declined: count("declined"),
  };
}

/** A user's answer statistics. A malformed map leaves the block out rather than the card. */
export function statsBlock(stats: WireObject<wire.UserStats>): ReactNode {
  // Declared outside the try so that only the reading is guarded. An error while the block below
  // is being built is not caught here and does not pass for bad data.
  let s: UserStats;
  try {
    s = readStats(stats);
  } catch (error) {
    // TypeError and RangeError are taken to mean a malformed map; anything else is thrown on to
    // the caller. A reader that signals bad data with another error class would break the promise
    // that only the block is left out.
    if (!(error instanceof TypeError || error instanceof RangeError)) throw error;
    console.warn(`Malformed user statistics: ${error.message}`);
    return null;
  }
  const line = (text: string) => (
    <Typography sx={{ fontSize: rem(13), color: secondaryText }}>
      <Figures text={text} />
    </Typography>
  );
  // Without a recording the suffix is an empty string rather than null, since it is passed on as a
  // piece of text.
  const last = s.lastRecording
    ? adminWords.lastRecordingSuffix(formatDate(s.lastRecording, "d MMM"))
    : "";
  // With 12 of 40 answered, the bar gets part 12 and whole 40. The optional lines test "> 0"
  // instead of the bare number because React prints a 0 but renders nothing for false. Skipped and
  // declined share one line, so 0 skipped and 2 declined still shows it.
  return (
    <Box data-testid="stats-block" sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
      <Typography sx={{ fontWeight: 700 }}>
        {adminWords.questionsAnsweredOf(s.answered, s.total)}
      </Typography>
      <FractionBar
        part={s.answered}
        whole={s.total}
        height={8}
        label={adminWords.questionsAnswered}
      />
      {line(adminWords.minutesRecorded(s.minutesRecorded, formatSeconds(s.averageSeconds)))}
      {line(adminWords.recentRecordings(s.last7Days, s.last30Days, last))}
      {s.freeStories > 0 && line(adminWords.ownStories(s.freeStories))}
      {s.followupsSent > 0 &&
        line(adminWords.followupsAnsweredOf(s.followupsAnswered, s.followupsSent))}
      {s.skipped + s.declined > 0 && line(adminWords.personPassedOver(s.skipped, s.declined))}
    </Box>
  );
}

/** The family, and the address their sign-ins carry (none from a server that does not tell it). */
export interface People {
  users: readonly AdminUser[];
  /**
   * When null, cards show no sign-in warning and the shared text falls back to Api.baseUrl.
   */
  signIn: SignInAddress | null;
}

export class _PeopleTabState extends LoadingState<People> {
  /**
   * Opening or closing a dialog goes through this state's setState, so the tab is redrawn and
   * picks up the new dialog.view.
   */
  readonly dialog = new DialogSlot((change) => this.setState(change));

  constructor(
    private readonly navigator: Navigator,
    private readonly snack: ShowSnack,
  ) {
    super();
  }

  /**
   * Both requests start at once, and Promise.all rejects if either fails, so a failed status
   * request fails the whole load, even when the users arrived.
   */
  protected override async fetch(): Promise<People> {
    // the address to share comes with the server's status, which says whether a phone can use it
    const [users, status] = await Promise.all([Api.adminUsers(), Api.adminStatus()]);
    return { users, signIn: readSignInAddress(status) };
  }

  /**
   * The text a new user receives: how to get the app and how to sign in. The app comes from the
   * family's address as the server tells it, not from wherever this browser opened it.
   */
  _loginText(user: AdminUser, password: string): string {
    // The empty item becomes a blank line after the greeting once the parts are joined.
    // Api.baseUrl is used only when the loaded data, its signIn or the url in it is missing.
    return [
      words.greeting(user.displayName),
      "",
      adminWords.signInMessageIntro,
      adminWords.signInMessageAppLine(this.data?.signIn?.url ?? Api.baseUrl),
      adminWords.usernameLine(user.username),
      adminWords.passwordLine(password),
    ].join("\n");
  }

  async _copy(password: string): Promise<void> {
    // The message waits for the write to finish, so it is not shown for a copy that failed. The
    // tab may have been left in the meantime, hence the mounted check.
    await clipboard().writeText(password);
    if (this.mounted) this.snack(adminWords.passwordCopied);
  }

  async _share(user: AdminUser, password: string): Promise<void> {
    // Only the result "copied" is announced; after any other result this method stays silent.
    const how = await clipboard().shareText(this._loginText(user, password));
    // Where there is no share sheet the text went to the clipboard: say so, or nothing seems to happen.
    if (how === "copied" && this.mounted) this.snack(adminWords.signInCopied);
  }

  /** Who was added last, so that their card, with the password to share, comes into view. */
  added: string | null = null;

  /** "Voeg iemand by": the new card then shows the password to pass on, as after a reset. */
  async _addPerson(): Promise<void> {
    // The dialog receives the sending itself as its add callback, so a refusal by the server goes
    // back to it as text. Once ask yields a username, nothing remains to be sent here; undefined
    // means there is no new person to show.
    const username = await this.dialog.ask<string>((close) => (
      <AddPersonDialog add={(person) => this._sendNewPerson(person)} close={close} />
    ));
    if (username === undefined || !this.mounted) return;
    // Set before the reload, so that the new card already has justAdded when it is first drawn.
    this.setState(() => {
      this.added = username;
    });
    // The reload is what brings in the new user, including the pending password that their card
    // shows.
    await this.load();
  }

  /**
   * Returns null on success and otherwise the message for the dialog to show, so a refusal by the
   * server arrives as a value and not as an exception.
   */
  private async _sendNewPerson(person: NewPerson): Promise<string | null> {
    try {
      await Api.addUser(person);
      return null;
    } catch (error) {
      // Only errors raised by the API layer become text; anything else is passed on as a failure
      // of the program.
      if (!(error instanceof ApiException)) throw error;
      return error.message;
    }
  }

  /** "Maak administrateur" or back: asked first, and said once it is done. */
  async _setAdmin(user: AdminUser, admin: boolean): Promise<void> {
    const name = user.displayName;
    // The admin argument is the role wanted, not the present one: true asks about making an
    // administrator, false about going back to an ordinary user.
    const yes = await this.dialog.confirm(
      admin
        ? {
            title: adminWords.makeAdministratorTitle(name),
            text: adminWords.makeAdministratorText(name),
            yes: adminWords.makeAdministratorYes,
          }
        : {
            title: adminWords.makeOrdinaryUserTitle(name),
            text: adminWords.makeOrdinaryUserText(name),
            yes: adminWords.makeOrdinaryUserYes,
          },
    );
    // Ends here when the answer was no, or when the tab was left while the question stood open;
    // the role is then not touched.
    if (!yes || !this.mounted) return;
    // The request is passed as a function, so changeThenReload decides when it runs. The role on
    // the card comes from the loaded user, which is why a reload has to follow.
    await changeThenReload(
      this,
      this.snack,
      () => Api.setAdmin(user.username, admin),
      admin ? adminWords.nowAdministrator(name) : adminWords.nowOrdinaryUser(name),
    );
  }

  /** "Weeklikse vraag": a day and an hour at which the person's phone is reminded, or none. */
  async _setWeeklyReminder(user: AdminUser): Promise<void> {
    const choice = await this.dialog.ask<ReminderChoice>((close) => (
      <WeeklyReminderDialog name={user.displayName} current={user.reminder} close={close} />
    ));
    // Undefined means no choice was made, so nothing is sent. The choice is an object around the
    // reminder, which keeps "no reminder" distinct from a dialog closed without an answer.
    if (choice === undefined || !this.mounted) return;
    await changeThenReload(this, this.snack, () =>
      Api.setWeeklyReminder(user.username, choice.reminder),
    );
  }

  _openRecordings(user: AdminUser): void {
    // The screen gets the user object as last loaded here; later reloads of this tab do not
    // replace that object.
    this.navigator.push(<PersonRecordingsScreen user={user} />);
  }

  async _resetPassword(user: AdminUser): Promise<void> {
    const yes = await this.dialog.confirm({
      title: adminWords.newPasswordTitle(user.displayName),
      text: adminWords.newPasswordText,
      yes: adminWords.newPasswordYes,
    });
    if (!yes || !this.mounted) return;
    // The new password is not shown from here: the reload lists it as the pending one.
    await changeThenReload(this, this.snack, () => Api.resetPassword(user.username));
  }

  /**
   * Keyed by username, so React keeps a card's own menu state with the right person when a reload
   * adds or reorders people; usernames must be unique for this. While added is null, no card
   * counts as just added.
   */
  _userCard(user: AdminUser): ReactNode {
    return (
      <UserCard
        key={user.username}
        state={this}
        user={user}
        signIn={this.data?.signIn ?? null}
        justAdded={user.username === this.added}
      />
    );
  }
}

/**
 * Holds only the state of its menu; all else comes from the user and the tab's state. The menu and
 * the statistics need canLogin, whereas the reminder line, the password box and the recordings
 * button do not depend on it.
 */
function UserCard({
  state,
  user,
  signIn,
  justAdded,
}: {
  state: _PeopleTabState;
  user: AdminUser;
  signIn: SignInAddress | null;
  justAdded: boolean;
}) {
  // Serves both as the place where the menu is attached and as its open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const isAdmin = user.role === Role.admin;
  const password = user.pendingPassword;
  let status: string;
  // canLogin is tested first. Someone who cannot sign in may have no lastSeen either, and would
  // otherwise be described as never having signed in.
  if (!user.canLogin) status = adminWords.speakerProfile;
  else if (!user.lastSeen) status = adminWords.neverSignedIn;
  else status = adminWords.lastActive(formatDate(user.lastSeen, "d MMM y, HH:mm"));
  return (
    <Card
      component="article"
      aria-label={user.displayName}
      ref={justAdded ? scrollIntoView : undefined}
      sx={{ mb: "12px" }}
    >
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Box sx={{ display: "flex", alignItems: "flex-start" }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h2" sx={{ fontSize: rem(20), fontWeight: 700 }}>
              {user.displayName}
            </Typography>
            <Typography sx={{ fontSize: rem(14), color: secondaryText }}>
              {user.role === Role.admin
                ? adminWords.administratorUsername(user.username)
                : user.username}
            </Typography>
          </Box>
          {user.canLogin && (
            <>
              <IconButton
                aria-label={adminWords.more}
                aria-haspopup="menu"
                onClick={(event) => setMenuAnchor(event.currentTarget)}
              >
                <MoreVertIcon />
              </IconButton>
              <Menu
                anchorEl={menuAnchor}
                open={menuAnchor !== null}
                onClose={() => setMenuAnchor(null)}
              >
                <MenuItem
                  onClick={() => {
                    // Closes the menu before the question is asked, so that it does not stay open
                    // beside the dialog.
                    setMenuAnchor(null);
                    void state._resetPassword(user);
                  }}
                >
                  {adminWords.newPassword}
                </MenuItem>
                <MenuItem
                  onClick={() => {
                    setMenuAnchor(null);
                    // Asks for the opposite of the present role: an administrator gives false, an
                    // ordinary user true. The label below depends on the same flag, so the two
                    // must change together.
                    void state._setAdmin(user, !isAdmin);
                  }}
                >
                  {isAdmin ? adminWords.makeOrdinaryUser : adminWords.makeAdministrator}
                </MenuItem>
                <MenuItem
                  onClick={() => {
                    setMenuAnchor(null);
                    void state._setWeeklyReminder(user);
                  }}
                >
                  {adminWords.weeklyQuestion}
                </MenuItem>
              </Menu>
            </>
          )}
        </Box>
        <Typography sx={{ fontSize: rem(14) }}>{status}</Typography>
        {user.reminder && (
          <Typography sx={{ fontSize: rem(14) }}>
            {adminWords.weeklyQuestionLine(weeklyReminderLine(user.reminder))}
          </Typography>
        )}
        {password && (
          <Box
            data-testid="password-box"
            sx={{
              bgcolor: "#FFF8E1",
              borderRadius: 2,
              pl: 1.5,
              display: "flex",
              // at a large font size the buttons go under the password rather than out of the box
              flexWrap: "wrap",
              alignItems: "center",
            }}
          >
            {/* said before sharing: an address no phone can use would reach the person for nothing */}
            {signIn && <SignInWarning address={signIn} />}
            <Typography sx={{ flex: "1 1 auto", userSelect: "text", fontFamily: "monospace" }}>
              {adminWords.passwordLine(password)}
            </Typography>
            <Box sx={{ display: "flex", ml: "auto" }}>
              <Tooltip title={adminWords.copy}>
                <IconButton onClick={() => void state._copy(password)}>
                  <ContentCopyIcon />
                </IconButton>
              </Tooltip>
              <Tooltip title={adminWords.shareSignIn}>
                <IconButton onClick={() => void state._share(user, password)}>
                  <ShareIcon />
                </IconButton>
              </Tooltip>
            </Box>
          </Box>
        )}
        {user.canLogin && Object.keys(user.stats).length > 0 && statsBlock(user.stats)}
        <Box>
          <Button startIcon={<GraphicEqIcon />} onClick={() => state._openRecordings(user)}>
            {adminWords.voiceNotesTranscribed(user.recordings, user.transcribed)}
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}

/** The new person's card comes into view with the password to share (jsdom has no scrolling). */
function scrollIntoView(element: HTMLElement | null): void {
  // React also calls a ref with null when the card goes away, hence the first "?.". Being a
  // module-level function, it keeps the same identity between renders, so React does not call it
  // again on every redraw of a mounted card. "nearest" scrolls no further than needed and leaves a
  // card that is already in view where it is.
  element?.scrollIntoView?.({ block: "nearest" });
}

/**
 * The dialog view stands beside LoadingView and not among its children, so it does not depend on
 * what the loading view is showing. The content function takes only the users; the sign-in address
 * reaches each card through _userCard.
 */
export function PeopleTab() {
  const navigator = useNavigator();
  const snack = useSnack();
  // The navigator and the snack function are passed in because hooks can be called in this
  // component but not inside the state class.
  const state = useScreenState(() => new _PeopleTabState(navigator, snack));
  return (
    <>
      <LoadingView state={state} contentSx={{ p: "10px" }}>
        {({ users }) => (
          <>
            <Button
              variant="outlined"
              startIcon={<PersonAddIcon />}
              onClick={() => void state._addPerson()}
              sx={{ mb: "12px" }}
            >
              {adminWords.addPerson}
            </Button>
            {users.map((user) => state._userCard(user))}
          </>
        )}
      </LoadingView>
      {state.dialog.view}
    </>
  );
}
