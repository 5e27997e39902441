import type { Page } from "@playwright/test";
import type { TestServer } from "../test/server";
import {
  acceptConsent,
  addSpeaker,
  expect,
  expectConversation,
  signInThroughUi,
  signOutThroughUi,
  test,
} from "./app";

// A page of its own before the app, so that leaving the app shows where back went.
const before = "data:text/html,<title>before</title>";

const shots = process.env.YARNHOLD_SCREENSHOTS;

test("a new speaker signs in, consents, stays signed in over a reload and signs out", async ({
  page,
  server,
}) => {
  const account = await addSpeaker(server, "Ouma Sannie");
  await page.goto(before);
  await page.goto(`${server.url}/`);
  await expect(page).toHaveTitle("Yarnhold");
  await expect(page.locator("html")).toHaveAttribute("lang", "af");
  const username = page.getByRole("textbox", { name: "Gebruikersnaam" });
  await expect(username).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/login.png` });

  await signInThroughUi(page, account.username, "verkeerd");
  await expect(page.getByRole("alert")).toHaveText("Verkeerde gebruikersnaam of wagwoord.");
  if (shots) await page.screenshot({ path: `${shots}/login-error.png` });

  // Held at the network, to see the screen while the sign-in is in flight.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/api/auth/login", async (route) => {
    await held;
    await route.continue();
  });
  await signInThroughUi(page, account.username, account.password);
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Meld aan" })).toBeDisabled();
  await expect(page.getByRole("progressbar")).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/login-busy.png` });
  release();
  await expect(page.getByRole("heading", { name: "Hallo Ouma Sannie!" })).toBeVisible();
  // The three enlarged text styles: large title, large body (the consent text), medium body.
  const greeting = page.getByRole("heading", { name: "Hallo Ouma Sannie!" });
  await expect(greeting).toHaveCSS("font-size", "22px");
  await expect(greeting).toHaveCSS("font-weight", "600");
  const token = await server.login(account.username, account.password);
  const document = (await (await server.fetch("/api/consent", { token })).json()) as {
    text: string;
    ai_optin: { text: string };
  };
  await expect(page.getByText(document.text)).toHaveCSS("font-size", "19px");
  await expect(page.getByText(document.ai_optin.text)).toHaveCSS("font-size", "18px");
  if (shots) await page.screenshot({ path: `${shots}/consent.png` });
  await acceptConsent(page, { aiOptin: true });
  await expectConversation(page);
  await expect(page.getByText("Ouma Sannie")).toBeVisible();
  // The top bar in the app's own colour, with white text.
  await expect(page.getByRole("banner")).toHaveCSS("background-color", "rgb(7, 94, 84)");
  await expect(page.getByRole("banner")).toHaveCSS("color", "rgb(255, 255, 255)");
  if (shots) await page.screenshot({ path: `${shots}/conversation.png` });
  const me = await server.fetch("/api/me", { token });
  expect(await me.json()).toMatchObject({ consent_required: false, ai_consent: true });

  await page.reload();
  await expectConversation(page);
  await expect(page.getByText("Ouma Sannie")).toBeVisible();

  await signOutThroughUi(page);
  await expect(username).toBeVisible();
  // Signed out for good: a reload starts at the login screen again.
  await page.reload();
  await expect(username).toBeVisible();
});

test("after signing in, the back action leaves the app", async ({ page, server }) => {
  const account = await addSpeaker(server);
  await page.goto(before);
  await page.goto(`${server.url}/`);
  await signInThroughUi(page, account.username, account.password);
  await acceptConsent(page);
  await expectConversation(page);
  await page.goBack();
  await expect(page).toHaveTitle("before");
});

/** The administrator, consented, signs in on a page opened after `before`. */
async function signInAsAdmin(page: Page, server: TestServer): Promise<void> {
  const { username, password } = server.admin;
  await server.loginConsented(username, password, true);
  await page.goto(before);
  await page.goto(`${server.url}/`);
  await signInThroughUi(page, username, password);
  await expectConversation(page);
}

test("back from the admin screen returns to the same conversation, and back again leaves the app", async ({
  page,
  server,
}) => {
  await signInAsAdmin(page, server);
  // A mark on the conversation's own DOM: it survives only if the screen stays mounted.
  await page.getByRole("button", { name: "Kieslys" }).evaluate((node) => {
    node.dataset.mark = "still here";
  });

  await page.getByRole("button", { name: "Admin" }).click();
  await expect(page.getByRole("heading", { name: "Admin", exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Kieslys" })).toBeHidden();
  await page.goBack();
  await expect(page.getByRole("button", { name: "Kieslys" })).toHaveAttribute(
    "data-mark",
    "still here",
  );
  await expect(page.getByRole("heading", { name: "Admin", exact: true })).toHaveCount(0);

  await page.goBack();
  await expect(page).toHaveTitle("before");
});

test("a reload on the admin screen opens the conversation, and back then leaves the app", async ({
  page,
  server,
}) => {
  await signInAsAdmin(page, server);
  await page.getByRole("button", { name: "Admin" }).click();
  await expect(page.getByRole("heading", { name: "Admin", exact: true })).toBeVisible();
  await page.reload();
  await expectConversation(page);
  await page.goBack();
  await expect(page).toHaveTitle("before");
});
