import { expect, test } from "@playwright/test";
import { readWav, toneWav } from "../test/wav";
import { type Harness, startHarness } from "./harness/dev_server";
import { audioFiles, readAudio } from "./harness/fake_microphone";

let harness: Harness;
test.beforeAll(async () => {
  harness = await startHarness("recorder_worker_page.ts");
});
test.afterAll(async () => {
  await harness.close();
});

const path = "/opnames/verhaal.wav";

test.beforeEach(async ({ page }) => {
  await page.goto(harness.url);
  await expect(page.locator("body[data-ready=yes]")).toBeAttached();
});

test("the worklet's samples go into the file in order, and finishing writes the sizes", async ({
  page,
}) => {
  const finished = await page.evaluate(async (file) => {
    await window.recorderWorker.open(file);
    window.recorderWorker.send([1, -2, 3]);
    window.recorderWorker.send([32767, -32768]);
    return window.recorderWorker.end();
  }, path);
  expect(finished).toEqual({ type: "finished", path, dataBytes: 10 });
  const wav = readWav(await readAudio(page, "verhaal.wav"));
  expect([...wav.samples]).toEqual([1, -2, 3, 32767, -32768]);
  expect({ riff: wav.riffSize, data: wav.dataSize }).toEqual({ riff: 46, data: 10 });
});

test("cancelling deletes the file, also one that was already closed", async ({ page }) => {
  for (const closedFirst of [false, true]) {
    const answer = await page.evaluate(
      async ({ file, closedFirst }) => {
        await window.recorderWorker.open(file);
        window.recorderWorker.send([5, 6, 7, 8]);
        // a full disk closes the file by itself, as the end of the samples does
        if (closedFirst) await window.recorderWorker.end();
        return window.recorderWorker.cancel(file);
      },
      { file: path, closedFirst },
    );
    expect(answer).toEqual({ type: "cancelled" });
    expect(await audioFiles(page)).toEqual([]);
  }
});

test("a file a killed tab left gets its sizes from its length; one not ours is left alone", async ({
  page,
}) => {
  const crashed = toneWav({
    seconds: 1.5,
    frequency: 440,
    sampleRate: 48_000,
    channels: 1,
    amplitude: 0.5,
  });
  crashed.writeUInt32LE(0, 4);
  crashed.writeUInt32LE(0, 40);
  const foreign = Buffer.alloc(50_000, 7);
  const answers = await page.evaluate(
    async ({ crashed, foreign }) => {
      await window.recorderWorker.write("/opnames/crashed.wav", crashed);
      await window.recorderWorker.write("/opnames/foreign.wav", foreign);
      return [
        await window.recorderWorker.repair("/opnames/crashed.wav"),
        await window.recorderWorker.repair("/opnames/foreign.wav"),
        await window.recorderWorker.repair("/opnames/missing.wav"),
      ];
    },
    { crashed: [...crashed], foreign: [...foreign] },
  );
  expect(answers).toEqual([
    { type: "repaired", dataBytes: 144_000 },
    { type: "repaired", dataBytes: null },
    { type: "repaired", dataBytes: null },
  ]);
  const repaired = readWav(await readAudio(page, "crashed.wav"));
  expect({ riff: repaired.riffSize, data: repaired.dataSize }).toEqual({
    riff: 144_036,
    data: 144_000,
  });
  expect(Buffer.from(await readAudio(page, "foreign.wav")).equals(foreign)).toBe(true);
});
