// Scrolling the conversation on a slow phone: the CPU slowed 4× through the DevTools protocol
// (Emulation.setCPUThrottlingRate), the timeline scrolled up by a steady step at every frame, and
// the time between frames taken from requestAnimationFrame. Prints the median and p95 frame and
// how many frames took over 50 ms, for 500 and 5 000 notes; goal p95 under 34 ms (two frames at
// 60 Hz). Needs a fresh build (npx vite build). Run: node --import tsx bench/scroll_frames.ts
import { chromium } from "@playwright/test";
import config from "../playwright.config";
import { startTestServer } from "../test/server";
import { notesFile, writeNotes } from "../test/timeline_notes";
import { phoneSignedIn } from "./lib/speaker";

const sizes = [500, 5000] as const;
const slowdown = 4;
const frames = 240;
const stepPx = 24;
const rounds = 3;
const goalMs = 34;

// Plain text for the page: scrolls the timeline's scrolling element from its end towards its
// start, one step a frame, and gives the time between consecutive frames.
const scrollAndTime = `
  new Promise((resolve) => {
    const list = document.querySelector('[data-testid="timeline"]').parentElement;
    let scroller = list;
    while (scroller && getComputedStyle(scroller).overflowY !== "auto") scroller = scroller.parentElement;
    scroller.scrollTop = scroller.scrollHeight;
    const gaps = [];
    let last = null;
    const frame = (now) => {
      if (last !== null) gaps.push(now - last);
      last = now;
      if (gaps.length >= ${frames}) return resolve(gaps);
      scroller.scrollTop -= ${stepPx};
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })
`;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

const server = await startTestServer({ serveApp: true });
const browser = await chromium.launch(config.use?.launchOptions);
try {
  const { page, cdp } = await phoneSignedIn(browser, server);

  for (const size of sizes) {
    // written once the opening refresh is over, which would rewrite the file it merged
    await page.reload();
    await page.getByRole("button", { name: "Ek wil my eie storie vertel" }).waitFor();
    await page.waitForLoadState("networkidle");
    await writeNotes(page, notesFile(size));
    await page.reload();
    await page.getByRole("button", { name: "Ek wil my eie storie vertel" }).waitFor();
    await page.waitForLoadState("networkidle");
    const gaps: number[] = [];
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    try {
      for (let round = 0; round < rounds; round++) {
        gaps.push(...(await page.evaluate<number[]>(scrollAndTime)));
      }
    } finally {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    }
    const p95 = percentile(gaps, 95);
    const slow = gaps.filter((gap) => gap > 50).length;
    console.log(
      `${String(size).padStart(5)} notes, CPU ${slowdown}× slower: frame median ${percentile(gaps, 50).toFixed(1)} ms, ` +
        `p95 ${p95.toFixed(1)} ms (${(p95 / goalMs).toFixed(2)} of the ${goalMs} ms goal), ` +
        `${((slow / gaps.length) * 100).toFixed(0)}% of ${gaps.length} frames over 50 ms`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
