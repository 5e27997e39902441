import { type PointerEvent, useEffect, useRef } from "react";

/** How near the edge of the list's scrolling area the pointer makes it scroll, and how fast. */
const EDGE_PX = 72;
const SCROLL_PX_PER_FRAME = 14;

/** The place in the list the pointer is over: the first item whose middle lies below it. */
export function placeAt(items: readonly Element[], y: number): number {
  const index = items.findIndex((item) => {
    const box = item.getBoundingClientRect();
    return y < box.top + box.height / 2;
  });
  return index < 0 ? items.length - 1 : index;
}

function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && at.scrollHeight > at.clientHeight) {
      return at;
    }
  }
  return null;
}

export interface DragOrder {
  /** The list whose children are the items in their order. */
  list(): HTMLElement | null;
  started(): void;
  /** The item dragged is over place `index` now. */
  over(index: number): void;
  ended(): void;
}

/**
 * The pointer handler of an item's drag handle (a finger or a mouse alike): once pressed, the
 * item goes wherever the pointer is over until it lets go, and the list scrolls by itself while
 * the pointer waits near its top or bottom, so an item goes anywhere in a long list. The pointer
 * is followed on the window: the item's own element moves in the page as the list reorders.
 */
export function useDragHandle(order: DragOrder) {
  const latest = useRef(order);
  latest.current = order;
  const stopping = useRef<(() => void) | null>(null);
  useEffect(() => () => stopping.current?.(), []);
  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.button !== 0) return;
      event.preventDefault();
      stopping.current?.();
      const scroller = scrollerOf(event.currentTarget);
      let y = event.clientY;
      const follow = () => {
        const list = latest.current.list();
        if (list) latest.current.over(placeAt([...list.children], y));
      };
      let frame = requestAnimationFrame(function tick() {
        if (scroller) {
          const box = scroller.getBoundingClientRect();
          const step =
            y < box.top + EDGE_PX
              ? -SCROLL_PX_PER_FRAME
              : y > box.bottom - EDGE_PX
                ? SCROLL_PX_PER_FRAME
                : 0;
          if (step !== 0) {
            scroller.scrollTop += step;
            follow();
          }
        }
        frame = requestAnimationFrame(tick);
      });
      const moved = (move: globalThis.PointerEvent) => {
        if (move.pointerId !== event.pointerId) return;
        y = move.clientY;
        follow();
      };
      const done = (end: globalThis.PointerEvent) => {
        if (end.pointerId === event.pointerId) stop();
      };
      const stop = () => {
        cancelAnimationFrame(frame);
        window.removeEventListener("pointermove", moved);
        window.removeEventListener("pointerup", done);
        window.removeEventListener("pointercancel", done);
        stopping.current = null;
        latest.current.ended();
      };
      window.addEventListener("pointermove", moved);
      window.addEventListener("pointerup", done);
      window.addEventListener("pointercancel", done);
      stopping.current = stop;
      latest.current.started();
    },
  };
}
