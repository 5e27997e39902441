// The notes file with 10 000 notes in Chromium's OPFS, as bench/notes_file.ts measures it on
// node:fs: a save against JSON.stringify plus one plain write, and a refresh that takes in
// another store's save against one plain read plus JSON.parse. Goal for both: at most 1.5.
// Run: node --import tsx bench/notes_file_browser.ts
import { chromium } from "@playwright/test";
import { startHarness } from "../e2e/harness/dev_server";
import config from "../playwright.config";

const harness = await startHarness("store_page.ts");
const browser = await chromium.launch(config.use?.launchOptions);
try {
  const page = await browser.newPage();
  // tsx keeps function names through a helper that the page does not have
  await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await page.goto(harness.url);
  await page.locator("body[data-ready=yes]").waitFor({ state: "attached" });
  const figures = await page.evaluate(async () => {
    const h = window.storeHarness;
    const noteCount = 10_000;
    const runs = 21;
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const timed = async (work: () => Promise<unknown>) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };
    const docs = h.documents();
    const store = new h.NoteStore();
    await store.load();
    const start = Date.UTC(2022, 0, 1, 8);
    for (let i = 0; i < noteCount; i++) {
      const onPhone = i >= noteCount - 300;
      store.notes.push(
        new h.VoiceNote({
          clientId: `00000000-0000-4000-8000-${i.toString().padStart(12, "0")}`,
          path: `/opnames/${i}.wav`,
          promptId: i % 3 === 0 ? null : `q${i}`,
          promptText:
            i % 3 === 0 ? null : `Vertel my van die jaar ${1950 + (i % 60)}. Waar het jy gebly?`,
          recordedAt: h.NoteTime.local(new Date(start + i * 5.5 * 3600_000)),
          durationMs: 20_000 + ((i * 7919) % 600_000),
          privacy: "family",
          sha256: onPhone ? null : (i * 2654435761).toString(16).padStart(64, "0"),
          serverId: onPhone ? null : `rec-${i}`,
          state: onPhone
            ? h.NoteState.onPhone
            : i % 2
              ? h.NoteState.onServer
              : h.NoteState.transcribed,
        }),
      );
    }
    await store.save();
    const other = new h.NoteStore();
    await other.load();
    const plain = store.notes.map((note) => note.toJson());
    const save: number[] = [];
    const saveBaseline: number[] = [];
    const refresh: number[] = [];
    const refreshBaseline: number[] = [];
    for (let run = 0; run < runs; run++) {
      saveBaseline.push(await timed(() => docs.writeText("/plain.json", JSON.stringify(plain))));
      save.push(await timed(() => store.save()));
      const moved = other.notes.find((note) => note.state === h.NoteState.onPhone)!;
      moved.state = h.NoteState.onServer;
      moved.serverId = `rec-bg-${run}`;
      await other.save();
      refreshBaseline.push(
        await timed(async () => JSON.parse((await docs.readText("/notes.json"))!)),
      );
      refresh.push(await timed(() => store.refreshFromDisk()));
    }
    const bytes = (await docs.stat("/notes.json"))!.size;
    return {
      bytes,
      save: median(save),
      saveBaseline: median(saveBaseline),
      refresh: median(refresh),
      refreshBaseline: median(refreshBaseline),
    };
  });
  const line = (name: string, ours: number, baseline: number) =>
    console.log(
      `${name}: ${ours.toFixed(1)} ms against ${baseline.toFixed(1)} ms, ratio ${(ours / baseline).toFixed(2)} (goal <= 1.5)`,
    );
  console.log(
    `Chromium OPFS, 10000 notes, notes file ${(figures.bytes / 1e6).toFixed(2)} MB, median of 21 runs`,
  );
  line("save vs JSON.stringify + write", figures.save, figures.saveBaseline);
  line("refreshFromDisk vs read + JSON.parse", figures.refresh, figures.refreshBaseline);
} finally {
  await browser.close();
  await harness.close();
}
