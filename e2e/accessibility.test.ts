import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { uploadAs } from "../test/admin_data";
import { pngBytes } from "../test/photos";
import { enableFollowups, postFollowup, transcribeNext } from "../test/workers";
import {
  acceptConsent,
  expect,
  expectConversation,
  openApp,
  setFontScale,
  signInThroughUi,
  test,
} from "./app";
import { fakeMicrophone, microphoneButton } from "./harness/fake_microphone";
import { layoutFaults, unmarkedScrolling } from "./harness/layout";

// Every screen, dialog and menu, the record bar locked and paused, and the book, in Chromium at
// phone size: axe-core finds nothing serious, and at Android's largest font setting (twice the
// size) the texts grow, none is cut off, no content is wider than its box or reaches past the
// screen, no word breaks in two, and a dialog whose content scrolls shows that there is more.

test.use({ launchOptions: fakeMicrophone({ grant: true }) });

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

/** The texts of the book's cover set in its largest font size. */
function largestOnCover(book: Page): Promise<string[]> {
  return book.evaluate(() => {
    const lines = [...document.querySelectorAll<HTMLElement>(".cover *")]
      .filter((element) =>
        [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
        ),
      )
      .map((element) => ({
        text: [...element.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent)
          .join("")
          .trim(),
        size: Number.parseFloat(getComputedStyle(element).fontSize),
      }));
    const largest = Math.max(...lines.map((line) => line.size));
    return lines.filter((line) => line.size === largest).map((line) => line.text);
  });
}

/** Locks a recording and pauses it, once it has begun. */
async function lockAndPause(page: Page): Promise<void> {
  const at = await microphoneButton(page);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.move(at.x, at.y - 91, { steps: 4 });
  await page.mouse.up();
  // the time moves once the recorder runs; only then does pausing mean anything (the bar's
  // timer comes after the voice notes')
  await expect(page.getByRole("timer").last()).not.toHaveText("0:00");
  await page.getByRole("button", { name: "Pouseer opname" }).click();
  await expect(page.getByText("Gepouseer")).toBeVisible();
  // the button's tooltip is no part of the bar
  await page.mouse.move(0, 0);
  await expect(page.getByRole("tooltip")).toHaveCount(0);
}

/** The widths of the seek bars of the voice notes on screen. */
function seekBarWidths(page: Page): Promise<number[]> {
  return page
    .getByRole("slider", { name: "Posisie" })
    .evaluateAll((bars) => bars.map((bar) => bar.getBoundingClientRect().width));
}

/**
 * Checks the screen as it is, then at twice the font size: every text named in `grows` (and
 * every icon beside a named button) is twice as large, nothing is cut, nothing is wider than its
 * box or the screen, a voice note's waveform keeps its width, a screenshot of each is kept with
 * the test's results; the font size goes back to normal at the end.
 */
/**
 * Until no transition or finite animation runs: a dialog fading in is not yet the dialog. A
 * spinner turns for ever and is not waited for.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== "running" ||
            animation.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    undefined,
    { timeout: 10_000 },
  );
}

interface Shown {
  /** Texts that must grow with the font size. */
  grows?: (string | RegExp)[];
  /** Buttons whose icon must grow with the font size. */
  icons?: string[];
  /**
   * Opens what is checked (a dialog, a menu) on the screen as it is, and closes it again. It is
   * opened anew at the large size, as a phone with that setting opens it.
   */
  opened?: { open: () => Promise<unknown>; close: () => Promise<unknown> };
  /** What else must hold at twice the font size, checked after the rest. */
  atLarge?: () => Promise<unknown>;
}

/**
 * Checks the screen as it is, then at twice the font size: every text named in `grows` (and
 * every icon beside a named button) is twice as large, nothing is cut, nothing is wider than its
 * box or the screen, a voice note's waveform keeps its width, a screenshot of each is kept with
 * the test's results; the font size goes back to normal at the end.
 */
async function checkScreen(
  page: Page,
  name: string,
  { grows = [], icons = [], opened, atLarge }: Shown = {},
): Promise<void> {
  await test.step(name, async () => {
    await opened?.open();
    await settled(page);
    // soft: one run lists every screen's faults, not only the first screen's
    expect.soft(await seriousFindings(page), `axe on ${name}`).toEqual([]);
    const before = await Promise.all(grows.map((text) => fontSizeOf(page, text)));
    const iconsBefore = await Promise.all(icons.map((button) => iconSizeBeside(page, button)));
    const barsBefore = await seekBarWidths(page);
    expect.soft(await layoutFaults(page), `layout of ${name}`).toEqual([]);
    expect.soft(await unmarkedScrolling(page), `scrolling of ${name}`).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`${name}-100.png`) });

    if (opened) {
      await opened.close();
      await settled(page);
    }
    await setFontScale(page, 2);
    await opened?.open();
    await settled(page);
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
    expect.soft(await cutTexts(page), `texts cut off on ${name} at 200%`).toEqual([]);
    expect.soft(await layoutFaults(page), `layout of ${name} at 200%`).toEqual([]);
    expect.soft(await unmarkedScrolling(page), `scrolling of ${name} at 200%`).toEqual([]);
    for (const [index, width] of (await seekBarWidths(page)).entries()) {
      expect
        .soft(width, `waveform ${index + 1} on ${name} at 200%`)
        .toBeGreaterThanOrEqual(barsBefore[index]! * 0.9);
    }
    expect.soft(await seriousFindings(page), `axe on ${name} at 200%`).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`${name}-200.png`) });
    await atLarge?.();
    if (opened) {
      await opened.close();
      await settled(page);
    }
    await setFontScale(page, 1);
  });
}

test("every screen, dialog and the book are accessible and follow the phone's font size", async ({
  page,
  ownServer: server,
}) => {
  test.setTimeout(240_000);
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
  const dialog = page.getByRole("dialog");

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
  await checkScreen(page, "conversation-menu", {
    grows: ["Meld af"],
    opened: {
      open: () => page.getByRole("button", { name: "Kieslys" }).click(),
      close: () => page.keyboard.press("Escape"),
    },
  });
  await checkScreen(page, "decline-dialog", {
    grows: ["Ons sal nie weer hieroor vra nie. Is dit reg?"],
    opened: {
      open: () => page.getByRole("button", { name: "Ek wil nie hieroor praat nie" }).click(),
      close: () => dialog.getByRole("button", { name: "Nee" }).click(),
    },
  });

  await checkScreen(page, "record-bar-locked-paused", {
    grows: ["Gepouseer"],
    opened: {
      open: () => lockAndPause(page),
      close: async () => {
        await page.getByRole("button", { name: "Kanselleer" }).click();
        await expect(page.getByRole("button", { name: "Neem op" })).toBeVisible();
      },
    },
  });
  await page.getByRole("button", { name: "Familie" }).click();
  await expect(page.getByRole("article", { name: /^Ouma Sannie: / })).toBeVisible();
  await checkScreen(page, "family-room", {
    grows: ["Laat weet my van nuwe stories", "Vra vir Ouma Sannie 'n vraag"],
    icons: ["Vra vir Ouma Sannie 'n vraag"],
  });
  await checkScreen(page, "ask-dialog", {
    grows: ["Kies 'n foto"],
    opened: {
      open: () =>
        page.getByRole("button", { name: "Vra vir Ouma Sannie 'n vraag", exact: true }).click(),
      close: () => dialog.getByRole("button", { name: "Kanselleer" }).click(),
    },
    // with a long question typed and a photo chosen the content scrolls, shows that it does,
    // and its last button, below the buttons' edge at first, is reached and can be tapped
    atLarge: async () => {
      const question = dialog.getByRole("textbox", { name: "Jou vraag" });
      await question.fill("Wie was saam met Ouma by die see daardie somer?");
      const chooser = page.waitForEvent("filechooser");
      await dialog.getByRole("button", { name: "Kies 'n foto" }).click();
      await (await chooser).setFiles({
        name: "foto.png",
        mimeType: "image/png",
        buffer: pngBytes(640, 420),
      });
      await expect(dialog.getByRole("img", { name: "Die foto by jou vraag" })).toBeVisible();
      await settled(page);
      expect(await unmarkedScrolling(page), "scrolling of the ask dialog with a photo").toEqual([]);
      const takePhoto = dialog.getByRole("button", { name: "Neem 'n foto" });
      await takePhoto.scrollIntoViewIfNeeded();
      // a trial tap: Playwright's checks that the button itself, not the bar over it, gets it
      await takePhoto.click({ trial: true, timeout: 5000 });
      // nothing left to lose: the dialog closes at once
      await dialog.getByRole("button", { name: "Haal die foto weg" }).click();
      await question.fill("");
    },
  });
  await page.getByRole("button", { name: "Terug" }).click();

  await page.getByRole("button", { name: "Admin" }).click();
  await expect(page.getByRole("article", { name: "Ouma Sannie" })).toBeVisible();
  await checkScreen(page, "people", { grows: ["Ouma Sannie", /^Laas aktief/] });
  const sannieCard = page.getByRole("article", { name: "Ouma Sannie" });
  const openMenu = () => sannieCard.getByRole("button", { name: "Meer" }).click();
  await checkScreen(page, "card-menu", {
    grows: ["Nuwe wagwoord"],
    opened: { open: openMenu, close: () => page.keyboard.press("Escape") },
  });
  await checkScreen(page, "reset-dialog", {
    grows: ["Nuwe wagwoord vir Ouma Sannie?"],
    opened: {
      open: async () => {
        await openMenu();
        await page.getByRole("menuitem", { name: "Nuwe wagwoord" }).click();
      },
      close: () => dialog.getByRole("button", { name: "Kanselleer" }).click(),
    },
  });
  await checkScreen(page, "role-dialog", {
    grows: ["Maak Ouma Sannie 'n administrateur?"],
    opened: {
      open: async () => {
        await openMenu();
        await page.getByRole("menuitem", { name: "Maak administrateur" }).click();
      },
      close: () => dialog.getByRole("button", { name: "Kanselleer" }).click(),
    },
  });
  await openMenu();
  await page.getByRole("menuitem", { name: "Nuwe wagwoord" }).click();
  await dialog.getByRole("button", { name: "Ja, nuwe wagwoord" }).click();
  await expect(sannieCard.getByTestId("password-box")).toBeVisible();
  await checkScreen(page, "people-with-password", { grows: [/^Wagwoord: /] });
  await checkScreen(page, "add-person-dialog", {
    grows: [/^Administrateur: kan mense byvoeg/],
    opened: {
      open: () => page.getByRole("button", { name: "Voeg iemand by" }).click(),
      close: () => dialog.getByRole("button", { name: "Kanselleer" }).click(),
    },
    // the last fields, below the buttons' edge at first, are reached and filled in
    atLarge: async () => {
      await dialog.getByRole("textbox", { name: "Verwantskap" }).fill("kleinkind");
      await dialog.getByRole("checkbox", { name: /^Administrateur/ }).check();
      await expect(dialog.getByRole("checkbox", { name: /^Administrateur/ })).toBeChecked();
      await expect(dialog.getByRole("button", { name: "Kanselleer" })).toBeInViewport();
    },
  });
  await checkScreen(page, "weekly-question-dialog", {
    grows: ["Herinner elke week"],
    opened: {
      open: async () => {
        await openMenu();
        await page.getByRole("menuitem", { name: "Weeklikse vraag" }).click();
      },
      close: () => dialog.getByRole("button", { name: "Kanselleer" }).click(),
    },
    atLarge: async () => {
      await dialog.getByRole("switch", { name: "Herinner elke week" }).check();
      const time = dialog.getByRole("combobox", { name: "Tyd (die bediener se tyd)" });
      await time.click();
      await page.getByRole("option", { name: "11:00" }).click();
      await expect(time).toHaveText("11:00");
      await expect(dialog.getByRole("button", { name: "Stoor" })).toBeInViewport();
    },
  });

  await page.getByRole("tab", { name: "Status" }).click();
  await expect(page.getByText("Transkripsie")).toBeVisible();
  await checkScreen(page, "Status", { grows: ["Transkripsie"] });
  await checkScreen(page, "budget-dialog", {
    grows: ["Maandbegroting (USD)"],
    opened: {
      open: () => page.getByRole("button", { name: /^Begroting|^Stel ’n maandbegroting/ }).click(),
      close: () => dialog.getByRole("button", { name: "Kanselleer" }).click(),
    },
  });
  const aiSwitch = page.getByRole("switch", { name: /^Vra warm opvolgvrae/ });
  await aiSwitch.click();
  await expect(aiSwitch).not.toBeChecked();
  await checkScreen(page, "followups-on-dialog", {
    grows: ["KI-opvolgvrae aanskakel"],
    opened: {
      open: () => aiSwitch.click(),
      close: () => page.keyboard.press("Escape"),
    },
  });

  await page.getByRole("tab", { name: "Vrae" }).click();
  await expect(page.getByText("Wie het saam met julle gaan swem?")).toBeVisible();
  await checkScreen(page, "Vrae", { grows: ["Wie het saam met julle gaan swem?"] });
  await checkScreen(page, "edit-question-dialog", {
    grows: ["Wysig die vraag"],
    opened: {
      open: () => page.getByRole("button", { name: "Wysig" }).click(),
      close: () => dialog.getByRole("button", { name: "Kanselleer" }).click(),
    },
  });

  await page.getByRole("tab", { name: "Statistiek" }).click();
  await expect(page.getByText("Oorsig")).toBeVisible();
  await checkScreen(page, "Statistiek", { grows: ["Oorsig"] });

  await page.getByRole("tab", { name: "Mense" }).click();
  await page
    .getByRole("article", { name: "Administrateur", exact: true })
    .getByRole("button", { name: /stemnotas/ })
    .click();
  await expect(page.getByRole("heading", { name: "Administrateur" })).toBeVisible();
  await checkScreen(page, "person-recordings-long-name", { grows: ["Administrateur"] });
  // the book of a long one-word name: its cover keeps the name to the screen's width and the
  // lines around it smaller than the name, so the contents' heading is the text that grows
  const openedBook = page.context().waitForEvent("page");
  await page.getByRole("button", { name: "Boek" }).click();
  const book = await openedBook;
  await book.waitForLoadState();
  expect(await largestOnCover(book)).toEqual(["Administrateur"]);
  await checkScreen(book, "book", {
    grows: ["Inhoud"],
    atLarge: async () => expect(await largestOnCover(book)).toEqual(["Administrateur"]),
  });
  await book.close();
  await page.getByRole("button", { name: "Terug" }).click();
  await page
    .getByRole("article", { name: "Ouma Sannie" })
    .getByRole("button", { name: /stemnotas/ })
    .click();
  await expect(page.getByRole("heading", { name: "Ouma Sannie" })).toBeVisible();
  await checkScreen(page, "person-recordings", {
    grows: [/^\d{1,2} [A-Z][a-z]+ \d{4}, \d\d:\d\d$/],
  });
});
