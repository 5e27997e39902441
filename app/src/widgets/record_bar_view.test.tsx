import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { renderScreen } from "../../../test/render";
import {
  type AudioRecorder,
  installRecorderFactory,
  webRecorderFactory,
} from "../platform/recorder";
import { RecordBar } from "./record_bar";

// What the bar draws in each mode, and the pointer events the button forwards.

// jsdom has no PointerEvent; without one, the events carry no coordinates
if (!("PointerEvent" in window)) {
  class PointerEventWithCoordinates extends MouseEvent {
    readonly pointerId: number;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 0;
    }
  }
  Object.assign(window, { PointerEvent: PointerEventWithCoordinates });
}

const recorder: AudioRecorder = {
  hasPermission: async () => true,
  start: async () => {},
  stop: async () => "/opnames/n-1.wav",
  cancel: async () => {},
  pause: async () => {},
  resume: async () => {},
  release: () => {},
};

let recorded: [string, number, string][];

beforeEach(() => {
  vi.useFakeTimers();
  installRecorderFactory(() => recorder);
  recorded = [];
  renderScreen(
    <RecordBar
      audioDir="/opnames"
      newId={() => "n-1"}
      onRecorded={async (...args) => {
        recorded.push(args);
      }}
    />,
  );
});

afterEach(() => {
  installRecorderFactory(webRecorderFactory);
  vi.useRealTimers();
});

const microphone = () => screen.getByRole("button", { name: "Neem op" });
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

async function press(): Promise<void> {
  fireEvent.pointerDown(microphone(), { clientX: 300, clientY: 800, pointerId: 1 });
  await settle();
}

test("idle: the grey prompt and the microphone button at normal size", () => {
  expect(screen.getByText("Hou die mikrofoon in om te praat")).toBeVisible();
  expect(getComputedStyle(microphone()).transform).toBe("scale(1)");
  expect(screen.queryByTestId("lock-hint")).toBeNull();
});

test("holding: the time, the fading slide hint, the grown button and the lock above it", async () => {
  await press();
  expect(screen.getByRole("timer")).toHaveTextContent("0:00");
  const hint = screen.getByText("‹ Sleep om te kanselleer");
  expect(getComputedStyle(hint).opacity).toBe("1");
  const style = getComputedStyle(microphone());
  expect(style.transform).toBe("scale(1.25)");
  // 150 ms, as a browser writes a computed duration
  expect(style.transition).toContain("0.15s");
  expect(screen.getByTestId("lock-hint")).toBeInTheDocument();

  await settle(1250);
  expect(screen.getByRole("timer")).toHaveTextContent("0:01");
  for (const [dx, opacity] of [
    [-55, "0.5"],
    [-100, "0.2"],
    [20, "1"],
  ] as const) {
    fireEvent.pointerMove(microphone(), { clientX: 300 + dx, clientY: 800, pointerId: 1 });
    expect(getComputedStyle(screen.getByText("‹ Sleep om te kanselleer")).opacity).toBe(opacity);
  }
});

test("a pointer the system cancels counts as a release and sends", async () => {
  await press();
  await settle(1000);
  fireEvent.pointerCancel(microphone(), { pointerId: 1 });
  await settle();
  expect(recorded).toEqual([["/opnames/n-1.wav", 1000, "n-1"]]);
  expect(screen.getByText("Hou die mikrofoon in om te praat")).toBeVisible();
});

test("locked: the bin with its tooltip in the field and a send button in place of the microphone", async () => {
  await press();
  fireEvent.pointerMove(microphone(), { clientX: 300, clientY: 709, pointerId: 1 });
  expect(screen.queryByRole("button", { name: "Neem op" })).toBeNull();
  expect(screen.getByRole("button", { name: "Kanselleer" })).toBeVisible();
  expect(screen.queryByText("‹ Sleep om te kanselleer")).toBeNull();
  await settle(1500);
  fireEvent.click(screen.getByRole("button", { name: "Stuur" }));
  await settle();
  expect(recorded).toEqual([["/opnames/n-1.wav", 1500, "n-1"]]);
});
