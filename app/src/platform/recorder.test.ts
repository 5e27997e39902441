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

function setUp() {
  const track = new EventTarget();
  const context = new FakeContext();
  const told: ToWorklet["type"][] = [];
  const stop = followInterruptions([track], context, { postMessage: (m) => told.push(m.type) });
  return { track, context, told, stop };
}

test("a muted track pauses the recording and its return resumes it", () => {
  const { track, told } = setUp();
  track.dispatchEvent(new Event("mute"));
  track.dispatchEvent(new Event("unmute"));
  expect(told).toEqual(["pause", "resume"]);
});

test("a context the system suspends pauses; running again resumes", () => {
  const { context, told } = setUp();
  context.become("suspended");
  context.become("running");
  expect(told).toEqual(["pause", "resume"]);
});

test("a suspended context is asked to resume when the page shows again", () => {
  const { context } = setUp();
  context.become("suspended");
  document.dispatchEvent(new Event("visibilitychange"));
  expect(context.resumes).toBe(1);
});

test("once stopped, nothing more is passed on", () => {
  const { track, context, told, stop } = setUp();
  stop();
  track.dispatchEvent(new Event("mute"));
  context.become("suspended");
  document.dispatchEvent(new Event("visibilitychange"));
  expect(told).toEqual([]);
  expect(context.resumes).toBe(0);
});
