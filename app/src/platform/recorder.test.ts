import { expect, test } from "vitest";
import { followInterruptions } from "./recorder";
import type { ToWorklet } from "./recorder_messages";

// The system's interruptions as the recorder sees them: the track's mute events and the audio
// context's state changes, each passed on to the worklet as pause or resume.

class FakeContext extends EventTarget {
  state: AudioContextState = "running";
  resumes = 0;
  async resume() {
    this.resumes++;
  }
  become(state: AudioContextState) {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeTrack extends EventTarget {
  muted = false;
  set(muted: boolean) {
    this.muted = muted;
    this.dispatchEvent(new Event(muted ? "mute" : "unmute"));
  }
}

function setUp() {
  const track = new FakeTrack();
  const context = new FakeContext();
  const told: ToWorklet["type"][] = [];
  const ends: string[] = [];
  const stop = followInterruptions(
    [track],
    context,
    { postMessage: (m) => told.push(m.type) },
    () => ends.push("ended"),
  );
  return { track, context, told, ends, stop };
}

test("a muted track pauses the recording and its return resumes it", () => {
  const { track, told } = setUp();
  track.set(true);
  track.set(false);
  expect(told).toEqual(["pause", "resume"]);
});

test("a context the system suspends pauses; running again resumes", () => {
  const { context, told } = setUp();
  context.become("suspended");
  context.become("running");
  expect(told).toEqual(["pause", "resume"]);
});

test("after a call that muted the track and suspended the context, recording goes on only when both are back", () => {
  for (const trackFirst of [true, false]) {
    const { track, context, told, stop } = setUp();
    track.set(true);
    context.become("suspended");
    if (trackFirst) track.set(false);
    context.become("running");
    if (!trackFirst) track.set(false);
    expect(told).toEqual(["pause", "pause", "pause", "resume"]);
    stop();
  }
});

test("a track that ends for good is told on", () => {
  const { track, told, ends } = setUp();
  track.dispatchEvent(new Event("ended"));
  expect(ends).toEqual(["ended"]);
  expect(told).toEqual([]);
});

test("a suspended context is asked to resume when the page shows again", () => {
  const { context } = setUp();
  context.become("suspended");
  document.dispatchEvent(new Event("visibilitychange"));
  expect(context.resumes).toBe(1);
});

test("once stopped, nothing more is passed on", () => {
  const { track, context, told, ends, stop } = setUp();
  stop();
  track.set(true);
  track.dispatchEvent(new Event("ended"));
  context.become("suspended");
  document.dispatchEvent(new Event("visibilitychange"));
  expect(told).toEqual([]);
  expect(ends).toEqual([]);
  expect(context.resumes).toBe(0);
});
