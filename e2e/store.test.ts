import { expect, type Page, test } from "@playwright/test";
import { type Harness, startHarness } from "./harness/dev_server";

// The notes file in Chromium's own OPFS, with two pages of one origin standing for the page and
// the service worker: both write it under the same Web Lock.

let harness: Harness;
test.beforeAll(async () => {
  harness = await startHarness("store_page.ts");
});
test.afterAll(async () => {
  await harness.close();
});

async function open(page: Page): Promise<void> {
  await page.goto(harness.url);
  await expect(page.locator("body[data-ready=yes]")).toBeAttached();
}

/** The client ids in the notes file, read under the writers' lock; null when there is none. */
function notesOnDisk(page: Page): Promise<string[] | null> {
  return page.evaluate(async () => {
    const ids = await navigator.locks.request("notes.json", async () => {
      const h = window.storeHarness;
      const text = await h.documents().readText("/notes.json");
      return text === null ? null : h.decodeNotes(text).map((note) => note.clientId);
    });
    return ids;
  });
}

/**
 * Adds `count` notes one after the other as fast as the page can; after each completed add, the
 * file must still hold every note this page has added so far, whoever wrote it last.
 */
function addNotes(page: Page, prefix: string, count: number): Promise<string[]> {
  return page.evaluate(
    async ({ prefix, count }) => {
      const h = window.storeHarness;
      const store = new h.NoteStore();
      await store.load();
      const missing: string[] = [];
      for (let i = 0; i < count; i++) {
        await store.add(
          new h.VoiceNote({
            clientId: `${prefix}-${i}`,
            path: "",
            recordedAt: h.NoteTime.local(new Date(Date.UTC(2024, 0, 1, 0, 0, i))),
            durationMs: 1000,
            privacy: "family",
            state: h.NoteState.onPhone,
          }),
        );
        const onDisk = await navigator.locks.request("notes.json", async () => {
          const text = await h.documents().readText("/notes.json");
          return new Set(h.decodeNotes(text ?? "[]").map((note) => note.clientId));
        });
        for (let j = 0; j <= i; j++) {
          if (!onDisk.has(`${prefix}-${j}`)) missing.push(`${prefix}-${j} after ${i}`);
        }
      }
      return missing;
    },
    { prefix, count },
  );
}

test("two contexts each add 300 notes while the other saves: the file holds all 600", async ({
  context,
}) => {
  // 600 saves, each rewriting and then reading back a file that grows to 600 notes: half a
  // minute on a quiet machine, so the default minute runs out on a loaded one
  test.setTimeout(180_000);
  const first = await context.newPage();
  const second = await context.newPage();
  await Promise.all([open(first), open(second)]);
  const [missingFirst, missingSecond] = await Promise.all([
    addNotes(first, "page", 300),
    addNotes(second, "worker", 300),
  ]);
  expect(missingFirst).toEqual([]);
  expect(missingSecond).toEqual([]);
  const ids = (await notesOnDisk(first))!;
  expect(ids).toHaveLength(600);
  expect(new Set(ids).size).toBe(600);
});

test("a page closed in the middle of its saves leaves the old or the new file, always whole", async ({
  context,
}) => {
  const reader = await context.newPage();
  await open(reader);
  // a large file makes each save long enough to be cut off
  await reader.evaluate(async () => {
    const h = window.storeHarness;
    const store = new h.NoteStore();
    await store.load();
    for (let i = 0; i < 5000; i++) {
      store.notes.push(
        new h.VoiceNote({
          clientId: `old-${i}`,
          path: "",
          promptText: "Vertel van die dag toe jy die eerste keer see toe is.".repeat(4),
          recordedAt: h.NoteTime.local(new Date(Date.UTC(2020, 0, 1, 0, 0, i))),
          durationMs: 1000,
          privacy: "family",
          state: h.NoteState.onPhone,
        }),
      );
    }
    await store.save();
  });

  for (const closeAfter of [1, 3, 6]) {
    const writer = await context.newPage();
    await open(writer);
    let completed = 0;
    await writer.exposeFunction("saved", (count: number) => {
      completed = count;
    });
    const before = (await notesOnDisk(reader))!.length;
    const saving = writer
      .evaluate(async (round) => {
        const h = window.storeHarness;
        const saved = (window as unknown as { saved: (count: number) => void }).saved;
        const store = new h.NoteStore();
        await store.load();
        for (let i = 0; ; i++) {
          store.notes.push(
            new h.VoiceNote({
              clientId: `new-${round}-${i}`,
              path: "",
              recordedAt: h.NoteTime.local(),
              durationMs: 1000,
              privacy: "family",
              state: h.NoteState.onPhone,
            }),
          );
          await store.save();
          // not awaited: the next save starts at once, so the page closes in the middle of one
          void saved(i + 1);
        }
      }, closeAfter)
      .catch(() => "closed");
    await expect.poll(() => completed).toBeGreaterThanOrEqual(closeAfter);
    await writer.close();
    expect(await saving).toBe("closed");

    const after = await notesOnDisk(reader);
    expect(after).not.toBeNull();
    const added = after!.length - before;
    // every save that was reported done is there, and at most the one in flight besides
    expect(added).toBeGreaterThanOrEqual(completed);
    expect(added).toBeLessThanOrEqual(completed + 1);
    expect(new Set(after).size).toBe(after!.length);
  }

  // the next store to load takes the file as it is and clears what the dead writers left
  const leftovers = await reader.evaluate(async () => {
    const h = window.storeHarness;
    const store = new h.NoteStore();
    await store.load();
    const names = (await h.documents().list("/")).map((entry) => entry.name);
    return { count: store.notes.length, names };
  });
  expect(leftovers.names).toEqual(["notes.json"]);
  expect(leftovers.count).toBeGreaterThan(5000);
});

test("OPFS keeps the rules the tests' node:fs directory keeps", async ({ page }) => {
  await open(page);
  const outcome = await page.evaluate(async () => {
    const h = window.storeHarness;
    return h.checkDocumentsContract(h.documents()).then(
      () => "kept",
      (error: Error) => error.message,
    );
  });
  expect(outcome).toBe("kept");
});
