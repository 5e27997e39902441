import { test as base, expect, type Page } from "@playwright/test";
import { startTestServer, type TestServer, type TestServerOptions } from "../test/server";

/**
 * Browser tests of the built app (run `npx vite build` first): `server` is the real family server
 * handing out dist/app, one per Playwright worker, shared by that worker's tests; `ownServer` is
 * one of the test's own, stopped after it, for a test that changes or stops its server.
 */
export const test = base.extend<{ ownServer: TestServer }, { server: TestServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from its first parameter.
  ownServer: async ({}, use) => {
    const server = await startAppServer();
    await use(server);
    await server.stop();
  },
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from its first parameter.
    async ({}, use) => {
      const server = await startTestServer({ serveApp: true });
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
});

export { expect };

/** A server with the app and settings of the test's own, for tests that change the server. */
export function startAppServer(options: Omit<TestServerOptions, "serveApp"> = {}) {
  return startTestServer({ ...options, serveApp: true });
}

let serial = 0;
/** A new account with a name no other test of this worker uses. */
export function addSpeaker(
  server: TestServer,
  displayName = "Ouma Sannie",
): ReturnType<TestServer["addUser"]> {
  serial++;
  return server.addUser({ username: `spreker${process.pid}x${serial}`, displayName });
}

/** Opens the app and waits for the login screen. */
export async function openApp(page: Page, server: TestServer): Promise<void> {
  await page.goto(`${server.url}/`);
  await expect(page.getByRole("textbox", { name: "Gebruikersnaam" })).toBeVisible();
}

/** Types the username and password into the login screen and presses "Meld aan". */
export async function signInThroughUi(page: Page, username: string, password: string) {
  await page.getByRole("textbox", { name: "Gebruikersnaam" }).fill(username);
  await page.getByLabel("Wagwoord").fill(password);
  await page.getByRole("button", { name: "Meld aan" }).click();
}

/** Accepts the consent screen, ticking the AI box first when asked. */
export async function acceptConsent(page: Page, { aiOptin = false } = {}) {
  await expect(page.getByRole("heading", { name: /^Hallo / })).toBeVisible();
  if (aiOptin) await page.getByRole("checkbox").check();
  await page.getByRole("button", { name: "Ek stem in" }).click();
}

/** The conversation screen is on top (its menu button shows). */
export async function expectConversation(page: Page) {
  await expect(page.getByRole("button", { name: "Kieslys" })).toBeVisible();
}

/**
 * Opens the app and signs `account` in, who consented on the server beforehand, so that the
 * conversation comes at once. Gives the token of that beforehand sign-in.
 */
export async function signInConsented(
  page: Page,
  server: TestServer,
  account: { username: string; password: string },
): Promise<string> {
  const token = await server.loginConsented(account.username, account.password);
  await openApp(page, server);
  await signInThroughUi(page, account.username, account.password);
  await expectConversation(page);
  return token;
}

/**
 * From a fresh page to the conversation: a new speaker signs in and consents through the UI.
 * Gives the account, so a test can sign in again or look it up.
 */
export async function signInNewSpeaker(page: Page, server: TestServer, displayName?: string) {
  const account = await addSpeaker(server, displayName);
  await openApp(page, server);
  await signInThroughUi(page, account.username, account.password);
  await acceptConsent(page);
  await expectConversation(page);
  return account;
}

/**
 * "Meld af" from the conversation's menu. With stories of the speaker's still on the phone, the
 * app first asks; `unsent` says how many it must name, and the sign-out is confirmed.
 */
export async function signOutThroughUi(page: Page, { unsent = 0 }: { unsent?: number } = {}) {
  await page.getByRole("button", { name: "Kieslys" }).click();
  await page.getByRole("menuitem", { name: "Meld af" }).click();
  if (unsent === 0) return;
  const asked = page.getByRole("dialog");
  await expect(asked).toContainText(
    unsent === 1
      ? "Daar is nog 1 storie van jou op die foon wat nie gestuur is nie."
      : `Daar is nog ${unsent} stories van jou op die foon wat nie gestuur is nie.`,
  );
  await asked.getByRole("button", { name: "Meld af" }).click();
}

/** Signs the server's administrator in through the UI, past consent, and opens the admin screen. */
export async function openAdminScreen(page: Page, server: TestServer): Promise<void> {
  await openApp(page, server);
  await signInThroughUi(page, server.admin.username, server.admin.password);
  await acceptConsent(page);
  await expectConversation(page);
  await page.getByRole("button", { name: "Admin" }).click();
  await expect(page.getByRole("heading", { name: "Admin", exact: true })).toBeVisible();
}

/** Android's font-size setting reaches a page as the browser's default font size. */
export async function setFontScale(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: 16 * scale } });
  await cdp.detach();
}
