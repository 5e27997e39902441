import { type Browser, chromium, expect, type Locator, type Page, test } from "@playwright/test";
import { startTestServer, type TestServer } from "../test/server";
import { enableFollowups, postFollowup, transcribeNext } from "../test/workers";
import { signInConsented } from "./app";
import { area, questionOnOffer, record, ticks } from "./conversation_page";
import { fakeMicrophone } from "./harness/fake_microphone";

// The whole conversation in Chromium against the real family server, the microphone fed from a
// tone file. Needs a fresh build (npx vite build).

let server: TestServer;
let browser: Browser;

test.beforeAll(async () => {
  server = await startTestServer({ serveApp: true });
  browser = await chromium.launch(fakeMicrophone({ grant: true }));
});

test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A browser context of its own with the app signed in as `account`, who consented beforehand. */
async function signedInPage(account: { username: string; password: string }) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInConsented(page, server, account);
  return { context, page };
}

test("a speaker answers, skips, declines, tells a story of their own and gets a follow-up", async () => {
  const speaker = await server.addUser({ username: "ouma", displayName: "Ouma Sarie" });
  const { context, page } = await signedInPage(speaker);

  const answered: string[] = [];
  for (let turn = 0; turn < 2; turn++) {
    answered.push(await questionOnOffer(page));
    await record(page);
    await expect(area(page)).not.toContainText(answered[turn]);
  }
  const skipped = await questionOnOffer(page);
  await area(page).getByRole("button", { name: "Ander vraag" }).click();
  await expect(area(page)).not.toContainText(skipped);
  const declined = await questionOnOffer(page);
  await area(page).getByRole("button", { name: "Ek wil nie hieroor praat nie" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Ja" }).click();
  await expect(area(page)).not.toContainText(declined);
  await area(page).getByRole("button", { name: "Ek wil my eie storie vertel" }).click();
  await expect(area(page).getByRole("button", { name: "Terug na die vraag" })).toBeVisible();
  await record(page);
  await expect(page.getByText("Eie storie", { exact: true })).toHaveCount(1);

  // Each story went up: two grey ticks.
  await expect.poll(() => ticks(page)).toEqual(["onServer", "onServer", "onServer"]);
  const timeline = page.getByTestId("timeline");
  for (const question of answered)
    await expect(timeline.getByText(question, { exact: true })).toHaveCount(1);
  await expect(timeline.getByText(skipped, { exact: true })).toHaveCount(0);
  await expect(timeline.getByText(declined, { exact: true })).toHaveCount(0);

  // A test worker transcribes; the next refresh (a reload here) shows two blue ticks.
  const transcribed: string[] = [];
  for (let story = 0; story < 3; story++) {
    transcribed.push((await transcribeNext(server, `Storie ${story}`))!);
  }
  await enableFollowups(server, true);
  const about = transcribed[0];
  const followUp = await postFollowup(server, about, "Wie was saam met jou op die plaas?");
  expect(followUp.status).toBe("approved");
  await page.reload();
  await expect.poll(() => ticks(page)).toEqual(["transcribed", "transcribed", "transcribed"]);
  const offer = area(page);
  await expect(offer).toContainText("Wie was saam met jou op die plaas?");
  await expect(offer.getByTestId("quote")).toHaveText(/^ ?Jou stemnota · 0:0\d$/);
  // The reload kept everything: the answered questions, the own story, and no skipped question.
  for (const question of answered)
    await expect(timeline.getByText(question, { exact: true })).toHaveCount(1);
  await expect(page.getByText("Eie storie", { exact: true })).toHaveCount(1);
  await expect(timeline.getByText(declined, { exact: true })).toHaveCount(0);

  // Offline: another question cannot be fetched, and the one on offer stays as it was. Once the
  // network is back the screen asks again by itself, with no reload.
  await context.setOffline(true);
  const passedOver = await questionOnOffer(page);
  const refused = page.waitForEvent("requestfailed", (request) =>
    request.url().includes("/api/prompts/next"),
  );
  await offer.getByRole("button", { name: "Ander vraag" }).click();
  await refused;
  await expect(offer).toContainText(passedOver);
  await context.setOffline(false);
  await expect(area(page)).not.toContainText(passedOver);
  const answeredOffline = await questionOnOffer(page);

  // Offline: the recording stays on the phone with one tick, and goes up when the network is back;
  // the next question (or the wait for one about this story) then follows without a reload.
  await context.setOffline(true);
  await record(page);
  await expect
    .poll(() => ticks(page))
    .toEqual(["transcribed", "transcribed", "transcribed", "onPhone"]);
  await expect(area(page)).not.toContainText(answeredOffline);
  await context.setOffline(false);
  await expect
    .poll(() => ticks(page), { timeout: 15_000 })
    .toEqual(["transcribed", "transcribed", "transcribed", "onServer"]);
  await expect(
    area(page).getByRole("button", { name: /^(Ander vraag|Vertel intussen iets anders)$/ }),
  ).toBeVisible();
  await expect(area(page)).not.toContainText(answeredOffline);
  await expect(timeline.getByText(answeredOffline, { exact: true })).toHaveCount(1);
  await context.close();
});

/** Puts `count` older notes, without audio, in front of the notes file's own. */
async function prependOldNotes(page: Page, count: number): Promise<void> {
  const old = Array.from({ length: count }, (_, index) => ({
    client_id: `00000000-0000-4000-8000-${index.toString().padStart(12, "0")}`,
    path: "",
    prompt_id: null,
    prompt_text: null,
    parent_recording_id: null,
    recorded_at: new Date(Date.UTC(2020, 0, 1, 9) + index * 86_400_000).toISOString(),
    duration_ms: 60_000,
    privacy: "family",
    sha256: null,
    server_id: null,
    state: "transcribed",
  }));
  // under the app's own writers' lock, so a save of the app's cannot cross this write
  await page.evaluate(async (notes) => {
    await navigator.locks.request("notes.json", async () => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle("notes.json", { create: true });
      const own = JSON.parse((await (await handle.getFile()).text()) || "[]");
      const writable = await handle.createWritable();
      await writable.write(JSON.stringify([...notes, ...own]));
      await writable.close();
    });
  }, old);
}

test("the timeline opens at its end and a playing bubble plays on while scrolled away", async () => {
  const speaker = await server.addUser({ username: "oupa", displayName: "Oupa Koos" });
  const { context, page } = await signedInPage(speaker);
  await record(page, 6000);
  await expect.poll(() => ticks(page)).toEqual(["onServer"]);

  await prependOldNotes(page, 400);
  await page.reload();
  // Years of notes above it, and the story just told is on screen without scrolling.
  const story = page.getByTestId("voice-bubble").last();
  await expect(story.getByTestId("tick-onServer")).toBeInViewport();
  await expect(page.getByTestId("voice-bubble")).not.toHaveCount(401);

  // The opening refresh ends with a jump to the end; scrolling starts after it.
  await expect(area(page)).toBeVisible();
  await page.waitForLoadState("networkidle");
  await story.getByRole("button", { name: "Speel" }).click();
  await expect(story.getByRole("button", { name: "Pouseer" })).toBeVisible();
  const scroller = page.getByTestId("pull-to-refresh");
  await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
  await expect(page.getByText("1 January 2020", { exact: true })).toBeInViewport();
  await expect(story).not.toBeInViewport();
  await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  await expect(story).toBeInViewport();
  await expect(story.getByRole("button", { name: "Pouseer" })).toBeVisible();

  // The text grows with the phone's font-size setting: double the root size, double the text.
  const fontSize = (locator: Locator) =>
    locator.evaluate((element) => getComputedStyle(element).fontSize);
  const question = area(page).locator("p").last();
  const day = page.getByText("1 January 2020", { exact: true });
  const toTop = () => scroller.evaluate((element) => element.scrollTo({ top: 0 }));
  const toEnd = () =>
    scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  const timer = story.getByRole("timer");
  const tick = story.getByTestId("tick-onServer");
  const sizes = [await fontSize(question), await fontSize(timer), await fontSize(tick)];
  await toTop();
  sizes.push(await fontSize(day));
  await page.evaluate(() => {
    document.documentElement.style.fontSize = "32px";
  });
  sizes.push(await fontSize(day));
  await toEnd();
  sizes.push(await fontSize(question), await fontSize(timer), await fontSize(tick));
  expect(sizes).toEqual(["19px", "13px", "16px", "14px", "28px", "38px", "26px", "32px"]);
  await context.close();
});

test("back from the admin screen, the conversation stays where it was and asks again", async () => {
  const { context, page } = await signedInPage(server.admin);
  await prependOldNotes(page, 300);
  await page.reload();
  await expect(area(page)).toBeVisible();
  // The opening refresh ends with a jump to the end; scrolling starts after it.
  await page.waitForLoadState("networkidle");
  const scroller = page.getByTestId("pull-to-refresh").first();
  await scroller.evaluate((element) => element.scrollTo({ top: 5000 }));
  const place = () =>
    scroller.evaluate((element) => {
      const view = element.getBoundingClientRect();
      const shown = [...element.querySelectorAll("[data-index]")].filter((row) => {
        const box = row.getBoundingClientRect();
        return box.bottom > view.top && box.top < view.bottom;
      });
      return { top: element.scrollTop, rows: shown.map((row) => row.getAttribute("data-index")) };
    });
  // Rows measured on the way correct the offset a little; wait until it holds still.
  let before = await place();
  await expect
    .poll(async () => {
      const now = await place();
      const still = now.top === before.top;
      before = now;
      return still;
    })
    .toBe(true);
  const asked: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/api/prompts/next")) asked.push(request.url());
  });
  await page.getByRole("button", { name: "Admin" }).click();
  await expect(page.getByRole("button", { name: "Admin" })).toBeHidden();
  // Long enough for the hidden rows' size reports to arrive.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.goBack();
  await expect(page.getByRole("button", { name: "Kieslys" })).toBeVisible();
  // It catches up with what the admin screen may have changed; the same question keeps the place.
  await expect.poll(() => asked.length).toBe(1);
  await page.waitForLoadState("networkidle");
  await expect.poll(place).toEqual(before);
  await context.close();
});

test("a message on the conversation stands above the record bar, clear of the microphone", async () => {
  const speaker = await server.addUser({ username: "tannie", displayName: "Tannie Mia" });
  const { context, page } = await signedInPage(speaker);
  const microphone = page.getByRole("button", { name: "Neem op" });
  // Let go at once: too short for a story, so the bar says how to record.
  await microphone.click();
  const message = page.getByRole("alert").filter({ hasText: "Hou die mikrofoon-knoppie" });
  await expect(message).toBeVisible();
  const barTop = (await microphone.boundingBox())!.y;
  // The message grows in; its final place is what counts.
  await expect
    .poll(async () => {
      const box = (await message.boundingBox())!;
      return box.y + box.height <= barTop;
    })
    .toBe(true);
  await microphone.click();
  await expect(message).toBeVisible();
  await context.close();
});
