import { rmSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "@playwright/test";
import { uploadAs } from "../test/admin_data";
import { expect, openAdminScreen, signInNewSpeaker, test } from "./app";
import { swipe } from "./harness/touch";

// Listening in the built app against the real family server: the speed, the place a long story
// was left and seeking along the bar, all kept across a reload; and a person's stories played
// one after another.

const shots = process.env.YARNHOLD_SCREENSHOTS;

/** Every start of playback of an audio element, with the rate and pitch setting it played at. */
async function watchPlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const plays: { rate: number; preservesPitch: boolean }[] = [];
    (window as unknown as { plays: typeof plays }).plays = plays;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      plays.push({ rate: this.playbackRate, preservesPitch: this.preservesPitch });
      return play.call(this);
    };
  });
}

function plays(page: Page): Promise<{ rate: number; preservesPitch: boolean }[]> {
  return page.evaluate(() => (window as unknown as { plays: [] }).plays);
}

/** The seconds a bubble's timer shows. */
async function shownSeconds(bubble: Locator): Promise<number> {
  const [minutes, seconds] = ((await bubble.getByRole("timer").textContent()) ?? "").split(":");
  return Number(minutes) * 60 + Number(seconds);
}

/** Presses at `from` of the bar's width, drags to `to` and lets go. */
async function dragAlong(page: Page, bar: Locator, from: number, to: number): Promise<void> {
  const box = await bar.boundingBox();
  if (!box) throw new Error("no bar");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to, y, { steps: 6 });
  await page.mouse.up();
}

test("the speed, a seek and the place a long note was left are all kept across a reload", async ({
  page,
  server,
}) => {
  await watchPlays(page);
  const account = await signInNewSpeaker(page, server);
  const token = await server.login(account.username, account.password);
  await uploadAs(server, token, { seconds: 90 });
  await page.reload();
  const bubble = page.getByTestId("voice-bubble");
  await expect(bubble.getByRole("timer")).toHaveText("1:30");

  const speed = bubble.getByRole("button", { name: /^Spoed / });
  await expect(speed).toHaveText("1×");
  await speed.click();
  await expect(speed).toHaveText("1,5×");
  await speed.click();
  await expect(speed).toHaveText("2×");
  await expect(speed).toHaveAccessibleName("Spoed 2×");

  await bubble.getByRole("button", { name: "Speel" }).click();
  await expect(bubble.getByRole("button", { name: "Pouseer" })).toBeVisible();
  expect((await plays(page)).at(-1)).toEqual({ rate: 2, preservesPitch: true });

  const bar = bubble.getByRole("slider", { name: "Posisie" });
  await dragAlong(page, bar, 0.1, 0.5);
  await expect.poll(() => shownSeconds(bubble)).toBeGreaterThanOrEqual(45);
  expect(await shownSeconds(bubble)).toBeLessThan(52);
  await page.waitForTimeout(1500);
  await bubble.getByRole("button", { name: "Pouseer" }).click();
  await expect(bubble.getByRole("button", { name: "Speel" })).toBeVisible();
  const left = await shownSeconds(bubble);
  expect(left).toBeGreaterThanOrEqual(46);
  if (shots) await page.screenshot({ path: `${shots}/voice-bubble-paused.png` });

  await page.reload();
  await expect(speed).toHaveText("2×");
  await expect.poll(() => shownSeconds(bubble)).toBe(left);
  await bubble.getByRole("button", { name: "Speel" }).click();
  await expect(bubble.getByRole("button", { name: "Pouseer" })).toBeVisible();
  expect((await plays(page)).at(-1)).toEqual({ rate: 2, preservesPitch: true });
  await page.waitForTimeout(1000);
  expect(await shownSeconds(bubble)).toBeGreaterThanOrEqual(left);
  expect(await shownSeconds(bubble)).toBeLessThan(left + 6);
  await bubble.getByRole("button", { name: "Pouseer" }).click();

  // back to 1× for the notes that follow
  await speed.click();
  await expect(speed).toHaveText("1×");
  await page.reload();
  await expect(speed).toHaveText("1×");
});

test("a finger moving up or down over a waveform scrolls the conversation; sideways it seeks", async ({
  page,
  server,
}) => {
  const account = await signInNewSpeaker(page, server);
  const token = await server.login(account.username, account.password);
  for (let note = 0; note < 10; note++) await uploadAs(server, token, { seconds: 10 });
  await page.reload();
  const bubbles = page.getByTestId("voice-bubble");
  // the conversation opens at its end
  const bubble = bubbles.last();
  await expect(bubble).toBeVisible();
  const bar = bubble.getByRole("slider", { name: "Posisie" });
  await bar.scrollIntoViewIfNeeded();
  const before = (await bar.boundingBox())!;
  const at = { x: before.x + before.width / 2, y: before.y + before.height / 2 };
  await swipe(page, at, { x: at.x, y: at.y + 200 });
  const after = (await bar.boundingBox())!;
  expect(after.y - before.y).toBeGreaterThan(100);
  await expect(bubble.getByRole("timer")).toHaveText("0:10");

  // back in view (the swipe may have carried it below the record bar), and at rest: a touch
  // while the list still glides only stops it, as on a phone
  await bar.scrollIntoViewIfNeeded();
  let resting = Number.NaN;
  await expect
    .poll(async () => {
      const y = (await bar.boundingBox())?.y ?? 0;
      const still = y === resting;
      resting = y;
      return still;
    })
    .toBe(true);
  const sideways = (await bar.boundingBox())!;
  const y = sideways.y + sideways.height / 2;
  await swipe(
    page,
    { x: sideways.x + sideways.width * 0.1, y },
    { x: sideways.x + sideways.width * 0.6, y },
  );
  await expect(bubble.getByRole("timer")).toHaveText("0:06");
});

test("Speel alles plays a person's stories from the first told to the last, marking the one playing", async ({
  page,
  ownServer: server,
}) => {
  await server.addUser({
    username: "sannie",
    displayName: "Ouma Sannie",
    password: "eerste-1234",
  });
  const token = await server.loginConsented("sannie", "eerste-1234");
  const day = 24 * 3600_000;
  for (const daysAgo of [3, 2, 1]) {
    await uploadAs(server, token, {
      seconds: 1.5,
      recordedAt: new Date(Date.now() - daysAgo * day),
    });
  }
  await openAdminScreen(page, server);
  await page.getByRole("button", { name: "3 stemnotas (0 getranskribeer)" }).click();
  await expect(page.getByRole("heading", { name: "Ouma Sannie" })).toBeVisible();
  const cards = page.getByRole("article");
  await expect(cards).toHaveCount(3);

  await page.getByRole("button", { name: "Speel alles" }).click();
  // newest first on screen, so the album goes from the bottom card up
  const marked: number[] = [];
  for (const index of [2, 1, 0]) {
    const card = cards.nth(index);
    await expect(card).toHaveAttribute("aria-current", "true", { timeout: 8000 });
    await expect(card.getByText("Speel nou")).toBeVisible();
    await expect(card.getByRole("button", { name: "Pouseer" })).toBeVisible();
    if (index === 1 && shots) await page.screenshot({ path: `${shots}/speel-alles.png` });
    marked.push(index);
    expect(await page.locator("[aria-current=true]").count()).toBe(1);
  }
  expect(marked).toEqual([2, 1, 0]);
  await expect(page.getByRole("button", { name: "Speel alles" })).toBeVisible({ timeout: 8000 });
  await expect(page.locator("[aria-current=true]")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Pouseer" })).toHaveCount(0);

  // Stop ends it at once; a story started by hand ends it too
  await page.getByRole("button", { name: "Speel alles" }).click();
  await expect(cards.nth(2).getByRole("button", { name: "Pouseer" })).toBeVisible();
  await page.getByRole("button", { name: "Stop" }).click();
  await expect(cards.nth(2).getByRole("button", { name: "Speel" })).toBeVisible();
  await expect(page.locator("[aria-current=true]")).toHaveCount(0);
  await page.getByRole("button", { name: "Speel alles" }).click();
  await expect(cards.nth(2)).toHaveAttribute("aria-current", "true");
  await cards.nth(0).getByRole("button", { name: "Speel" }).click();
  await expect(page.locator("[aria-current=true]")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Speel alles" })).toBeVisible();
});

test("Speel alles ends at a story that cannot be played, with the message", async ({
  page,
  ownServer: server,
}) => {
  await server.addUser({ username: "koos", displayName: "Oupa Koos", password: "eerste-1234" });
  const token = await server.loginConsented("koos", "eerste-1234");
  const day = 24 * 3600_000;
  await uploadAs(server, token, { seconds: 1.5, recordedAt: new Date(Date.now() - 2 * day) });
  const gone = await uploadAs(server, token, {
    seconds: 1.5,
    recordedAt: new Date(Date.now() - day),
  });
  rmSync(path.join(server.dataDir, "audio", `${gone.id}.wav`));
  await openAdminScreen(page, server);
  await page.getByRole("button", { name: "2 stemnotas (0 getranskribeer)" }).click();
  const cards = page.getByRole("article");
  await expect(cards).toHaveCount(2);

  await page.getByRole("button", { name: "Speel alles" }).click();
  await expect(cards.nth(1)).toHaveAttribute("aria-current", "true");
  await expect(cards.nth(1).getByRole("button", { name: "Pouseer" })).toBeVisible();
  // the first told plays to its end; the next cannot, and the album stops there
  await expect(page.getByText("Kan nie nou speel nie. Probeer later weer.")).toBeVisible({
    timeout: 8000,
  });
  await expect(page.locator("[aria-current=true]")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Speel alles" })).toBeVisible();
});
