import { Backoff, pause } from "./backoff";

describe("Backoff", () => {
  it("grows by its factor up to the longest pause, and starts again after reset", () => {
    const backoff = new Backoff({ initialMs: 1000, maxMs: 5000, jitter: 0 });
    expect([backoff.next(), backoff.next(), backoff.next(), backoff.next()]).toEqual([
      1000, 2000, 4000, 5000,
    ]);
    backoff.reset();
    expect(backoff.next()).toBe(1000);
  });

  it("takes up to its jitter share off each pause", () => {
    const low = new Backoff({ initialMs: 1000, maxMs: 5000, jitter: 0.25, random: () => 1 });
    const high = new Backoff({ initialMs: 1000, maxMs: 5000, jitter: 0.25, random: () => 0 });
    expect(low.next()).toBe(750);
    expect(high.next()).toBe(1000);
  });
});

describe("pause", () => {
  it("ends at once when its signal aborts", async () => {
    const controller = new AbortController();
    const started = Date.now();
    const waiting = pause(60_000, controller.signal);
    controller.abort();
    await waiting;
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
