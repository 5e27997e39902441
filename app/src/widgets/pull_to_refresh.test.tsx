import { act, fireEvent, render, screen } from "@testing-library/react";
import { createPortal } from "react-dom";
import { PullToRefresh, pullThreshold } from "./pull_to_refresh";

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

function pullWithTouch(element: HTMLElement, distance: number) {
  fireEvent.touchStart(element, { touches: [{ clientX: 100, clientY: 100 }] });
  fireEvent.touchMove(element, { touches: [{ clientX: 100, clientY: 100 + distance / 2 }] });
  fireEvent.touchMove(element, { touches: [{ clientX: 100, clientY: 100 + distance }] });
  fireEvent.touchEnd(element, { changedTouches: [{ clientX: 100, clientY: 100 + distance }] });
}

// Mouse drags are driven in Chromium (e2e): jsdom has no PointerEvent with coordinates.

describe("PullToRefresh", () => {
  test.each([
    ["a touch pull past the threshold", pullWithTouch, pullThreshold + 10, 1],
    ["a short touch pull", pullWithTouch, pullThreshold - 10, 0],
    ["a pull upwards", pullWithTouch, -200, 0],
  ])("%s: refreshes counted", async (_name, pull, distance, refreshes) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>list</p>
      </PullToRefresh>,
    );
    // Inside act() to its end: the refresh's finish hides the spinner.
    await act(async () => pull(screen.getByTestId("pull-to-refresh"), distance));
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  test("a pull that starts below the top of the list is a scroll, not a refresh", () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(<PullToRefresh onRefresh={onRefresh}>list</PullToRefresh>);
    const container = screen.getByTestId("pull-to-refresh");
    container.scrollTop = 300;
    pullWithTouch(container, pullThreshold * 2);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  test("a pull on a menu or dialog drawn from inside the list is no pull of the list", () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <PullToRefresh onRefresh={onRefresh}>
        {createPortal(<p>menu</p>, document.body)}
      </PullToRefresh>,
    );
    pullWithTouch(screen.getByText("menu"), pullThreshold * 2);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  test("the spinner stays until the refresh has finished, and a pull meanwhile starts nothing", async () => {
    const pending = deferred();
    const onRefresh = vi.fn(() => pending.promise);
    render(<PullToRefresh onRefresh={onRefresh}>list</PullToRefresh>);
    const container = screen.getByTestId("pull-to-refresh");
    pullWithTouch(container, pullThreshold + 1);
    expect(screen.getByRole("progressbar", { name: "Besig om te verfris" })).toBeInTheDocument();
    pullWithTouch(container, pullThreshold + 1);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => {
      pending.resolve();
      await pending.promise;
    });
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });

  test("scrollRef reaches the scrolling element", () => {
    const ref = { current: null as HTMLDivElement | null };
    render(
      <PullToRefresh onRefresh={() => Promise.resolve()} scrollRef={ref}>
        list
      </PullToRefresh>,
    );
    expect(ref.current).toBe(screen.getByTestId("pull-to-refresh"));
  });
});
