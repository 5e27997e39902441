/*
 * Lays out the family room from a single FamilyRoomScreenState: an app bar, the filters and the
 * stories within a pull-to-refresh area, and a dialog while a question is being asked. The filter
 * and list parts keep no data of their own. They read fields of the state, and a tap or keystroke
 * calls one of its methods, which changes those fields and, for a filter, loads the first page
 * again. Server refusals come back as text to show, while other failures from the news switch and
 * the button for more stories go to logFamilyFault.
 */
import ClearIcon from "@mui/icons-material/Clear";
import SearchIcon from "@mui/icons-material/Search";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { User } from "../../server_api/api";
import { useScreenState } from "../../shell/screen_state";
import { rem } from "../../shell/text_size";
import { Centered } from "../../widgets/loading";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { useSnack } from "../../widgets/snackbar";
import { conversationWords } from "../../words/conversation";
import { familyWords } from "../../words/family";
import { words } from "../../words/words";
import { AdminTheme, BackToolbar } from "../admin/admin_parts";
import { ComposeBookButton } from "../book_composer/compose_book_button";
import { AskDialog } from "./ask_dialog";
import { FamilyRoomScreenState, logFamilyFault } from "./family_room_state";
import { StoryCard } from "./story_card";

/**
 * Serves as both the visible label and the accessible name of the news switch, so the two cannot
 * drift apart.
 */
export const newsSwitchText = familyWords.tellMeOfNewStories;

/** The family's stories for every member: by teller, searched, heard, and asked about. */
export function FamilyRoomScreen({
  me,
  story = null,
}: {
  /**
   * Its username and display name go to the compose button, and the state compares the username
   * with a teller's to tell the member's own stories from the others'.
   */
  me: User;
  /** The story to open the room at, marked: the one a notification tapped was of. */
  story?: string | null;
}) {
  // The story prop reaches the state through its constructor. A story asked for while the room is
  // open comes by another way, the onFamilyStory subscription that ends in showStory.
  const state = useScreenState(() => new FamilyRoomScreenState(me, story));
  // The zero minHeight lets the main area shrink below the height of its content, which a flex
  // child does not do by default, so the column can keep to the screen's height under the app bar.
  // The dialog is mounted only while asking is set, so closeAsk removes it along with whatever it
  // holds.
  return (
    <AdminTheme>
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <AppBar position="static">
          <BackToolbar
            title={conversationWords.family}
            // the teller's own book: composed where the family's stories are
            actions={<ComposeBookButton username={me.username} name={me.displayName} own />}
          />
        </AppBar>
        <Box
          component="main"
          aria-busy={state.loading}
          sx={{ flex: 1, minHeight: 0, bgcolor: "#ECE5DD" }}
        >
          <PullToRefresh onRefresh={() => state.load()} sx={{ p: "10px" }}>
            <RoomFilters state={state} />
            <RoomStories state={state} />
          </PullToRefresh>
        </Box>
        {state.asking && <AskDialog asking={state.asking} onClose={() => state.closeAsk()} />}
      </Box>
    </AdminTheme>
  );
}

/**
 * Typing, clearing and choosing a teller change the state at once, but the stories shown stay
 * until the new first page arrives.
 */
function RoomFilters({ state }: { state: FamilyRoomScreenState }) {
  const snack = useSnack();
  // A null username stands for everyone and takes the empty string as its key. Tapping the chip
  // already chosen does nothing, since setPerson returns early for the same value; the way back
  // from one teller is the chip for everyone.
  const chip = (label: string, username: string | null) => (
    <Chip
      key={username ?? ""}
      label={label}
      color={state.person === username ? "primary" : "default"}
      variant={state.person === username ? "filled" : "outlined"}
      onClick={() => state.setPerson(username)}
      aria-pressed={state.person === username}
      sx={{ minHeight: 40, fontSize: rem(15) }}
    />
  );
  // The field shows each keystroke immediately, while the request waits until 350 ms pass without
  // another; the clear button takes the same path and the same pause. Chips need at least two
  // tellers, as with one there is nothing to choose. The switch stays hidden while news is null,
  // which includes a refused first request. Once shown, it follows the value the server returned,
  // so a refused change leaves it where it was and the refusal appears in the snackbar.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1, mb: "12px" }}>
      <TextField
        fullWidth
        size="small"
        value={state.query}
        onChange={(event) => state.setQuery(event.target.value)}
        placeholder={familyWords.searchTheStories}
        sx={{ bgcolor: "#FFFFFF", borderRadius: 1 }}
        slotProps={{
          htmlInput: { "aria-label": familyWords.searchTheStories },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon aria-hidden />
              </InputAdornment>
            ),
            endAdornment:
              state.query === "" ? undefined : (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={familyWords.clear}
                    onClick={() => state.setQuery("")}
                    edge="end"
                  >
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
      />
      {state.tellers.length > 1 && (
        <Box
          role="group"
          aria-label={familyWords.whoTells}
          sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}
        >
          {chip(familyWords.everyone, null)}
          {state.tellers.map((teller) => chip(teller.displayName, teller.username))}
        </Box>
      )}
      {state.news !== null && (
        <Box component="label" sx={{ display: "flex", alignItems: "center", minHeight: 48 }}>
          <Typography sx={{ flex: 1, fontSize: rem(15) }}>{newsSwitchText}</Typography>
          <Switch
            checked={state.news}
            onChange={(_event, on) =>
              void state
                .setNews(on)
                .then((refused) => refused && snack(refused))
                .catch(logFamilyFault)
            }
            slotProps={{ input: { "aria-label": newsSwitchText, role: "switch" } }}
          />
        </Box>
      )}
    </Box>
  );
}

/**
 * The order of the checks matters: before the first page has come the list is empty too, and
 * testing its length first would claim there are no stories while they are still loading.
 */
function RoomStories({ state }: { state: FamilyRoomScreenState }) {
  // Once loaded is true it stays so, and later reloads keep the old stories on screen instead of
  // this spinner. A first-page error stays visible during a retry too, because only a page that
  // succeeds clears it.
  if (!state.loaded) {
    return (
      <Centered>
        {state.error === null ? (
          <CircularProgress aria-label={words.loading} sx={{ mt: 4 }} />
        ) : (
          <Typography sx={{ px: 3, mt: 4, textAlign: "center" }}>{state.error}</Typography>
        )}
      </Centered>
    );
  }
  // A query of nothing but spaces counts as no search here, so it gets the plain message about
  // having no stories yet.
  if (state.stories.length === 0) {
    return (
      <Typography sx={{ textAlign: "center", mt: 4 }}>
        {state.query.trim() === "" ? words.noStoriesYet : familyWords.noStoriesWithTheseWords}
      </Typography>
    );
  }
  // Ids serve as keys, so they must not repeat; the state drops repeats when it appends. With a
  // and b shown, a page of b and c gives a, b, c. The button goes away when next becomes null, and
  // while a page is loading it is disabled, matching the early return in more.
  return (
    <>
      {state.stories.map((story) => (
        <StoryCard key={story.id} state={state} story={story} />
      ))}
      {state.next !== null && (
        <Button
          fullWidth
          variant="outlined"
          disabled={state.loading}
          onClick={() => void state.more().catch(logFamilyFault)}
          sx={{ minHeight: 48, bgcolor: "#FFFFFF" }}
        >
          {familyWords.moreStories}
        </Button>
      )}
    </>
  );
}
