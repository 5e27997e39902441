import type { Locator } from "@playwright/test";
import { levelOfPeak, peakOf, samplesPerLevel, waveformBars } from "../app/src/notes/levels";
import { uploadAs } from "../test/admin_data";
import { readWav, steppedWav } from "../test/wav";
import { expect, signInNewSpeaker, test } from "./app";
import {
  audioFiles,
  fakeMicrophone,
  hold,
  microphoneButton,
  readAudio,
} from "./harness/fake_microphone";

// The voice bubble's waveform in the built app: drawn from the levels the recorder kept beside
// the WAV for a note recorded here, and from the levels the server works out for one it holds.

test.use({ launchOptions: fakeMicrophone({ grant: true }) });

const shots = process.env.YARNHOLD_SCREENSHOTS;
const barCount = 32;

function barHeights(bubble: Locator): Promise<string[]> {
  return bubble
    .getByTestId("waveform")
    .locator("[data-height]")
    .evaluateAll((bars) => bars.map((bar) => bar.getAttribute("data-height") ?? ""));
}

test("a note recorded here is drawn from the levels kept beside its WAV, which follow its samples", async ({
  page,
  server,
}) => {
  await signInNewSpeaker(page, server);
  await hold(page, await microphoneButton(page), 2500);
  const bubble = page.getByTestId("voice-bubble");
  await expect(bubble).toHaveCount(1);
  await expect(bubble.getByTestId("waveform")).toBeVisible();

  const files = await audioFiles(page);
  expect(files).toHaveLength(2);
  const [levelsName, wavName] = files;
  expect(levelsName).toBe(wavName.replace(/\.wav$/, ".levels"));
  const levels = await readAudio(page, levelsName);
  const samples = readWav(await readAudio(page, wavName)).samples;
  // one level for each tenth of a second of the WAV, the last one partial
  expect(levels.length).toBe(Math.ceil(samples.length / samplesPerLevel));
  const fromSamples = Array.from(levels, (_, i) =>
    levelOfPeak(peakOf(samples.subarray(i * samplesPerLevel, (i + 1) * samplesPerLevel))),
  );
  expect([...levels]).toEqual(fromSamples);
  // the tone at half scale
  expect(Math.max(...levels)).toBeGreaterThan(100);

  const drawn = waveformBars(levels, barCount).map((height) => height.toFixed(2));
  expect(await barHeights(bubble)).toEqual(drawn);
  if (shots) await page.screenshot({ path: `${shots}/waveform-recorded-here.png` });
});

test("a note only the server holds is drawn from the levels the server works out from its audio", async ({
  page,
  server,
}) => {
  const account = await signInNewSpeaker(page, server);
  const token = await server.login(account.username, account.password);
  // loud and quiet by turns, a second each, for eight seconds
  const steps = Array.from({ length: 80 }, (_, i) => (Math.floor(i / 10) % 2 === 0 ? 0.8 : 0.1));
  await uploadAs(server, token, { audio: steppedWav(steps) });
  const asked: string[] = [];
  page.context().on("request", (request) => {
    if (request.url().endsWith("/levels")) asked.push(request.url());
  });
  await page.reload();
  const bubble = page.getByTestId("voice-bubble");
  await expect(bubble.getByTestId("waveform")).toBeVisible();

  const expected = waveformBars(
    Uint8Array.from(steps, (peak) => Math.round(peak * 255)),
    barCount,
  );
  const heights = (await barHeights(bubble)).map(Number);
  expect(heights).toHaveLength(barCount);
  heights.forEach((height, i) => {
    expect(Math.abs(height - expected[i])).toBeLessThan(0.02);
  });
  // loud seconds stand tall, quiet ones low
  expect(Math.max(...heights)).toBe(1);
  expect(Math.min(...heights)).toBeLessThan(0.25);
  if (shots) await page.screenshot({ path: `${shots}/waveform.png` });

  // a tap on the waveform, before playing, chooses where playing starts
  const bar = bubble.getByRole("slider", { name: "Posisie" });
  const box = (await bar.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2);
  await expect(bubble.getByRole("timer")).toHaveText("0:04");
  expect(asked).toHaveLength(1);
});
