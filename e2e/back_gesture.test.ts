import type { Locator, Page } from "@playwright/test";
import { uploadAs } from "../test/admin_data";
import type { TestServer } from "../test/server";
import { postFollowup, transcribeNext } from "../test/workers";
import { expect, expectConversation, signInConsented, startAppServer, test } from "./app";

// Android's back gesture is the browser's history back: with a dialog or menu open it closes
// that, as cancel, and the screen under it stays. Each test has a server of its own.

// A page of its own before the app, so that leaving the app shows where back went.
const before = "data:text/html,<title>before</title>";

let server: TestServer;
test.beforeEach(async () => {
  server = await startAppServer();
});
test.afterEach(() => server?.stop());

/** The administrator on the conversation, the app opened after `before`. */
async function signInAsAdmin(page: Page): Promise<void> {
  await page.goto(before);
  await signInConsented(page, server, server.admin);
}

async function openAdminTab(page: Page, tab: string): Promise<void> {
  await page.getByRole("button", { name: "Admin" }).click();
  await page.getByRole("tab", { name: tab }).click();
}

/** The question on offer: the last bubble of the timeline. */
function questionArea(page: Page): Locator {
  return page.getByTestId("timeline").getByRole("article").last();
}

interface Case {
  what: string;
  /** From the conversation to the screen the dialog or menu opens on, with its data. */
  reach(page: Page): Promise<void>;
  open(page: Page): Promise<void>;
  /** The dialog or menu, once open. */
  shown(page: Page): Locator;
  /** What the screen shows that an answer other than cancel would have changed. */
  unchanged(page: Page): Promise<void>;
  /** With nothing open, where back goes from that screen. */
  backAfter: "leaves the app" | "to the conversation";
}

const toConversation = async () => {};

const cases: Case[] = [
  {
    what: "the decline dialog",
    reach: toConversation,
    open: (page) =>
      questionArea(page).getByRole("button", { name: "Ek wil nie hieroor praat nie" }).click(),
    shown: (page) => page.getByRole("dialog"),
    unchanged: (page) =>
      expect(
        questionArea(page).getByRole("button", { name: "Ek wil nie hieroor praat nie" }),
      ).toBeVisible(),
    backAfter: "leaves the app",
  },
  {
    what: 'the menu with "Meld af"',
    reach: toConversation,
    open: (page) => page.getByRole("button", { name: "Kieslys" }).click(),
    shown: (page) => page.getByRole("menu"),
    unchanged: (page) => expect(page.getByRole("button", { name: "Admin" })).toBeVisible(),
    backAfter: "leaves the app",
  },
  {
    what: "a person's menu",
    reach: (page) => openAdminTab(page, "Mense"),
    open: (page) =>
      page
        .getByRole("article", { name: "Oupa Koos" })
        .getByRole("button", { name: "Meer" })
        .click(),
    shown: (page) => page.getByRole("menu"),
    unchanged: (page) => expect(page.getByTestId("password-box")).toHaveCount(0),
    backAfter: "to the conversation",
  },
  {
    what: "the new password dialog",
    reach: (page) => openAdminTab(page, "Mense"),
    open: async (page) => {
      await page
        .getByRole("article", { name: "Oupa Koos" })
        .getByRole("button", { name: "Meer" })
        .click();
      await page.getByRole("menuitem", { name: "Nuwe wagwoord" }).click();
    },
    shown: (page) => page.getByRole("dialog", { name: "Nuwe wagwoord vir Oupa Koos?" }),
    unchanged: (page) => expect(page.getByTestId("password-box")).toHaveCount(0),
    backAfter: "to the conversation",
  },
  {
    what: "the dialog that switches follow-up questions on",
    reach: (page) => openAdminTab(page, "Status"),
    open: (page) =>
      page.getByRole("switch", { name: "Vra warm opvolgvrae ná elke storie" }).click(),
    shown: (page) => page.getByRole("dialog", { name: "KI-opvolgvrae aanskakel" }),
    unchanged: (page) =>
      expect(
        page.getByRole("switch", { name: "Vra warm opvolgvrae ná elke storie" }),
      ).not.toBeChecked(),
    backAfter: "to the conversation",
  },
  {
    what: "the budget dialog",
    reach: (page) => openAdminTab(page, "Status"),
    open: (page) => page.getByText("Stel ’n maandbegroting").click(),
    shown: (page) => page.getByRole("dialog", { name: "Maandbegroting (USD)" }),
    unchanged: (page) => expect(page.getByText("Stel ’n maandbegroting")).toBeVisible(),
    backAfter: "to the conversation",
  },
  {
    what: "the dialog that edits a follow-up question",
    reach: (page) => openAdminTab(page, "Vrae"),
    open: (page) =>
      page
        .getByRole("article", { name: "Wie het saam met julle gaan swem?" })
        .getByRole("button", { name: "Wysig" })
        .click(),
    shown: (page) => page.getByRole("dialog", { name: "Wysig die vraag" }),
    unchanged: (page) =>
      expect(
        page.getByRole("article", { name: "Wie het saam met julle gaan swem?" }),
      ).toBeVisible(),
    backAfter: "to the conversation",
  },
];

for (const { what, reach, open, shown, unchanged, backAfter } of cases) {
  test(`back closes ${what} as cancel and stays; back again goes where it went before`, async ({
    page,
  }) => {
    await server.addUser({ username: "koos", displayName: "Oupa Koos", password: "eerste-1234" });
    const token = await server.loginConsented("koos", "eerste-1234");
    const story = await uploadAs(server, token, { seconds: 2 });
    await transcribeNext(server, "Ons het elke Sondag by die rivier gaan swem.");
    await postFollowup(server, story.id, "Wie het saam met julle gaan swem?");
    await signInAsAdmin(page);
    await expect(
      questionArea(page).getByRole("button", { name: "Ek wil nie hieroor praat nie" }),
    ).toBeVisible();
    // Cancel sends nothing: no decline, no new password, no settings.
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST") sent.push(new URL(request.url()).pathname);
    });
    await reach(page);
    await open(page);
    await expect(shown(page)).toBeVisible();

    await page.goBack();
    await expect(shown(page)).toHaveCount(0);
    await unchanged(page);
    await expect(page).not.toHaveTitle("before");
    expect(sent).toEqual([]);

    await page.goBack();
    if (backAfter === "leaves the app") {
      await expect(page).toHaveTitle("before");
    } else {
      await expectConversation(page);
      await page.goBack();
      await expect(page).toHaveTitle("before");
    }
  });
}
