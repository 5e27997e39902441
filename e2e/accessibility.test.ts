import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { uploadAs } from "../test/admin_data";
import { enableFollowups, postFollowup, transcribeNext } from "../test/workers";
import {
  acceptConsent,
  expect,
  expectConversation,
  openApp,
  signInThroughUi,
  startAppServer,
  test,
} from "./app";

// Every screen in Chromium at phone size: axe-core finds nothing serious, and at Android's
// largest font setting (twice the size) the texts grow and none is cut off.

/**
 * Colours that the app's design fixes, left as they are: the grey of the own-story label (black
 * at 54 % on the conversation's background).
 */
const designColours = ["[data-testid=own-story-label]"];

async function seriousFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).exclude(designColours).analyze();
  return result.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(", ")}`,
    );
}

/** Android's font-size setting reaches a page as the browser's default font size. */
async function setFontScale(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: 16 * scale } });
  await cdp.detach();
}

/** Texts shortened with an ellipsis because they do not fit. */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("body *")]
      .filter((element) => {
        const style = getComputedStyle(element);
        return (
          style.textOverflow === "ellipsis" &&
          style.display !== "none" &&
          element.scrollWidth > element.clientWidth + 1
        );
      })
      .map((element) => element.textContent ?? ""),
  );
}

function fontSizeOf(page: Page, text: string | RegExp): Promise<number> {
  return page
    .getByText(text)
    .first()
    .evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
}

function iconSizeBeside(page: Page, buttonName: string): Promise<number> {
  return page
    .getByRole("button", { name: buttonName })
    .locator("svg")
    .first()
    .evaluate((svg) => svg.getBoundingClientRect().width);
}

/**
 * Checks the screen as it is, then at twice the font size: every text named in `grows` (and
 * every icon beside a named button) is twice as large, nothing is cut, a screenshot of each is
 * kept with the test's results; the font size goes back to normal at the end.
 */
async function checkScreen(
  page: Page,
  name: string,
  { grows = [], icons = [] }: { grows?: (string | RegExp)[]; icons?: string[] } = {},
): Promise<void> {
  await test.step(name, async () => {
    expect(await seriousFindings(page), `axe on ${name}`).toEqual([]);
    const before = await Promise.all(grows.map((text) => fontSizeOf(page, text)));
    const iconsBefore = await Promise.all(icons.map((button) => iconSizeBeside(page, button)));
    await page.screenshot({ path: test.info().outputPath(`${name}-100.png`) });

    await setFontScale(page, 2);
    for (const [index, text] of grows.entries()) {
      await expect
        .poll(() => fontSizeOf(page, text), `${text} on ${name}`)
        .toBe(before[index]! * 2);
    }
    for (const [index, button] of icons.entries()) {
      expect(await iconSizeBeside(page, button), `icon beside ${button}`).toBeCloseTo(
        iconsBefore[index]! * 2,
        0,
      );
    }
    expect(await cutTexts(page), `texts cut off on ${name} at 200%`).toEqual([]);
    expect(await seriousFindings(page), `axe on ${name} at 200%`).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`${name}-200.png`) });
    await setFontScale(page, 1);
  });
}

test("every screen is accessible and follows the phone's font size", async ({ page }) => {
  test.setTimeout(120_000);
  const server = await startAppServer();
  try {
    await enableFollowups(server);
    await server.addUser({
      username: "sannie",
      displayName: "Ouma Sannie",
      password: "eerste-1234",
    });
    const sannie = await server.loginConsented("sannie", "eerste-1234");
    const story = await uploadAs(server, sannie, { seconds: 2 });
    await transcribeNext(server, "Ek is in Paarl gebore.");
    await postFollowup(server, story.id, "Wie het saam met julle gaan swem?");

    await openApp(page, server);
    await checkScreen(page, "login", {
      grows: ["Welkom! Meld een keer aan, dan bly jy aangemeld.", "Meld aan"],
    });

    await signInThroughUi(page, server.admin.username, server.admin.password);
    await expect(page.getByRole("button", { name: "Ek stem in" })).toBeVisible();
    await checkScreen(page, "consent", { grows: [/^Hallo /] });
    await acceptConsent(page);
    await expectConversation(page);
    await uploadAs(server, await server.login(server.admin.username, server.admin.password));
    await page.reload();
    await expect(page.getByTestId("voice-bubble")).toBeVisible();
    await expect(page.getByRole("button", { name: "Ek wil my eie storie vertel" })).toBeVisible();
    await checkScreen(page, "conversation", {
      grows: ["Hou die mikrofoon in om te praat", "Ek wil my eie storie vertel"],
      icons: ["Ek wil my eie storie vertel"],
    });
    await expect(page.getByRole("img", { name: "Op die bediener" })).toBeVisible();

    await page.getByRole("button", { name: "Admin" }).click();
    await expect(page.getByRole("article", { name: "Ouma Sannie" })).toBeVisible();
    await checkScreen(page, "people", { grows: ["Ouma Sannie", /^Laas aktief/] });
    for (const [tab, shown] of [
      ["Status", "Transkripsie"],
      ["Vrae", "Wie het saam met julle gaan swem?"],
      ["Statistiek", "Oorsig"],
    ] as const) {
      await page.getByRole("tab", { name: tab }).click();
      await expect(page.getByText(shown).first()).toBeVisible();
      await checkScreen(page, tab, { grows: [shown] });
    }
    await page.getByRole("tab", { name: "Mense" }).click();
    await page
      .getByRole("article", { name: "Ouma Sannie" })
      .getByRole("button", { name: /stemnotas/ })
      .click();
    await expect(page.getByRole("heading", { name: "Ouma Sannie" })).toBeVisible();
    await checkScreen(page, "person-recordings", {
      grows: [/^\d{1,2} [A-Z][a-z]+ \d{4}, \d\d:\d\d$/],
    });
  } finally {
    await server.stop();
  }
});
