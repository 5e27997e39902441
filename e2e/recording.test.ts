import { expect, type Page, test } from "@playwright/test";
import { longestQuietMs, measureTone, readWav, toneWav } from "../test/wav";
import { type Harness, startHarness } from "./harness/dev_server";
import {
  audioFiles,
  fakeMicrophone,
  hold,
  microphoneButton,
  readAudio,
  recordedNotes,
  toneHz,
} from "./harness/fake_microphone";

test.use({ launchOptions: fakeMicrophone({ grant: true }) });

const tooShort = "Hou die mikrofoon-knoppie ingedruk terwyl jy praat.";
const shots = process.env.YARNHOLD_SCREENSHOTS;

/** What a kept recording leaves in "opnames": its WAV and, beside it, its levels. */
const keptFiles = (clientId: string) => [`${clientId}.levels`, `${clientId}.wav`];

let harness: Harness;
test.beforeAll(async () => {
  harness = await startHarness("record_bar_page.tsx");
});
test.afterAll(async () => {
  await harness.close();
});

async function open(page: Page): Promise<{ x: number; y: number }> {
  await page.goto(harness.url);
  await expect(page.locator("body[data-ready=yes]")).toBeAttached();
  return microphoneButton(page);
}

test("holding for three seconds keeps a 48000 Hz mono 16-bit WAV that follows the input", async ({
  page,
}) => {
  const at = await open(page);
  await hold(page, at, 3000);
  await expect.poll(() => recordedNotes(page)).toHaveLength(1);
  const [note] = await recordedNotes(page);
  expect(note.path).toBe(`/opnames/${note.clientId}.wav`);
  // counted from the moment the recorder ran, which a loaded machine reaches later
  expect(note.durationMs).toBeGreaterThanOrEqual(2000);
  expect(note.durationMs).toBeLessThan(3600);
  expect(await audioFiles(page)).toEqual(keptFiles(note.clientId));

  const wav = readWav(await readAudio(page, `${note.clientId}.wav`));
  expect({
    format: wav.format,
    channels: wav.channels,
    rate: wav.sampleRate,
    bits: wav.bitsPerSample,
  }).toEqual({ format: 1, channels: 1, rate: 48_000, bits: 16 });
  expect(wav.riffSize).toBe(36 + wav.dataSize);
  expect(wav.samples.length * 2).toBe(wav.dataSize);
  const seconds = wav.samples.length / 48_000;
  expect(Math.abs(seconds * 1000 - note.durationMs)).toBeLessThan(400);
  // the tone came through: its pitch after resampling, and half scale after the mix-down
  const tone = measureTone(wav.samples, 48_000);
  expect(tone.frequency).toBeGreaterThan(toneHz - 5);
  expect(tone.frequency).toBeLessThan(toneHz + 5);
  expect(tone.steady).toBeGreaterThan(0.9);
  expect(tone.peak).toBeGreaterThan(0.4);
  expect(tone.peak).toBeLessThan(0.6);
});

/** The tone as the recorder should keep it, or with the faults it is checked for. */
function recordedTone(fault: "none" | "dropouts" | "rate 44100" | "silence"): Int16Array {
  const sampleRate = fault === "rate 44100" ? 44_100 : 48_000;
  const amplitude = fault === "silence" ? 0 : 0.5;
  const wav = toneWav({ seconds: 3, frequency: toneHz, sampleRate, channels: 1, amplitude });
  const samples = readWav(wav).samples;
  if (fault === "dropouts") {
    // what a loaded machine's capture leaves: 9 ms of silence, ringing inside both edges
    for (let at = 6000; at + 600 < samples.length; at += 12_000) {
      samples.fill(0, at, at + 432);
      for (let k = 0; k < 24; k++) {
        const ring = Math.round(3700 * (-1) ** k * 0.85 ** k);
        samples[at + k] = ring;
        samples[at + 431 - k] = ring;
      }
    }
  }
  return samples;
}

for (const [fault, hz] of [
  ["none", toneHz],
  ["dropouts", toneHz],
  ["rate 44100", (toneHz * 48_000) / 44_100],
  ["silence", 0],
] as const) {
  test(`the tone measure gives ${Math.round(hz)} Hz for a recording with fault: ${fault}`, () => {
    const tone = measureTone(recordedTone(fault), 48_000);
    expect(Math.abs(tone.frequency - hz)).toBeLessThan(0.5);
    if (hz > 0) expect(tone.steady).toBeGreaterThan(0.9);
  });
}

test("a release under one second shows the hint and leaves no file", async ({ page }) => {
  const at = await open(page);
  await hold(page, at, 300);
  await expect(page.getByText(tooShort)).toBeVisible();
  await expect.poll(() => audioFiles(page)).toEqual([]);
  expect(await recordedNotes(page)).toEqual([]);
});

test("sliding 111 to the left cancels without a message and leaves no file", async ({ page }) => {
  const at = await open(page);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await expect(page.getByRole("timer")).toBeVisible();
  await page.waitForTimeout(1200);
  await page.mouse.move(at.x - 111, at.y, { steps: 4 });
  await expect(page.getByText("Hou die mikrofoon in om te praat")).toBeVisible();
  await page.mouse.up();
  await expect.poll(() => audioFiles(page)).toEqual([]);
  await expect(page.getByText(tooShort)).toHaveCount(0);
  expect(await recordedNotes(page)).toEqual([]);
});

test("sliding 91 upwards locks: the finger can go, send keeps it, the bin discards", async ({
  page,
}) => {
  const at = await open(page);
  for (const ending of ["Stuur", "Kanselleer"] as const) {
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await expect(page.getByTestId("lock-hint")).toBeVisible();
    await page.mouse.move(at.x, at.y - 91, { steps: 4 });
    await page.mouse.up();
    await expect(page.getByRole("button", { name: "Stuur" })).toBeVisible();
    await page.waitForTimeout(1500);
    await page.getByRole("button", { name: ending }).click();
    await expect(page.getByRole("button", { name: "Neem op" })).toBeVisible();
  }
  await expect.poll(() => recordedNotes(page)).toHaveLength(1);
  const [kept] = await recordedNotes(page);
  // the wait began before the start had completed, so only the minimum is sure
  expect(kept.durationMs).toBeGreaterThanOrEqual(1000);
  await expect.poll(() => audioFiles(page)).toEqual(keptFiles(kept.clientId));
  const wav = readWav(await readAudio(page, `${kept.clientId}.wav`));
  expect(measureTone(wav.samples, 48_000).peak).toBeGreaterThan(0.4);
});

test("a locked recording paused and resumed is one WAV as long as the time spoken, its tone whole", async ({
  page,
}) => {
  const at = await open(page);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.move(at.x, at.y - 91, { steps: 4 });
  await page.mouse.up();
  await expect(page.getByRole("button", { name: "Stuur" })).toBeVisible();
  const began = Date.now();
  await page.waitForTimeout(1500);
  await page.getByRole("button", { name: "Pouseer opname" }).click();
  await expect(page.getByText("Gepouseer")).toBeVisible();
  const timer = page.getByRole("timer");
  const held = await timer.textContent();
  await page.waitForTimeout(2500);
  await expect(timer).toHaveText(held ?? "");
  if (shots) await page.screenshot({ path: `${shots}/record-bar-paused.png` });
  await page.getByRole("button", { name: "Gaan voort" }).click();
  await expect(page.getByText("Gepouseer")).toHaveCount(0);
  await page.waitForTimeout(1500);
  await page.getByRole("button", { name: "Stuur" }).click();
  const wallMs = Date.now() - began;

  await expect.poll(() => recordedNotes(page)).toHaveLength(1);
  const [note] = await recordedNotes(page);
  expect(note.durationMs).toBeGreaterThanOrEqual(2900);
  expect(note.durationMs).toBeLessThan(wallMs - 2400);
  expect(await audioFiles(page)).toEqual(keptFiles(note.clientId));
  const wav = readWav(await readAudio(page, `${note.clientId}.wav`));
  expect(wav.riffSize).toBe(36 + wav.dataSize);
  const seconds = wav.samples.length / 48_000;
  expect(Math.abs(seconds * 1000 - note.durationMs)).toBeLessThan(400);
  const tone = measureTone(wav.samples, 48_000);
  expect(Math.abs(tone.frequency - toneHz)).toBeLessThan(5);
  expect(tone.steady).toBeGreaterThan(0.9);
  expect(tone.peak).toBeGreaterThan(0.4);
  // the pause left no silence behind: a loaded machine's capture drops about 10 ms now and then,
  // a pause kept as quiet would be seconds
  expect(longestQuietMs(wav.samples, 48_000)).toBeLessThan(50);
});

test("a recorder worker that fails to load ends the press without a note; the next press records", async ({
  page,
}) => {
  const at = await open(page);
  const worker = /recorder\.worker/;
  await page.route(worker, (route) => route.abort());
  await hold(page, at, 1500);
  await expect(page.getByText("Hou die mikrofoon in om te praat")).toBeVisible();
  await expect.poll(() => audioFiles(page)).toEqual([]);
  await page.unroute(worker);
  await hold(page, at, 1500);
  await expect.poll(() => recordedNotes(page)).toHaveLength(1);
  const [kept] = await recordedNotes(page);
  expect(await audioFiles(page)).toEqual(keptFiles(kept.clientId));
});

test("a bar taken down as the finger lifts still keeps the recording whole", async ({ page }) => {
  const at = await open(page);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await expect(page.getByRole("timer")).toBeVisible();
  await page.waitForTimeout(1500);
  await page.evaluate(() => {
    const button = document.querySelector('[aria-label="Neem op"]');
    button?.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
    window.takeDownBar();
  });
  await page.mouse.up();
  await expect.poll(() => recordedNotes(page)).toHaveLength(1);
  const [kept] = await recordedNotes(page);
  const bytes = await readAudio(page, `${kept.clientId}.wav`);
  const wav = readWav(bytes);
  expect(wav.dataSize).toBe(bytes.length - 44);
  expect(wav.riffSize).toBe(36 + wav.dataSize);
});
