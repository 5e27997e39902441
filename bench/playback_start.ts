import { chromium } from "@playwright/test";
import config from "../playwright.config";
import { startTestServer } from "../test/server";
import { median } from "./lib/figures";
import { addSpeaker, longTone, ouma, signInThroughApp, uploadCopies } from "./lib/speaker";

// How soon a 30-minute recording that only the server holds starts to play in the built app
// (npx vite build first), and how much of it was fetched by then: the service worker streams it
// with Range requests, so playing must not wait for the whole file.

const minutes = Number(process.env.PLAYBACK_MINUTES ?? 30);
const trials = 3;

const server = await startTestServer({ serveApp: true });
const browser = await chromium.launch(config.use?.launchOptions);
try {
  const { account, token } = await addSpeaker(server, ouma);
  const audio = longTone(minutes);
  const [recordingId] = await uploadCopies(server, token, audio, 1);

  const page = await browser.newPage();
  const audioResponses: { status: number; range: string | null }[] = [];
  page.context().on("response", (response) => {
    if (response.request().serviceWorker() === null || !/\/audio$/.test(response.url())) return;
    audioResponses.push({
      status: response.status(),
      range: response.headers()["content-range"] ?? null,
    });
  });
  await signInThroughApp(page, server.url, account);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  const fileMiB = (audio.length / 1024 / 1024).toFixed(1);
  console.log(`a ${minutes}-minute recording of ${fileMiB} MiB that only the server holds`);
  const starts: number[] = [];
  for (let trial = 1; trial <= trials; trial++) {
    await page.reload();
    const bubble = page.getByTestId("voice-bubble");
    await bubble
      .getByRole("timer")
      .filter({ hasText: `${minutes}:00` })
      .waitFor();
    audioResponses.length = 0;
    const start = performance.now();
    await bubble.getByRole("button", { name: "Speel" }).click();
    await bubble.getByRole("button", { name: "Pouseer" }).waitFor();
    const startMs = performance.now() - start;
    starts.push(startMs);
    const seen = audioResponses.map((r) => `${r.status} ${r.range ?? "(no Content-Range)"}`);
    await bubble.getByRole("timer").filter({ hasText: "0:01" }).waitFor();
    console.log(
      `trial ${trial}: playing after ${startMs.toFixed(0)} ms; service worker answers: ${seen.join(", ")}`,
    );
    await bubble.getByRole("button", { name: "Pouseer" }).click();
  }

  // what downloading the whole file first would cost before the first sound
  const wholeMs = await page.evaluate(
    async ([url, bearer]) => {
      const start = performance.now();
      const response = await fetch(url, { headers: { Authorization: `Bearer ${bearer}` } });
      await response.blob();
      return performance.now() - start;
    },
    [`${server.url}/api/recordings/${recordingId}/audio`, token] as const,
  );
  const medianStart = median(starts);
  console.log(`downloading the whole file first: ${wholeMs.toFixed(0)} ms`);
  console.log(
    `median start ${medianStart.toFixed(0)} ms; ratio start / whole download ${(medianStart / wholeMs).toFixed(3)}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
