import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { PartialFiles, UploadTracker } from "./upload_tracker";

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

describe("the upload folder's sweep", () => {
  it("removes partial files no upload owns and old import copies, and keeps the rest", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "yarnhold-partials-"));
    try {
      const partials = new PartialFiles(folder);
      const owned = partials.claim();
      writeFileSync(owned, "being received");
      writeFileSync(path.join(folder, "left-by-a-killed-server.part"), "half");
      writeFileSync(path.join(folder, "import-fresh.opus"), "an import running now");
      const oldImport = path.join(folder, "import-old.opus");
      writeFileSync(oldImport, "left by a killed import");
      const twoHoursAgo = (Date.now() - 2 * 60 * 60 * 1000) / 1000;
      utimesSync(oldImport, twoHoursAgo, twoHoursAgo);

      expect(await partials.sweep()).toBe(2);
      expect(readdirSync(folder).sort()).toEqual([path.basename(owned), "import-fresh.opus"]);
      // once released (moved into place or given up), it is no longer kept
      partials.release(owned);
      expect(await partials.sweep()).toBe(1);
      expect(readdirSync(folder)).toEqual(["import-fresh.opus"]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
