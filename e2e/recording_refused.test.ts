import { expect, test } from "@playwright/test";
import { type Harness, startHarness } from "./harness/dev_server";
import {
  audioFiles,
  fakeMicrophone,
  hold,
  microphoneButton,
  recordedNotes,
} from "./harness/fake_microphone";

// No fake prompt here: the microphone's permission is refused for the page's origin.
test.use({ launchOptions: fakeMicrophone({ grant: false }) });

let harness: Harness;
test.beforeAll(async () => {
  harness = await startHarness("record_bar_page.tsx");
});
test.afterAll(async () => {
  await harness.close();
});

test("with the microphone refused, each press shows the permission message and nothing else", async ({
  page,
}) => {
  await page.goto(harness.url);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Browser.setPermission", {
    permission: { name: "microphone" },
    setting: "denied",
    origin: new URL(harness.url).origin,
  });
  const at = await microphoneButton(page);
  const message = page.getByText("Die app het toestemming nodig om die mikrofoon te gebruik.");
  for (let press = 0; press < 2; press++) {
    await hold(page, at, 1200);
    await expect(message).toBeVisible();
    await expect(page.getByText("Hou die mikrofoon-knoppie ingedruk terwyl jy praat.")).toHaveCount(
      0,
    );
    await expect(page.getByText("Hou die mikrofoon in om te praat")).toBeVisible();
    // the message goes after its four seconds (a pointer resting on it would hold it)
    await page.mouse.move(0, 0);
    // so the second press shows it anew
    await expect(message).toHaveCount(0, { timeout: 8000 });
  }
  expect(await audioFiles(page)).toEqual([]);
  expect(await recordedNotes(page)).toEqual([]);
});
