/*
 * Draws the editor for one person's book: settings at the top, then a card for each story. The
 * draft and its changes live in the screen state; the components show the draft and send each edit
 * to a state method. Saving and preview start from the toolbar, and leaving goes through a guard
 * that is told whether there are unsaved changes. The list element is shared with the cards,
 * because a drag begun on one card has to find its place among the others.
 */
import AddPhotoAlternateIcon from "@mui/icons-material/AddPhotoAlternate";
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import DragIndicatorIcon from "@mui/icons-material/DragIndicator";
import PreviewIcon from "@mui/icons-material/Preview";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, type RefObject, useRef } from "react";
import { BookOrder, EnglishInBook, NewStories } from "../../../../shared/wire/states";
import type { BookComposition, ComposedStory } from "../../server_api/book_api";
import { useScreenState } from "../../shell/screen_state";
import { rem } from "../../shell/text_size";
import { useLeaveGuard } from "../../widgets/leave_guard";
import { LoadingView } from "../../widgets/loading";
import { photoLabel } from "../../widgets/prompt_photo";
import { useSnack } from "../../widgets/snackbar";
import { bookComposerWords } from "../../words/book_composer";
import { words } from "../../words/words";
import { AdminTheme, BackToolbar, secondaryText } from "../admin/admin_parts";
import { _BookComposerScreenState } from "./book_composer_state";
import { useDragHandle } from "./drag_order";

/**
 * A person's book composed by the family: its title and dedication, the stories in it and
 * their order (dragged by the handle, or moved with the arrows), a chapter heading before a
 * story, the year a story tells of, a photo beside it, the English reading, and the preview of
 * the pages as they will print.
 */
export function BookComposerScreen({ username, name }: { username: string; name: string }) {
  const snack = useSnack();
  // Built from a factory with the snack of that moment; the next line renews it at each render, so
  // messages sent later go through the current one.
  const state = useScreenState(() => new _BookComposerScreenState(username, snack));
  state.snack = snack;
  // The guard supplies both the action for the back button and the dialog drawn at the end of the
  // screen. Leaving either of them out would let changes go unasked or leave the question unseen.
  const guard = useLeaveGuard(state.changed, leaveWithoutSavingWords);
  // Both buttons rest while a save runs. Preview needs a draft, whereas saving also needs a
  // change, so an untouched book can be previewed but not saved. Until there is a draft the body
  // stays empty, which lets Composer count on having a book.
  return (
    <AdminTheme>
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <AppBar position="static">
          <BackToolbar
            onBack={guard.leave}
            title={bookComposerWords.bookOf(name)}
            actions={
              <>
                <Button
                  color="inherit"
                  startIcon={<PreviewIcon />}
                  disabled={state.saving || !state.draft}
                  onClick={() => void state.preview()}
                >
                  {bookComposerWords.preview}
                </Button>
                <Button
                  color="inherit"
                  disabled={state.saving || !state.changed}
                  onClick={() => void state.save()}
                >
                  {words.save}
                </Button>
              </>
            }
          />
        </AppBar>
        <Box component="main" sx={{ flex: 1, minHeight: 0, bgcolor: "#ECE5DD" }}>
          <LoadingView state={state} contentSx={{ p: "10px" }}>
            {() => (state.draft ? <Composer state={state} book={state.draft} name={name} /> : null)}
          </LoadingView>
        </Box>
      </Box>
      {guard.dialog}
    </AdminTheme>
  );
}

/**
 * Stands below the component that uses it, which works because it is read when the screen renders,
 * after the whole module has run.
 */
const leaveWithoutSavingWords = {
  title: bookComposerWords.discardChangesTitle,
  text: bookComposerWords.bookChangedNotSaved,
  stay: bookComposerWords.keepComposing,
  discard: bookComposerWords.discard,
};

function Section({ title, children }: { title: string; children: ReactNode }) {
  // The title serves twice, as the visible heading and as the section's accessible name, so that a
  // screen reader can announce the part by name.
  return (
    <Card component="section" aria-label={title} sx={{ mb: "12px" }}>
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Typography component="h2" sx={{ fontSize: rem(18), fontWeight: 700 }}>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * Holds no copy of the book: each field shows the draft's value and hands an edit to the state, so
 * a change is seen once the state has taken it and the screen is drawn again.
 */
function Composer({
  state,
  book,
  name,
}: {
  state: _BookComposerScreenState;
  /**
   * The state's current draft, already known not to be null.
   */
  book: BookComposition;
  name: string;
}) {
  // Filled when the ordered list is drawn; with no stories there is a line of text instead and
  // this stays null.
  const list = useRef<HTMLOListElement>(null);
  // A title or dedication of null is shown as an empty string, because React treats a null value
  // as an uncontrolled field; the placeholder then shows. The radio groups hand back plain
  // strings, and the casts hold because the choices drawn take their values from the same wire
  // constants. Cards are keyed by story id and not by place, so a moved card keeps its own fields,
  // among them the year, whose text lives in the input itself.
  return (
    <>
      <Section title={bookComposerWords.theBook}>
        <TextField
          label={bookComposerWords.title}
          placeholder={bookComposerWords.storiesOf(name)}
          value={book.title ?? ""}
          onChange={(event) => state.setTitle(event.target.value)}
        />
        <TextField
          label={bookComposerWords.dedication}
          placeholder={bookComposerWords.dedicationExample}
          multiline
          minRows={2}
          value={book.dedication ?? ""}
          onChange={(event) => state.setDedication(event.target.value)}
        />
      </Section>
      <Section title={bookComposerWords.order}>
        <RadioGroup
          aria-label={bookComposerWords.order}
          value={book.order}
          onChange={(event) => void state.setOrder(event.target.value as BookComposition["order"])}
        >
          <FormControlLabel
            value={BookOrder.recorded}
            control={<Radio />}
            label={bookComposerWords.asTold}
          />
          <FormControlLabel
            value={BookOrder.toldOf}
            control={<Radio />}
            label={bookComposerWords.byYearToldOf}
          />
          <FormControlLabel
            value={BookOrder.byHand}
            control={<Radio />}
            label={bookComposerWords.byHand}
          />
        </RadioGroup>
        <FormControlLabel
          control={
            <Switch
              checked={book.newStories === NewStories.included}
              onChange={(_event, checked) => state.setNewStoriesIncluded(checked)}
            />
          }
          label={bookComposerWords.newStoriesAtTheEnd}
        />
      </Section>
      <Section title={bookComposerWords.englishReading}>
        <Typography sx={{ fontSize: rem(13), color: secondaryText }}>
          {bookComposerWords.englishReadingExplained}
        </Typography>
        <RadioGroup
          aria-label={bookComposerWords.englishReading}
          value={book.english}
          onChange={(event) => state.setEnglish(event.target.value as BookComposition["english"])}
        >
          <FormControlLabel
            value={EnglishInBook.none}
            control={<Radio />}
            label={bookComposerWords.englishNotInBook}
          />
          <FormControlLabel
            value={EnglishInBook.facing}
            control={<Radio />}
            label={bookComposerWords.englishOnFacingPage}
          />
          <FormControlLabel
            value={EnglishInBook.alone}
            control={<Radio />}
            label={bookComposerWords.englishInsteadOfAfrikaans}
          />
        </RadioGroup>
      </Section>
      <Typography component="h2" sx={{ fontSize: rem(18), fontWeight: 700, mx: 0.5, mb: 1 }}>
        {bookComposerWords.stories}
      </Typography>
      {book.stories.length === 0 ? (
        <Typography sx={{ mx: 0.5 }}>{words.noStoriesYet}</Typography>
      ) : (
        <Box
          component="ol"
          ref={list}
          aria-label={bookComposerWords.storiesInBook}
          sx={{ listStyle: "none", p: 0, m: 0 }}
        >
          {book.stories.map((story, index) => (
            <StoryCard
              key={story.id}
              state={state}
              story={story}
              index={index}
              last={index === book.stories.length - 1}
              list={list}
            />
          ))}
        </Box>
      )}
    </>
  );
}

/**
 * One story in the list. What is typed or chosen goes to the state under the story's id, which
 * stays right when the order changes; the arrows use places instead, as they are read afresh at
 * each render.
 */
function StoryCard({
  state,
  story,
  index,
  last,
  list,
}: {
  state: _BookComposerScreenState;
  story: ComposedStory;
  /**
   * Counted from 0 in the draft's order. Up is disabled at 0, so a move never asks for place -1.
   */
  index: number;
  /**
   * True for the card at length - 1, index 2 of three stories. It disables the down arrow, which
   * would otherwise ask for place 3. A single story is first and last at once and has both arrows
   * disabled.
   */
  last: boolean;
  /**
   * The whole list and not this card, because a drag is measured against the other stories.
   */
  list: RefObject<HTMLOListElement | null>;
}) {
  // The file input is hidden, and the visible button clicks it through this ref.
  const picker = useRef<HTMLInputElement>(null);
  // Undefined while the state has no picture for this story; then neither the image nor the line
  // about its origin is drawn.
  const photo = state.photos.get(story.id);
  // Compared by id, so the outline stays with the story while a drag changes its place.
  const dragged = state.dragging === story.id;
  // A drag runs from startDrag through dragTo for the places it passes to endDrag. The list is
  // passed as a function, because the ref is still empty during the first render and has to be
  // read when the drag needs it.
  const drag = useDragHandle({
    list: () => list.current,
    started: () => state.startDrag(story.id),
    over: (place) => state.dragTo(place),
    ended: () => state.endDrag(),
  });
  // A story left out of the book stays in the list, paler and with a suffix, so it can be ticked
  // again. The year uses defaultValue: a half-typed "19" stays as typed whatever the state makes
  // of it, but a year changed elsewhere does not appear in a field already drawn. With a photo of
  // its own a story offers replace and remove; with just the question's photo, replace alone; with
  // neither, add. Each arrow sits in a span because a disabled button fires no events for the
  // tooltip to react to.
  return (
    <Card
      component="li"
      data-testid="composed-story"
      aria-label={story.heading}
      sx={{
        mb: "12px",
        opacity: story.included ? 1 : 0.7,
        outline: dragged ? "3px solid #075E54" : "none",
      }}
    >
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: 0.5 }}>
          <Box
            {...drag}
            aria-hidden
            data-testid="drag-handle"
            sx={{
              width: 48,
              minHeight: 48,
              flexShrink: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              cursor: "grab",
              // the finger moves the story, not the page
              touchAction: "none",
              color: secondaryText,
            }}
          >
            <DragIndicatorIcon />
          </Box>
          <FormControlLabel
            sx={{ flex: 1, minWidth: 0, mr: 0 }}
            control={
              <Checkbox
                checked={story.included}
                onChange={(_event, checked) => state.setIncluded(story.id, checked)}
              />
            }
            label={
              <Box>
                <Typography sx={{ fontWeight: 700, overflowWrap: "break-word" }}>
                  {story.heading}
                </Typography>
                <Typography sx={{ fontSize: rem(13), color: secondaryText }}>
                  {story.date}
                  {story.followups > 0
                    ? ` · ${bookComposerWords.followupCount(story.followups)}`
                    : ""}
                  {story.included ? "" : bookComposerWords.notInBookSuffix}
                </Typography>
              </Box>
            }
          />
        </Box>
        {story.excerpt && (
          <Typography sx={{ fontSize: rem(14), color: secondaryText, overflowWrap: "break-word" }}>
            {story.excerpt}
          </Typography>
        )}
        <TextField
          label={bookComposerWords.chapterOptional}
          size="small"
          fullWidth
          value={story.chapter ?? ""}
          onChange={(event) => state.setChapter(story.id, event.target.value)}
        />
        <TextField
          label={bookComposerWords.yearToldOf}
          size="small"
          fullWidth
          slotProps={{ htmlInput: { inputMode: "numeric", maxLength: 4 } }}
          defaultValue={story.toldOfYear ?? ""}
          onChange={(event) => state.setYear(story.id, event.target.value)}
        />
        {photo && (
          <Box
            component="img"
            src={photo}
            alt={bookComposerWords.photoWith(story.heading)}
            sx={{ maxWidth: "100%", maxHeight: 200, alignSelf: "center", borderRadius: "4px" }}
          />
        )}
        {photo && !story.hasPhoto && (
          // printed unless the family chooses another: where it came from
          <Typography sx={{ fontSize: rem(13), color: secondaryText, alignSelf: "center" }}>
            {photoLabel}
          </Typography>
        )}
        <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 0.5 }}>
          <input
            ref={picker}
            type="file"
            accept="image/*"
            hidden
            aria-label={bookComposerWords.photoFor(story.heading)}
            onChange={(event) => {
              // Taken out before the input is cleared, since clearing also empties its list of
              // files; the File object itself remains usable.
              const file = event.target.files?.[0];
              // Without this, choosing the same file a second time would leave the value as it
              // was, and the browser would report no change.
              event.target.value = "";
              // No file means there is nothing to add. The upload is not waited for here; the card
              // shows the new picture when the state has it and redraws.
              if (file) void state.addPhoto(story.id, file);
            }}
          />
          <Button startIcon={<AddPhotoAlternateIcon />} onClick={() => picker.current?.click()}>
            {story.hasPhoto || story.questionPhoto
              ? bookComposerWords.replacePhoto
              : bookComposerWords.addPhoto}
          </Button>
          {story.hasPhoto && (
            <Button
              startIcon={<DeleteOutlineIcon />}
              onClick={() => void state.removePhoto(story.id)}
            >
              {bookComposerWords.removePhoto}
            </Button>
          )}
          <Box sx={{ ml: "auto", display: "flex" }}>
            <Tooltip title={bookComposerWords.moveUp}>
              <span>
                <IconButton
                  aria-label={bookComposerWords.moveUpStory(story.heading)}
                  disabled={index === 0}
                  onClick={() => state.move(index, index - 1)}
                >
                  <ArrowUpwardIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title={bookComposerWords.moveDown}>
              <span>
                <IconButton
                  aria-label={bookComposerWords.moveDownStory(story.heading)}
                  disabled={last}
                  onClick={() => state.move(index, index + 1)}
                >
                  <ArrowDownwardIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
        </Box>
      </CardContent>
    </Card>
  );
}
