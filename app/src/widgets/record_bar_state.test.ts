// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { AudioRecorder } from "../platform/recorder";
import { conversationWords } from "../words/conversation";
import { RecordBarState } from "./record_bar_state";

/** A recorder that keeps a log of what the bar asked of it. */
class FakeRecorder implements AudioRecorder {
  log: string[] = [];
  granted = true;
  failStart = false;
  startDelayMs = 0;
  /** What the recorder calls when the recording stops by itself. */
  ended: () => void = () => {};

  async hasPermission() {
    this.log.push("permission");
    return this.granted;
  }
  async start(path: string, ended: () => void) {
    this.log.push(`start ${path}`);
    this.ended = ended;
    if (this.startDelayMs > 0)
      await new Promise((resolve) => setTimeout(resolve, this.startDelayMs));
    if (this.failStart) throw new Error("no microphone");
  }
  async stop() {
    this.log.push("stop");
    return "/opnames/id-1.wav";
  }
  async cancel() {
    this.log.push("cancel");
  }
  async pause() {
    this.log.push("pause");
  }
  async resume() {
    this.log.push("resume");
  }
  release() {
    this.log.push("release");
  }
}

type Step =
  | ["down"]
  | ["move", number, number]
  | ["up"]
  | ["send"]
  | ["bin"]
  | ["wait", number]
  | ["pause"]
  | ["resume"]
  | ["recorder ends"];

interface Case {
  name: string;
  steps: Step[];
  recorded: number[];
  snacks: string[];
  log: string[];
  mode?: string;
}

const started = ["permission", "start /opnames/id-1.wav"];

const cases: Case[] = [
  {
    name: "a release 999 ms after the start discards with the hint",
    steps: [["down"], ["wait", 999], ["up"]],
    recorded: [],
    snacks: [conversationWords.holdButtonWhileTalking],
    log: [...started, "cancel"],
  },
  {
    name: "a release at 1000 ms hands over 1000 ms",
    steps: [["down"], ["wait", 1000], ["up"]],
    recorded: [1000],
    snacks: [],
    log: [...started, "stop"],
  },
  {
    name: "a quick tap shows the hint once the start is done and cancelled",
    steps: [["down"], ["up"]],
    recorded: [],
    snacks: [conversationWords.holdButtonWhileTalking],
    log: [...started, "cancel"],
  },
  {
    name: "111 to the left cancels silently; the rest of the press does nothing",
    steps: [["down"], ["wait", 1500], ["move", -111, 0], ["move", -10, -200], ["up"]],
    recorded: [],
    snacks: [],
    log: [...started, "cancel"],
  },
  {
    name: "exactly 110 left and exactly 90 up neither cancel nor lock",
    steps: [["down"], ["wait", 1200], ["move", -110, -90], ["up"]],
    recorded: [1200],
    snacks: [],
    log: [...started, "stop"],
  },
  {
    name: "more than 110 left and more than 90 up at once cancels",
    steps: [["down"], ["wait", 1200], ["move", -111, -91], ["send"], ["up"]],
    recorded: [],
    snacks: [],
    log: [...started, "cancel"],
  },
  {
    name: "91 up locks; lifting the finger goes on; send hands it over",
    steps: [["down"], ["wait", 500], ["move", 0, -91], ["up"], ["wait", 1500], ["send"]],
    recorded: [2000],
    snacks: [],
    log: [...started, "stop"],
  },
  {
    name: "the bin of the locked mode discards without a message",
    steps: [["down"], ["move", 0, -91], ["wait", 3000], ["bin"]],
    recorded: [],
    snacks: [],
    log: [...started, "cancel"],
  },
  {
    name: "send before one second in the locked mode discards with the hint",
    steps: [["down"], ["move", 0, -91], ["wait", 999], ["send"]],
    recorded: [],
    snacks: [conversationWords.holdButtonWhileTalking],
    log: [...started, "cancel"],
  },
  {
    name: "a recorder that stops by itself while holding hands over what was said; the release does nothing",
    steps: [["down"], ["wait", 1500], ["recorder ends"], ["wait", 500], ["up"]],
    recorded: [1500],
    snacks: [],
    log: [...started, "stop"],
  },
  {
    name: "a recorder that stops by itself while locked hands it over; the send button is gone",
    steps: [["down"], ["move", 0, -91], ["wait", 2000], ["recorder ends"], ["send"]],
    recorded: [2000],
    snacks: [],
    log: [...started, "stop"],
  },
  {
    name: "a pause while locked leaves its time out of the duration handed over",
    steps: [
      ["down"],
      ["move", 0, -91],
      ["wait", 1500],
      ["pause"],
      ["wait", 3000],
      ["resume"],
      ["wait", 1000],
      ["send"],
    ],
    recorded: [2500],
    snacks: [],
    log: [...started, "pause", "resume", "stop"],
  },
  {
    name: "send while paused hands over the time spoken before the pause",
    steps: [["down"], ["move", 0, -91], ["wait", 2000], ["pause"], ["wait", 5000], ["send"]],
    recorded: [2000],
    snacks: [],
    log: [...started, "pause", "stop"],
  },
  {
    name: "under a second spoken, however long paused, is too short",
    steps: [["down"], ["move", 0, -91], ["wait", 600], ["pause"], ["wait", 3000], ["send"]],
    recorded: [],
    snacks: [conversationWords.holdButtonWhileTalking],
    log: [...started, "pause", "cancel"],
  },
  {
    name: "pause and resume do nothing while the finger holds, and twice count once",
    steps: [["down"], ["wait", 1200], ["pause"], ["move", 0, -91], ["pause"], ["pause"]].concat([
      ["wait", 500],
      ["resume"],
      ["resume"],
      ["wait", 300],
      ["send"],
    ]) as Step[],
    recorded: [1200 + 300],
    snacks: [],
    log: [...started, "pause", "resume", "stop"],
  },
  {
    name: "a move before the start is done still cancels once it is",
    steps: [["down"], ["move", -200, 0], ["up"]],
    recorded: [],
    snacks: [],
    log: [...started, "cancel"],
  },
];

describe("the record bar's state table", () => {
  let recorder: FakeRecorder;
  let bar: RecordBarState;
  let recorded: { path: string; ms: number; id: string }[];
  let snacks: string[];
  /** What the screen is told, in order: a press under way or over, a recording handed over. */
  let told: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    recorder = new FakeRecorder();
    recorded = [];
    snacks = [];
    told = [];
    let ids = 0;
    bar = new RecordBarState(
      {
        audioDir: "/opnames",
        newId: () => `id-${++ids}`,
        onRecorded: async (path, ms, id) => {
          recorded.push({ path, ms, id });
          told.push("handed over");
        },
        onRecordingChange: (recording) => told.push(recording ? "recording" : "over"),
      },
      recorder,
      (text, durationMs) => {
        expect(durationMs).toBe(4000);
        snacks.push(text);
      },
    );
    bar.mounted = true;
  });

  afterEach(() => {
    bar.dispose();
    vi.useRealTimers();
  });

  async function run(steps: Step[]): Promise<void> {
    for (const step of steps) {
      switch (step[0]) {
        case "down":
          bar.pointerDown(200, 800);
          break;
        case "move":
          bar.pointerMove(200 + step[1], 800 + step[2]);
          break;
        case "up":
          bar.pointerUp();
          break;
        case "send":
          bar.sendButton();
          break;
        case "bin":
          bar.cancelButton();
          break;
        case "wait":
          await vi.advanceTimersByTimeAsync(step[1]);
          break;
        case "pause":
          bar.pauseButton();
          break;
        case "resume":
          bar.resumeButton();
          break;
        case "recorder ends":
          recorder.ended();
          break;
      }
      await vi.advanceTimersByTimeAsync(0);
    }
  }

  test.each(cases)("$name", async ({ steps, recorded: durations, snacks: shown, log }) => {
    await run(steps);
    expect(recorded.map((r) => r.ms)).toEqual(durations);
    for (const r of recorded)
      expect(r).toEqual({ path: "/opnames/id-1.wav", ms: r.ms, id: "id-1" });
    expect(snacks).toEqual(shown);
    expect(recorder.log).toEqual(log);
    expect(bar.mode).toBe("idle");
    expect(bar.ticker).toBeNull();
    // the press is over for the screen only once what it recorded has been handed over
    expect(told).toEqual(["recording", ...durations.map(() => "handed over"), "over"]);
  });

  test("with the permission refused, each press shows the message and nothing else", async () => {
    recorder.granted = false;
    await run([["down"], ["wait", 2000], ["up"], ["down"], ["move", 0, -5], ["up"]]);
    expect(snacks).toEqual([
      conversationWords.microphonePermissionNeeded,
      conversationWords.microphonePermissionNeeded,
    ]);
    expect(recorder.log).toEqual(["permission", "permission"]);
    expect(told).toEqual(["recording", "over", "recording", "over"]);
    expect(recorded).toEqual([]);
    expect(bar.mode).toBe("idle");
  });

  test("a recorder that fails to start brings the bar back to idle without a note", async () => {
    recorder.failStart = true;
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    await run([["down"], ["wait", 1500], ["up"]]);
    quiet.mockRestore();
    expect(bar.mode).toBe("idle");
    expect(recorded).toEqual([]);
    expect(snacks).toEqual([]);
    expect(recorder.log).toEqual(started);
    expect(told).toEqual(["recording", "over"]);
  });

  test("a release during a slow start is handled when the start completes", async () => {
    recorder.startDelayMs = 600;
    bar.pointerDown(0, 0);
    await vi.advanceTimersByTimeAsync(100);
    bar.pointerUp();
    expect(bar.mode).toBe("holding");
    bar.pointerDown(0, 0); // ignored: not idle
    await vi.advanceTimersByTimeAsync(600);
    expect(bar.mode).toBe("idle");
    expect(snacks).toEqual([conversationWords.holdButtonWhileTalking]);
    expect(recorder.log).toEqual([...started, "cancel"]);
  });

  test("the elapsed time is redrawn every 250 ms while recording", async () => {
    const redraws: number[] = [];
    bar.subscribe(() => redraws.push(bar.elapsedMs));
    bar.pointerDown(0, 0);
    await vi.advanceTimersByTimeAsync(0);
    redraws.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(redraws).toEqual([250, 500, 750, 1000]);
  });

  test("a new press after a kept recording records under a new id", async () => {
    await run([["down"], ["wait", 1000], ["up"], ["down"], ["wait", 1000], ["up"]]);
    expect(recorded.map((r) => r.id)).toEqual(["id-1", "id-2"]);
  });

  test("taking the bar down stops the ticker and releases the recorder", async () => {
    await run([["down"], ["wait", 300]]);
    bar.dispose();
    expect(recorder.log.at(-1)).toBe("release");
    const before = bar.elapsedMs;
    await vi.advanceTimersByTimeAsync(1000);
    expect(bar.ticker).toBeNull();
    expect(before).toBe(300);
  });
});
