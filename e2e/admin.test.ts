import type { Browser, Page } from "@playwright/test";
import { uploadAs } from "../test/admin_data";
import type { TestServer } from "../test/server";
import {
  enableFollowups,
  heartbeat,
  postFollowup,
  reportFailure,
  transcribeNext,
} from "../test/workers";
import {
  acceptConsent,
  expect,
  expectConversation,
  openAdminScreen,
  openApp,
  signInThroughUi,
  startAppServer,
  test,
} from "./app";
import { swipe } from "./harness/touch";

// The administration screens in Chromium against the real family server (npx vite build first).
// Each test has a server of its own: they change the server's settings.

let server: TestServer;
test.beforeEach(async () => {
  server = await startAppServer();
});
test.afterEach(() => server?.stop());

/** Signs the administrator in through the UI and opens the admin screen. */
function openAdmin(page: Page): Promise<void> {
  return openAdminScreen(page, server);
}

async function speakerWithPassword(username: string, displayName: string) {
  await server.addUser({ username, displayName, password: "eerste-1234" });
  return server.loginConsented(username, "eerste-1234");
}

/** A fresh browser context of its own, as another phone. */
async function otherPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

test("an administrator resets a speaker's password, copies and shares it; the speaker signs in with it", async ({
  page,
  browser,
}) => {
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: server.url,
  });
  await server.addUser({ username: "koos", displayName: "Oupa Koos", password: "eerste-1234" });
  await openAdmin(page);
  const koos = page.getByRole("article", { name: "Oupa Koos" });
  await expect(koos.getByTestId("password-box")).toHaveCount(0);

  await koos.getByRole("button", { name: "Meer" }).click();
  await page.getByRole("menuitem", { name: "Nuwe wagwoord" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Ja, nuwe wagwoord" }).click();
  await expect(koos.getByTestId("password-box")).toBeVisible();
  const shown = ((await koos.getByText(/^Wagwoord: /).textContent()) ?? "").slice(
    "Wagwoord: ".length,
  );
  await koos.getByRole("button", { name: "Kopieer" }).click();
  await expect(page.getByText("Wagwoord gekopieer")).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(shown);

  // Chromium on Linux has no share sheet, so sharing copies the login text instead
  expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
  await koos.getByRole("button", { name: "Deel aanmelding" }).click();
  await expect(page.getByText("Aanmelding gekopieer")).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe(
      `Hallo Oupa Koos!\n\nHier is jou aanmelding vir die Yarnhold-app.\nLaai die app af: ${server.url}\nGebruikersnaam: koos\nWagwoord: ${shown}`,
    );

  const phone = await otherPhone(browser);
  await openApp(phone, server);
  await signInThroughUi(phone, "koos", copied);
  await acceptConsent(phone);
  await expectConversation(phone);
  await phone.context().close();
});

test("with the family's address set, the shared sign-in carries it and the card warns of nothing", async ({
  page,
}) => {
  await server.stop();
  server = await startAppServer({
    settings: { YARNHOLD_PUBLIC_URL: "https://yarnhold.tail1234.ts.net" },
  });
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: server.url,
  });
  await server.addUser({ username: "koos", displayName: "Oupa Koos" });
  await openAdmin(page);
  const koos = page.getByRole("article", { name: "Oupa Koos" });
  await expect(koos.getByTestId("password-box")).toBeVisible();
  await expect(koos.getByTestId("sign-in-warning")).toHaveCount(0);
  await koos.getByRole("button", { name: "Deel aanmelding" }).click();
  await expect(page.getByText("Aanmelding gekopieer")).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toContain("\nLaai die app af: https://yarnhold.tail1234.ts.net\n");
});

test("an administrator approves an edited follow-up question, which the speaker is then asked", async ({
  page,
  browser,
}) => {
  await enableFollowups(server);
  const token = await speakerWithPassword("sannie", "Ouma Sannie");
  const story = await uploadAs(server, token, { seconds: 2 });
  await transcribeNext(server, "Ons het elke Sondag by die rivier gaan swem.");
  await postFollowup(server, story.id, "Wie het saam met julle gaan swem?");

  await openAdmin(page);
  await page.getByRole("tab", { name: "Vrae" }).click();
  const card = page.getByRole("article", { name: "Wie het saam met julle gaan swem?" });
  await expect(card.getByText("Vir Ouma Sannie")).toBeVisible();
  await card.getByRole("button", { name: "Wysig" }).click();
  const field = page.getByRole("dialog").getByRole("textbox", { name: "Vraag" });
  await expect(field).toBeFocused();
  await field.fill("Wie was jou beste maat by die rivier?");
  await page.getByRole("dialog").getByRole("button", { name: "Stuur" }).click();
  await expect(page.getByText("Geen vrae wag vir goedkeuring nie.")).toBeVisible();

  const phone = await otherPhone(browser);
  await openApp(phone, server);
  await signInThroughUi(phone, "sannie", "eerste-1234");
  await expectConversation(phone);
  await expect(phone.getByText("Wie was jou beste maat by die rivier?")).toBeVisible();
  await expect(phone.getByText("Wie het saam met julle gaan swem?")).toHaveCount(0);
  await phone.context().close();
});

test("swiping to the status tab and switching follow-up questions on with older stories too reports how many were queued", async ({
  page,
}) => {
  const token = await speakerWithPassword("sannie", "Ouma Sannie");
  await uploadAs(server, token, { seconds: 2 });
  await uploadAs(server, token, { seconds: 2 });
  await transcribeNext(server, "Ek is in Paarl gebore.");
  await transcribeNext(server, "My pa was 'n smid.");

  await openAdmin(page);
  // a finger swiping the people list to the left brings the next tab
  await expect(page.getByRole("article", { name: "Ouma Sannie" })).toBeVisible();
  await swipe(page, { x: 350, y: 500 }, { x: 60, y: 510 });
  await expect(page.getByRole("tab", { name: "Status" })).toHaveAttribute("aria-selected", "true");
  const main = page.getByRole("switch", { name: "Vra warm opvolgvrae ná elke storie" });
  await expect(main).not.toBeChecked();
  await main.click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("KI-opvolgvrae aanskakel")).toBeVisible();
  await dialog.getByRole("button", { name: "Ja, ook ouer stories" }).click();
  await expect(page.getByText("2 ouer stories kry nou ook opvolgvrae.")).toBeVisible();
  await expect(main).toBeChecked();
  await expect(
    page.getByRole("switch", { name: "Stuur vrae sonder dat ek eers kyk" }),
  ).toBeVisible();
});

test("an administrator plays a speaker's recording and reads its transcript; a pull brings a new one", async ({
  page,
}) => {
  const token = await speakerWithPassword("sannie", "Ouma Sannie");
  await uploadAs(server, token, { seconds: 2 });
  await transcribeNext(server, "Ek is in Paarl gebore.");

  await openAdmin(page);
  await page.getByRole("button", { name: "1 stemnotas (1 getranskribeer)" }).click();
  await expect(page.getByRole("heading", { name: "Ouma Sannie" })).toBeVisible();
  const tile = page.getByRole("article").first();
  await tile.getByRole("button", { name: "Speel" }).click();
  // playing, then back at the start when the two seconds are over
  await expect(tile.getByRole("button", { name: "Pouseer" })).toBeVisible();
  await expect(tile.getByRole("button", { name: "Speel" })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText("Kan nie nou speel nie. Probeer later weer.")).toHaveCount(0);
  await tile.getByRole("button", { name: "Teks" }).click();
  await expect(tile.getByText("Ek is in Paarl gebore.")).toBeVisible();

  // a new recording shows after pulling the list down with the mouse
  await uploadAs(server, token, { seconds: 2 });
  const list = page.getByTestId("pull-to-refresh").last();
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 60, { steps: 4 });
  await page.mouse.move(box.x + box.width / 2, box.y + 140, { steps: 4 });
  await page.mouse.up();
  await expect(page.getByRole("article")).toHaveCount(2);
});

/**
 * What no admin tab may show: the name of a setting or a file of settings, a machine code
 * ("model_load_failed"), an engine's English words, or the typographic apostrophe beside the
 * straight one the app's texts use. The texts the app is given word for word stay as they are.
 */
const givenTexts = ["(generator.env)", "Stel ’n maandbegroting"];
function wordFaults(text: string): string[] {
  let rest = text;
  for (const given of givenTexts) rest = rest.replaceAll(given, "");
  const faults = [
    /\b[A-Z][A-Z0-9]*_[A-Z0-9_]+\b/g,
    /\b\w+\.env\b/g,
    /\b[a-z]+_[a-z_]+\b/g,
    /\b(?:the|could|cannot|failed|error|not found|loaded|from|with|this)\b/gi,
    /’/g,
  ];
  return faults.flatMap((pattern) =>
    [...rest.matchAll(pattern)].map((match) => {
      const at = match.index ?? 0;
      return `"${match[0]}" in "…${rest.slice(Math.max(0, at - 40), at + 40)}…"`;
    }),
  );
}

test("every admin tab speaks plain Afrikaans: no setting's name, no machine code or English error, one apostrophe", async ({
  page,
}) => {
  // a family on its first day: a password to pass on, no speech model on either machine, the
  // generator without its model, a story the transcriber could not read, no nightly backups
  await server.addUser({ username: "koos", displayName: "Oupa Koos" });
  const token = await speakerWithPassword("sannie", "Ouma Sannie");
  const story = await uploadAs(server, token, { seconds: 2 });
  await transcribeNext(server, "Ek is in Paarl gebore.");
  const unreadable = await uploadAs(server, token, { seconds: 2 });
  await reportFailure(server, unreadable.id, "audio could not be decoded: invalid data found");
  await uploadAs(server, token, { seconds: 2 });
  await enableFollowups(server);
  await postFollowup(server, story.id, "Wie het saam met julle in Paarl gewoon?");
  await heartbeat(server, "server-cpu", "model_load_failed");
  await heartbeat(server, "laptop-gpu", "model_missing");
  await heartbeat(server, "followup-gen", "model_error");

  await openAdmin(page);
  const shown = async (tab: string, visible: string) => {
    await page.getByRole("tab", { name: tab }).click();
    await expect(page.getByText(visible).first()).toBeVisible();
    return wordFaults(await page.locator("body").innerText());
  };
  expect(await shown("Mense", "Oupa Koos")).toEqual([]);
  await expect(page.getByTestId("sign-in-warning")).toBeVisible();
  await page
    .getByRole("article", { name: "Oupa Koos" })
    .getByRole("button", { name: "Meer" })
    .click();
  expect(wordFaults(await page.getByRole("menu").innerText())).toEqual([]);
  await page.keyboard.press("Escape");

  expect(await shown("Status", "Transkripsie")).toEqual([]);
  await expect(page.getByText("Niemand kan nou transkribeer nie.", { exact: false })).toBeVisible();
  expect(await shown("Vrae", "Wie het saam met julle in Paarl gewoon?")).toEqual([]);
  expect(await shown("Statistiek", "Oorsig")).toEqual([]);

  // follow-ups off, and no key yet
  await heartbeat(server, "followup-gen", "no_key");
  await page.getByRole("tab", { name: "Status" }).click();
  await page.getByRole("switch", { name: /^Vra warm opvolgvrae/ }).click();
  await expect(page.getByText("nog nie opgestel nie")).toBeVisible();
  expect(wordFaults(await page.locator("body").innerText())).toEqual([]);
});
