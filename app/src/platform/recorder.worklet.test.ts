// @vitest-environment node
import { beforeAll, describe, expect, test } from "vitest";
import type { ToWorklet, WorkletToWorker } from "./recorder_messages";

// The worklet's processor on its own: the audio thread's globals stood in for, the blocks fed
// by hand, and what it hands to the worker collected.

interface Processor {
  port: { onmessage: ((event: { data: ToWorklet }) => void) | null };
  process(inputs: Float32Array[][]): boolean;
}

let Recorder: new () => Processor;

beforeAll(async () => {
  Object.assign(globalThis, {
    AudioWorkletProcessor: class {
      port = { onmessage: null };
    },
    registerProcessor: (_name: string, processor: new () => Processor) => {
      Recorder = processor;
    },
  });
  // by a name the type-checker does not follow: the worklet is checked with the audio thread's
  // library, which this file's configuration lacks
  const worklet: string = "./recorder.worklet.ts";
  await import(/* @vite-ignore */ worklet);
});

function connected(): { processor: Processor; sent: WorkletToWorker[] } {
  const sent: WorkletToWorker[] = [];
  const processor = new Recorder();
  const port = { postMessage: (message: WorkletToWorker) => sent.push(message), close: () => {} };
  tell(processor, { type: "connect", port: port as unknown as MessagePort });
  return { processor, sent };
}

function tell(processor: Processor, message: ToWorklet): void {
  processor.port.onmessage?.({ data: message });
}

function block(...channels: number[]): Float32Array[] {
  return channels.map((value) => new Float32Array(128).fill(value));
}

function samples(sent: WorkletToWorker[]): number[] {
  return sent.flatMap((message) =>
    message.type === "samples" ? [...new Int16Array(message.pcm)] : [],
  );
}

describe("the recorder worklet", () => {
  test.each([
    ["two channels are mixed down to their mean", [0.5, 0.25], 0.375 * 0x7fff],
    ["one channel stays as it is", [-0.5], -0.5 * 0x8000],
    ["full scale either way fits 16 bits", [1, 1], 0x7fff],
    ["beyond full scale is clipped", [-1.5, -1.5], -0x8000],
  ])("%s", (_name, levels, expected) => {
    const { processor, sent } = connected();
    processor.process([block(...levels)]);
    tell(processor, { type: "stop" });
    expect(new Set(samples(sent))).toEqual(new Set([Math.trunc(expected)]));
    expect(sent.at(-1)).toEqual({ type: "end" });
  });

  test("blocks go to the worker a tenth of a second at a time, the rest at stop", () => {
    const { processor, sent } = connected();
    for (let i = 0; i < 40; i++) processor.process([block(0.1)]); // 5120 frames
    expect(sent.map((message) => message.type)).toEqual(["samples"]);
    expect(samples(sent)).toHaveLength(4800);
    tell(processor, { type: "stop" });
    expect(samples(sent)).toHaveLength(5120);
    expect(processor.process([block(0.1)])).toBe(false);
  });

  test("paused, it keeps nothing; resumed, it goes on", () => {
    const { processor, sent } = connected();
    processor.process([block(0.1)]);
    tell(processor, { type: "pause" });
    processor.process([block(0.9)]);
    tell(processor, { type: "resume" });
    processor.process([block(0.2)]);
    tell(processor, { type: "stop" });
    const kept = samples(sent);
    expect(kept).toHaveLength(256);
    expect(new Set(kept)).toEqual(new Set([Math.trunc(0.1 * 0x7fff), Math.trunc(0.2 * 0x7fff)]));
  });

  test("the speaker's pause holds through the system's interruption and back", () => {
    const { processor, sent } = connected();
    processor.process([block(0.1)]);
    tell(processor, { type: "hold" });
    tell(processor, { type: "pause" });
    tell(processor, { type: "resume" }); // the call ended, but the speaker still pauses
    processor.process([block(0.9)]);
    tell(processor, { type: "continue" });
    processor.process([block(0.2)]);
    tell(processor, { type: "stop" });
    expect(new Set(samples(sent))).toEqual(
      new Set([Math.trunc(0.1 * 0x7fff), Math.trunc(0.2 * 0x7fff)]),
    );
  });

  test("a block without input is passed over", () => {
    const { processor, sent } = connected();
    expect(processor.process([[]])).toBe(true);
    tell(processor, { type: "stop" });
    expect(sent).toEqual([{ type: "end" }]);
  });
});
