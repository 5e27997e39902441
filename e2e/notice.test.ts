import { chromium } from "@playwright/test";
import { words } from "../app/src/words/words";
import {
  acceptConsent,
  addSpeaker,
  expect,
  expectConversation,
  signInThroughUi,
  test,
} from "./app";
import { findChromium } from "./chromium";

const shots = process.env.YARNHOLD_SCREENSHOTS;

test("without a connection, the conversation says calmly that the stories wait on the phone", async ({
  page,
  context,
  server,
}) => {
  const account = await addSpeaker(server);
  await page.goto(`${server.url}/`);
  await signInThroughUi(page, account.username, account.password);
  await acceptConsent(page);
  await expectConversation(page);
  await expect(page.getByText(words.offlineNotice)).toHaveCount(0);
  // Served from loopback, the page is a secure context: no word about https.
  await expect(page.getByText(words.insecureNotice)).toHaveCount(0);

  await context.setOffline(true);
  await expect(page.getByRole("status").getByText(words.offlineNotice)).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/conversation-offline.png` });
  await context.setOffline(false);
  await expect(page.getByText(words.offlineNotice)).toHaveCount(0);
});

test("opened over plain http by a name on the home network, the login and the conversation say to open the https address", async ({
  server,
}) => {
  // A name that is not the phone itself, as a family's server on the home network has; plain
  // http to it is not a secure context.
  const port = new URL(server.url).port;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--host-resolver-rules=MAP familie.tuis 127.0.0.1"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(`http://familie.tuis:${port}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await expect(page.getByRole("status").getByText(words.insecureNotice)).toBeVisible();
    if (shots) await page.screenshot({ path: `${shots}/login-http.png` });

    const account = await addSpeaker(server);
    await signInThroughUi(page, account.username, account.password);
    await acceptConsent(page);
    await expectConversation(page);
    await expect(page.getByRole("status").getByText(words.insecureNotice)).toBeVisible();
    if (shots) await page.screenshot({ path: `${shots}/conversation-http.png` });
  } finally {
    await browser.close();
  }
});
