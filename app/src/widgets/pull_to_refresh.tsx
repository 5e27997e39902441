import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { SxProps, Theme } from "@mui/material/styles";
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type TouchEvent as ReactTouchEvent,
  type Ref,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { conversationWords } from "../words/conversation";

/** How far the finger must travel down, in CSS pixels, before letting go refreshes. */
export const pullThreshold = 64;
const maxPull = 96;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  children?: ReactNode;
  /** Reaches the scrolling element, for callers that scroll it themselves. */
  scrollRef?: Ref<HTMLDivElement>;
  sx?: SxProps<Theme>;
}

/**
 * The scrolling container of a list that can be pulled down to refresh. A pull that starts at
 * the top and travels past the threshold calls onRefresh; the spinner stays until its promise
 * settles, whether it resolves or rejects.
 */
export function PullToRefresh({ onRefresh, children, scrollRef, sx }: PullToRefreshProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const startY = useRef<number | null>(null);
  const pullRef = useRef(0);
  const [pull, setPullState] = useState(0);
  // The distance is kept in a ref as well: touchend can arrive before React has redrawn.
  const setPull = (distance: number) => {
    pullRef.current = distance;
    setPullState(distance);
  };
  const [refreshing, setRefreshing] = useState(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const setContainer = useCallback(
    (element: HTMLDivElement | null) => {
      container.current = element;
      if (typeof scrollRef === "function") scrollRef(element);
      else if (scrollRef) scrollRef.current = element;
    },
    [scrollRef],
  );

  const begin = (y: number, target: EventTarget) => {
    const list = container.current;
    // Menus and dialogs opened from the list are drawn elsewhere in the page, yet their events
    // bubble up here: only a touch on the list itself pulls it.
    const onList = list !== null && target instanceof Node && list.contains(target);
    // Only a pull that starts with the list at its top; a scroll up from further down is a scroll.
    startY.current = onList && list.scrollTop <= 0 && !refreshing ? y : null;
  };
  const move = (y: number) => {
    if (startY.current === null) return;
    const distance = y - startY.current;
    setPull(distance > 0 ? Math.min(distance, maxPull) : 0);
  };
  const end = () => {
    if (startY.current === null) return;
    startY.current = null;
    const pulledFarEnough = pullRef.current >= pullThreshold;
    setPull(0);
    if (!pulledFarEnough) return;
    setRefreshing(true);
    // The caller decides what a failed refresh shows; a rejection is left to surface as the
    // fault it is, and the spinner stops either way.
    void onRefresh().finally(() => {
      if (alive.current) setRefreshing(false);
    });
  };

  // Touch drives the gesture on the phone; mouse and pen pointers drive it elsewhere. Touch
  // pointers are left out because the browser cancels them once it starts panning.
  const handlers = {
    onTouchStart: (event: ReactTouchEvent) => begin(event.touches[0]?.clientY ?? 0, event.target),
    onTouchMove: (event: ReactTouchEvent) => move(event.touches[0]?.clientY ?? 0),
    onTouchEnd: end,
    onTouchCancel: () => {
      startY.current = null;
      setPull(0);
    },
    onPointerDown: (event: ReactPointerEvent) => {
      if (event.pointerType !== "touch") begin(event.clientY, event.target);
    },
    onPointerMove: (event: ReactPointerEvent) => {
      if (event.pointerType !== "touch") move(event.clientY);
    },
    onPointerUp: (event: ReactPointerEvent) => {
      if (event.pointerType !== "touch") end();
    },
  };

  const indicatorShown = refreshing || pull > 0;
  return (
    <div
      ref={setContainer}
      data-testid="pull-to-refresh"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list must be reachable by keyboard, or one without buttons (the statistics) cannot be scrolled without a finger
      tabIndex={0}
      {...handlers}
      style={{
        height: "100%",
        overflowY: "auto",
        overscrollBehaviorY: "contain",
        position: "relative",
      }}
    >
      {indicatorShown && (
        <div
          style={{
            display: "flex",
            justifyContent: "center",
            height: refreshing ? 56 : pull,
            alignItems: "center",
            overflow: "hidden",
          }}
        >
          <CircularProgress
            size={32}
            aria-label={conversationWords.refreshing}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={refreshing ? undefined : Math.min(100, (pull / pullThreshold) * 100)}
          />
        </div>
      )}
      <Box sx={[{ minHeight: "100%" }, ...(Array.isArray(sx) ? sx : [sx])]}>{children}</Box>
    </div>
  );
}
