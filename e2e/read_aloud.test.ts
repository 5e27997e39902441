import { expect, signInNewSpeaker, test } from "./app";
import { fakeMicrophone, microphoneButton } from "./harness/fake_microphone";
import { offerVoices, spoken, standInVoices } from "./harness/speech_voices";

// The question read aloud in the built app, with a stand-in for the phone's voices.

test.use({ launchOptions: fakeMicrophone({ grant: true }) });

const shots = process.env.YARNHOLD_SCREENSHOTS;
const readIt = "Lees die vraag voor";
const stopIt = "Hou op voorlees";

test("the question is read with the Afrikaans voice that arrives late; a tap, the end or a recording stops it", async ({
  page,
  server,
}) => {
  await standInVoices(
    page,
    [
      { name: "English (America)", lang: "en-US" },
      { name: "Afrikaans (Suid-Afrika)", lang: "af-ZA" },
    ],
    { speakMs: 2500 },
  );
  await signInNewSpeaker(page, server);
  // the question on offer has come
  await expect(page.getByRole("button", { name: "Ander vraag" })).toBeVisible();
  const question = page.getByRole("article").last();
  const button = question.getByRole("button", { name: readIt });
  await expect(question).toBeVisible();
  await expect(button).toHaveCount(0);
  await offerVoices(page);
  await expect(button).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/question-read-aloud.png` });

  await button.click();
  await expect(question.getByRole("button", { name: stopIt })).toBeVisible();
  const [first] = await spoken(page);
  expect(first.lang).toBe("af-ZA");
  expect(first.voice).toBe("Afrikaans (Suid-Afrika)");
  expect(first.text.length).toBeGreaterThan(10);
  await expect(question).toContainText(first.text);
  // a second tap stops it
  await question.getByRole("button", { name: stopIt }).click();
  await expect(button).toBeVisible();

  // read to its end, the button is back
  await button.click();
  await expect(question.getByRole("button", { name: stopIt })).toBeVisible();
  await expect(button).toBeVisible({ timeout: 5000 });

  // a press of the microphone stops the reading, so it is not recorded over the speaker
  await button.click();
  await expect(question.getByRole("button", { name: stopIt })).toBeVisible();
  const at = await microphoneButton(page);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await expect(button).toBeVisible();
  await page.mouse.up();
  expect(await spoken(page)).toHaveLength(3);
});

test("a phone without an Afrikaans voice shows no speaker button", async ({ page, server }) => {
  await standInVoices(page, [{ name: "English (America)", lang: "en-US" }]);
  await signInNewSpeaker(page, server);
  await expect(page.getByRole("article").last()).toBeVisible();
  await offerVoices(page);
  await page.waitForTimeout(500);
  await expect(page.getByRole("button", { name: readIt })).toHaveCount(0);
});
