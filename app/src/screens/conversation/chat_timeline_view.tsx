import MenuBookIcon from "@mui/icons-material/MenuBook";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import {
  defaultRangeExtractor,
  measureElement,
  type Range,
  useVirtualizer,
} from "@tanstack/react-virtual";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from "react";
import { storyEcho } from "../../notes/story_echo";
import type { VoiceNote } from "../../notes/voice_note";
import { PromptPhoto } from "../../widgets/prompt_photo";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { QuestionBubble } from "../../widgets/question_bubble";
import { conversationWords } from "../../words/conversation";
import { type ChatScreenState, logFault } from "./chat_state";
import {
  type AreaAction,
  buildTimeline,
  type QuestionArea,
  type TimelineEntry,
} from "./chat_timeline";
import { NoteWithTranscript } from "./note_transcript";

/** How many of the bubbles pressed last stay mounted when scrolled out of view. */
const keptBubbles = 8;

// First guesses at each kind's height in CSS pixels; every row is measured once drawn.
const estimatedHeights: Record<TimelineEntry["kind"], number> = {
  day: 44,
  question: 80,
  ownStory: 28,
  voice: 84,
  area: 240,
};

/**
 * The timeline, virtualised: only the rows near the view are in the page, so years of notes draw
 * as fast as a few. It opens at its end, as a conversation does.
 */
export function ChatTimeline({ state }: { state: ChatScreenState }) {
  // Built again only when the screen redraws (the store or the screen's own state changed), not
  // at each frame of a scroll, which redraws the list alone: the same rows then skip their drawing.
  const version = state.getSnapshot();
  // biome-ignore lint/correctness/useExhaustiveDependencies: version stands for the state's fields
  const rows = useMemo(
    () =>
      rowsOf(
        buildTimeline(state.notes.mineSaved, {
          prompt: state.prompt,
          waiting: state.waiting,
          loading: state.loading,
          ownStory: state.ownStory,
        }),
      ),
    [state, version],
  );
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  // A bubble's player lives as long as the bubble is mounted, so the bubbles pressed last stay
  // mounted while scrolled away: the one playing plays on, a paused one keeps its place.
  const [touched, setTouched] = useState<readonly string[]>([]);
  const touch = useCallback((clientId: string) => {
    setTouched((keys) =>
      keys.at(-1) === clientId
        ? keys
        : [...keys.filter((key) => key !== clientId), clientId].slice(-keptBubbles),
    );
  }, []);
  const pinnedIndexes = useMemo(
    () => touched.map((key) => rows.findIndex((row) => row.key === key)).filter((at) => at >= 0),
    [rows, touched],
  );
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      const missing = pinnedIndexes.filter((index) => !indexes.includes(index));
      return missing.length === 0 ? indexes : [...indexes, ...missing].sort((a, b) => a - b);
    },
    [pinnedIndexes],
  );
  // The same functions while the rows stay: the list works out every row's place again
  // whenever they change, which at every frame of a scroll took the longest part of it.
  const estimateSize = useCallback((index: number) => rows[index].estimatedHeight, [rows]);
  const getItemKey = useCallback((index: number) => rows[index].key, [rows]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement,
    estimateSize,
    getItemKey,
    rangeExtractor,
    overscan: 6,
    paddingStart: 8,
    paddingEnd: 8,
    anchorTo: "end",
    initialOffset: (instance) => instance.getTotalSize(),
    // While a screen on top hides this one, every row measures 0; keeping the sizes it had
    // brings the reader back to the same place.
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      if (size > 0) return size;
      const key = instance.options.getItemKey(instance.indexFromElement(element));
      return instance.itemSizeCache.get(key) ?? size;
    },
  });

  useLayoutEffect(() => {
    if (scrollElement !== null) virtualizer.scrollToEnd();
  }, [scrollElement, virtualizer]);
  useEffect(() => state.scroll.attach(() => virtualizer.scrollToEnd()), [state, virtualizer]);
  useEffect(() => {
    if (scrollElement !== null) return keepPlaceWhileHidden(scrollElement);
  }, [scrollElement]);

  return (
    <PullToRefresh
      onRefresh={() => state.refresh({ asked: true }).catch(logFault)}
      scrollRef={setScrollElement}
    >
      <div
        data-testid="timeline"
        style={{ height: virtualizer.getTotalSize(), position: "relative", width: "100%" }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                transform: `translateY(${item.start}px)`,
              }}
            >
              <TimelineRow row={row} state={state} onTouch={touch} />
            </div>
          );
        })}
      </div>
    </PullToRefresh>
  );
}

/**
 * A screen opened on top hides this one (display: none), and the list hears a scroll to 0 while
 * hidden. When it shows again, the element is put back where the reader was and the list is told
 * so: setting the same scrollTop raises no scroll event, hence the one sent here.
 */
function keepPlaceWhileHidden(element: HTMLElement): (() => void) | undefined {
  if (typeof ResizeObserver === "undefined") return undefined;
  let place = element.scrollTop;
  let hidden = element.clientHeight === 0;
  const onScroll = () => {
    if (element.clientHeight > 0) place = element.scrollTop;
  };
  const observer = new ResizeObserver(() => {
    const nowHidden = element.clientHeight === 0;
    if (hidden && !nowHidden) {
      element.scrollTop = place;
      element.dispatchEvent(new Event("scroll"));
    }
    hidden = nowHidden;
  });
  element.addEventListener("scroll", onScroll, { passive: true });
  observer.observe(element);
  return () => {
    element.removeEventListener("scroll", onScroll);
    observer.disconnect();
  };
}

/**
 * A note's entries (its date separator, question or own-story label, and bubble) as one row of
 * the list, or the question area: a third as many rows to place and measure as entries.
 */
interface TimelineRowEntries {
  readonly key: string;
  readonly entries: readonly TimelineEntry<VoiceNote>[];
  readonly estimatedHeight: number;
}

function rowsOf(entries: readonly TimelineEntry<VoiceNote>[]): TimelineRowEntries[] {
  const rows: TimelineRowEntries[] = [];
  let pending: TimelineEntry<VoiceNote>[] = [];
  for (const entry of entries) {
    pending.push(entry);
    if (entry.kind !== "voice" && entry.kind !== "area") continue;
    const estimatedHeight = pending.reduce((sum, part) => sum + estimatedHeights[part.kind], 0);
    rows.push({ key: entry.key, entries: pending, estimatedHeight });
    pending = [];
  }
  if (pending.length > 0) {
    const estimatedHeight = pending.reduce((sum, part) => sum + estimatedHeights[part.kind], 0);
    rows.push({ key: pending[pending.length - 1].key, entries: pending, estimatedHeight });
  }
  return rows;
}

/** One row; drawn again only when its entries are new, so a scroll draws just the rows it brings in. */
const TimelineRow = memo(function TimelineRow({
  row,
  state,
  onTouch,
}: {
  row: TimelineRowEntries;
  state: ChatScreenState;
  onTouch: (clientId: string) => void;
}) {
  return row.entries.map((entry) => (
    <TimelineEntryView key={entry.key} entry={entry} state={state} onTouch={onTouch} />
  ));
});

function TimelineEntryView({
  entry,
  state,
  onTouch,
}: {
  entry: TimelineEntry<VoiceNote>;
  state: ChatScreenState;
  onTouch: (clientId: string) => void;
}) {
  const touch = entry.kind === "voice" ? () => onTouch(entry.key) : undefined;
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", px: 1.5, py: 0.5 }}
      onPointerDownCapture={touch}
      onKeyDownCapture={touch}
    >
      {entry.kind === "day" && <DayChip label={entry.label} />}
      {entry.kind === "question" && (
        <AnsweredQuestion text={entry.text} quote={entry.quote?.text ?? null} id={entry.promptId} />
      )}
      {entry.kind === "ownStory" && <OwnStoryLabel />}
      {entry.kind === "voice" && <NoteWithTranscript note={entry.note} />}
      {entry.kind === "area" && <QuestionAreaBubble area={entry.area} state={state} />}
    </Box>
  );
}

/** A question in the history; one the family asked names who asked it, with its photo. */
function AnsweredQuestion({
  text,
  quote,
  id,
}: {
  text: string;
  quote: string | null;
  id: string | null;
}) {
  useSyncExternalStore(storyEcho.subscribe, storyEcho.getSnapshot);
  const asker = storyEcho.asker(id);
  return (
    <QuestionBubble
      text={text}
      quote={quote}
      askedBy={asker?.askedBy}
      photo={asker?.hasPhoto && id !== null ? <PromptPhoto promptId={id} /> : undefined}
    />
  );
}

/** The date separator. */
function DayChip({ label }: { label: string }) {
  return (
    <Box
      sx={{
        alignSelf: "center",
        backgroundColor: "#E1F3FB",
        borderRadius: "8px",
        px: 1.5,
        py: 0.5,
        my: 0.5,
      }}
    >
      <Typography sx={{ fontSize: "0.875rem" }}>{label}</Typography>
    </Box>
  );
}

/** Stands right above a voice bubble that answers no question. */
function OwnStoryLabel() {
  return (
    <Box
      data-testid="own-story-label"
      sx={{
        alignSelf: "flex-end",
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        color: "rgba(0, 0, 0, 0.54)",
        fontSize: "0.875rem",
      }}
    >
      <MenuBookIcon aria-hidden sx={{ fontSize: "1.15em" }} />
      <Typography component="span" sx={{ fontSize: "inherit" }}>
        {conversationWords.ownStory}
      </Typography>
    </Box>
  );
}

const actionLabels: Record<AreaAction, string> = {
  tellMeanwhile: conversationWords.tellSomethingElseMeanwhile,
  backToQuestion: conversationWords.backToQuestion,
  skip: conversationWords.otherQuestion,
  decline: conversationWords.declineQuestion,
  tellOwnStory: conversationWords.tellOwnStory,
};

function runAction(action: AreaAction, state: ChatScreenState): void {
  switch (action) {
    case "tellMeanwhile":
    case "tellOwnStory":
      state.setOwnStory(true);
      return;
    case "backToQuestion":
      state.setOwnStory(false);
      return;
    case "skip":
      void state.skip().catch(logFault);
      return;
    case "decline":
      void state.decline().catch(logFault);
      return;
  }
}

/** The question on offer, the waiting bubble or the free-story bubble; always enabled buttons. */
function QuestionAreaBubble({ area, state }: { area: QuestionArea; state: ChatScreenState }) {
  const actions = area.actions.map((action) => (
    <Button
      key={action}
      variant="outlined"
      size="small"
      startIcon={
        action === "tellMeanwhile" || action === "tellOwnStory" ? <MenuBookIcon /> : undefined
      }
      onClick={() => runAction(action, state)}
      sx={{ fontSize: "0.9375rem", textTransform: "none", minHeight: 48, textAlign: "left" }}
    >
      {actionLabels[action]}
    </Button>
  ));
  // the question on offer, when a member of the family asked it
  const family = area.row === "question" ? state.prompt : null;
  return (
    <QuestionBubble
      text={area.text}
      quote={area.quote?.text ?? null}
      actions={actions.length > 0 ? actions : undefined}
      askedBy={family?.askedBy}
      photo={family?.hasPhoto ? <PromptPhoto promptId={family.id} /> : undefined}
    />
  );
}
