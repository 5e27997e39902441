// @vitest-environment node
import { describe, expect, it } from "vitest";
import { ListenTracker } from "./listen_tracker";

/** Reports every 250 ms from `from` to `to`, as a player does while playing. */
function play(tracker: ListenTracker, from: number, to: number): boolean[] {
  const told: boolean[] = [];
  for (let at = from; at <= to; at += 250) told.push(tracker.position(at));
  return told;
}

describe("a story counts as listened to", () => {
  it("once ten seconds of it were heard, however they were paused, and only once", () => {
    const tracker = new ListenTracker(60_000);
    expect(play(tracker, 0, 6000)).not.toContain(true);
    expect(tracker.stopped({ ended: false })).toBe(false);
    const told = play(tracker, 6000, 12_000);
    expect(told.filter(Boolean)).toHaveLength(1);
    expect(tracker.heardMs).toBeGreaterThanOrEqual(10_000);
    expect(play(tracker, 12_000, 20_000)).not.toContain(true);
  });

  it("not for what a seek skipped", () => {
    const tracker = new ListenTracker(60_000);
    play(tracker, 0, 2000);
    // a jump forward by the finger, then on from there
    expect(play(tracker, 40_000, 45_000)).not.toContain(true);
    expect(tracker.heardMs).toBe(7000);
  });

  it.each<[string, number, number, boolean]>([
    ["a short story played to its end", 3000, 0, true],
    ["a short story whose first half was skipped", 3000, 1500, false],
  ])("%s", (_case, duration, from, counted) => {
    const tracker = new ListenTracker(duration);
    play(tracker, from, duration - 100);
    expect(tracker.stopped({ ended: true })).toBe(counted);
  });
});
