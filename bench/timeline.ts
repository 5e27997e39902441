// The conversation's timeline with years of notes: the first drawing after a start of the app,
// a redraw after a tap, the page's JavaScript heap and its element count, for 5 000 notes against
// 50. Needs a fresh build (npx vite build). Run: node --import tsx bench/timeline.ts
import { type CDPSession, chromium, type Page } from "@playwright/test";
import config from "../playwright.config";
import { startTestServer } from "../test/server";
import { notesFile, writeNotes } from "../test/timeline_notes";
import { median } from "./lib/figures";
import { phoneSignedIn } from "./lib/speaker";

const runs = 5;
const sizes = [50, 5000] as const;

// Scripts for the page are plain text: tsx would wrap functions in helpers the page lacks.

// Installed before any of the page's own code: notes the frame that first shows the timeline
// with its question area, from the start of navigation.
const watchFirstDrawing = `
  const frameWhen = (drawn) =>
    new Promise((resolve) => {
      const check = () => {
        if (!drawn()) return false;
        requestAnimationFrame(() => resolve(performance.now()));
        return true;
      };
      const observer = new MutationObserver(() => {
        if (check()) observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  // The notes' rows, then the question on offer, which follows the refresh and the fetch.
  window.timelineDrawnAt = frameWhen(
    () => document.querySelector('[data-testid="timeline"] [data-testid="voice-bubble"]') !== null,
  );
  window.questionDrawnAt = frameWhen(
    () => document.querySelector('[data-testid="timeline"] article button') !== null,
  );
`;

const tapOwnStory = `
  new Promise((resolve, reject) => {
    const button = [...document.querySelectorAll("button")].find(
      (element) => element.textContent === "Ek wil my eie storie vertel",
    );
    if (!button) return reject(new Error("no own-story button"));
    const began = performance.now();
    const observer = new MutationObserver(() => {
      if (!document.body.textContent.includes("Terug na die vraag")) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - began));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    button.click();
  })
`;

/** Milliseconds from the start of navigation to the frames that first show the notes and the question. */
async function firstDrawing(page: Page): Promise<{ notes: number; question: number }> {
  await page.reload();
  return {
    notes: await page.evaluate<number>("window.timelineDrawnAt"),
    question: await page.evaluate<number>("window.questionDrawnAt"),
  };
}

/** Milliseconds from a tap on "Ek wil my eie storie vertel" to the frame that shows the change. */
async function redrawAfterTap(page: Page): Promise<number> {
  await page.getByRole("button", { name: "Ek wil my eie storie vertel" }).waitFor();
  const ms = await page.evaluate<number>(tapOwnStory);
  await page.getByRole("button", { name: "Terug na die vraag" }).click();
  return ms;
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

const server = await startTestServer({ serveApp: true });
const browser = await chromium.launch(config.use?.launchOptions);
try {
  const { page, cdp } = await phoneSignedIn(browser, server, watchFirstDrawing);

  const results = new Map<
    number,
    { first: number; question: number; redraw: number; heap: number; elements: number }
  >();
  for (const size of sizes) {
    // The open app's refresh rewrites the notes file when it merges; a file written meanwhile
    // would be lost, so it is written once the refresh and its question fetch are over.
    await page.getByRole("button", { name: "Ek wil my eie storie vertel" }).waitFor();
    await page.waitForLoadState("networkidle");
    await writeNotes(page, notesFile(size));
    await firstDrawing(page); // warm: the service worker's cache and the code cache
    const first: number[] = [];
    const question: number[] = [];
    const redraw: number[] = [];
    for (let run = 0; run < runs; run++) {
      const drawn = await firstDrawing(page);
      first.push(drawn.notes);
      question.push(drawn.question);
      redraw.push(await redrawAfterTap(page));
    }
    await firstDrawing(page);
    await page.getByRole("button", { name: "Ek wil my eie storie vertel" }).waitFor();
    const heap = await heapBytes(cdp);
    const elements = await page.evaluate<number>('document.getElementsByTagName("*").length');
    results.set(size, {
      first: median(first),
      question: median(question),
      redraw: median(redraw),
      heap,
      elements,
    });
  }

  const small = results.get(sizes[0])!;
  const large = results.get(sizes[1])!;
  for (const [size, figures] of results) {
    console.log(
      `${String(size).padStart(5)} notes: first drawing ${figures.first.toFixed(0)} ms, ` +
        `question on offer ${figures.question.toFixed(0)} ms, ` +
        `redraw after a tap ${figures.redraw.toFixed(1)} ms, JS heap ${(figures.heap / 1048576).toFixed(1)} MB, ` +
        `${figures.elements} elements`,
    );
  }
  console.log(
    `first drawing, 5000 against 50: ${(large.first / small.first).toFixed(2)} (goal: at most 2)`,
  );
  console.log(
    `question on offer, 5000 against 50: ${(large.question / small.question).toFixed(2)}`,
  );
  console.log(`redraw after a tap, 5000 against 50: ${(large.redraw / small.redraw).toFixed(2)}`);
  console.log(
    `JS heap, 5000 against 50: ${(large.heap / small.heap).toFixed(2)} ` +
      `(+${((large.heap - small.heap) / 1048576).toFixed(1)} MB)`,
  );
} finally {
  await browser.close();
  await server.stop();
}
