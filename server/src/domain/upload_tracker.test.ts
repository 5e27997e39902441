import { setImmediate as nextTurn } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { UploadTracker } from "./upload_tracker";

/** Whether the promise has settled by the next turn of the event loop. */
async function settledSoon(promise: Promise<void>): Promise<boolean> {
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  await nextTurn();
  return settled;
}

describe("UploadTracker.settle", () => {
  it("returns at once when none of the user's uploads is in flight", async () => {
    const tracker = new UploadTracker();
    tracker.begin("other");
    tracker.begin("ouma")();
    expect(await settledSoon(tracker.settle("ouma"))).toBe(true);
  });

  it("waits until every upload of the user in flight has ended", async () => {
    const tracker = new UploadTracker();
    const endFirst = tracker.begin("ouma");
    const endSecond = tracker.begin("ouma");
    const settled = tracker.settle("ouma");
    expect(await settledSoon(settled)).toBe(false);
    endFirst();
    expect(await settledSoon(settled)).toBe(false);
    endSecond();
    expect(await settledSoon(settled)).toBe(true);
  });
});
