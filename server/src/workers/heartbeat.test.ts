import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Heartbeat } from "./heartbeat";

describe("a worker's heartbeat", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function start(send: (status: string) => Promise<unknown>, stop = new AbortController()) {
    const sent: string[] = [];
    const failures: unknown[] = [];
    let answers = 0;
    const heart = new Heartbeat<string>({
      status: "ok",
      intervalMs: 1_000,
      send: (status) => {
        sent.push(status);
        return send(status);
      },
      signal: stop.signal,
      answered: () => answers++,
      failed: (error) => failures.push(error),
    });
    return { heart, sent, failures, answers: () => answers, stop };
  }

  it("beats every interval until stopped, and at once on a new state but not on the same one", async () => {
    const { heart, sent, answers } = start(async () => ({ ok: true }));
    await vi.advanceTimersByTimeAsync(2_500);
    expect(sent).toEqual(["ok", "ok"]);
    heart.set("ok");
    heart.set("model_missing");
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["ok", "ok", "model_missing"]);
    expect(heart.status).toBe("model_missing");
    heart.stop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toHaveLength(3);
    expect(answers()).toBe(3);
  });

  it("keeps beating for a worker with nothing else to do until its stop, and ends at once once stopped", async () => {
    const { heart, sent, stop } = start(async () => ({ ok: true }));
    let ended = false;
    const waiting = heart.untilStopped().then(() => {
      ended = true;
    });
    await vi.advanceTimersByTimeAsync(3_500);
    expect(ended).toBe(false);
    expect(sent).toHaveLength(3);
    stop.abort();
    await waiting;
    await expect(heart.untilStopped()).resolves.toBeUndefined();
    heart.stop();
  });

  it("never throws: a beat that fails is reported, unless the worker is being stopped", async () => {
    const refusal = new Error("server away");
    const { heart, failures, answers, stop } = start(() => Promise.reject(refusal));
    await expect(heart.beat()).resolves.toBeUndefined();
    expect(failures).toEqual([refusal]);
    stop.abort();
    await heart.beat();
    expect(failures).toEqual([refusal]);
    expect(answers()).toBe(0);
    heart.stop();
  });
});
