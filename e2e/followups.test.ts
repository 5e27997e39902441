import { type Browser, chromium, type Page } from "@playwright/test";
import type { WorkerHandle } from "../server/src/workers/runner";
import { type AnthropicStandin, startAnthropicStandin } from "../test/anthropic_standin";
import { startTestGenerator } from "../test/generator";
import type { TestServer } from "../test/server";
import { enableFollowups, transcribeNext } from "../test/workers";
import {
  expect,
  expectConversation,
  openAdminScreen,
  openApp,
  signInThroughUi,
  startAppServer,
  test,
} from "./app";
import { area, record, ticks } from "./conversation_page";
import { fakeMicrophone } from "./harness/fake_microphone";

// Follow-up questions from a story told on the phone to the speaker's next question, with the
// question generator running as in the server and the AI vendor played by a stand-in on loopback.
// Needs a fresh build (npx vite build).

const STORY = "Ons het elke Sondag by die rivier gaan swem, ek en my broer Koos.";
const FOLLOW_UP = "Wat het jy en Koos ná die swem by die rivier gedoen?";

let server: TestServer;
let vendor: AnthropicStandin;
let browser: Browser;
let generator: WorkerHandle | null = null;

test.beforeAll(async () => {
  browser = await chromium.launch(fakeMicrophone({ grant: true }));
});
test.afterAll(() => browser?.close());

test.beforeEach(async () => {
  server = await startAppServer();
  vendor = await startAnthropicStandin();
});
test.afterEach(async () => {
  await generator?.stop();
  generator = null;
  await vendor?.stop();
  await server?.stop();
});

async function newPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  return context.newPage();
}

/** A speaker who agreed to AI signs in on a phone of their own and answers the first question. */
async function speakerTellsStory({ clock = false } = {}): Promise<Page> {
  await server.addUser({ username: "sannie", displayName: "Ouma Sannie", password: "eerste-1234" });
  await server.loginConsented("sannie", "eerste-1234", true);
  const phone = await newPage();
  // a clock the test can move on, running as usual until it does
  if (clock) await phone.clock.install();
  await openApp(phone, server);
  await signInThroughUi(phone, "sannie", "eerste-1234");
  await expectConversation(phone);
  await record(phone);
  await expect.poll(() => ticks(phone)).toEqual(["onServer"]);
  return phone;
}

async function generatorStatus(): Promise<string | undefined> {
  const token = await server.login(server.admin.username, server.admin.password);
  const status = (await (await server.fetch("/api/admin/status", { token })).json()) as {
    workers: { name: string; status?: string }[];
  };
  return status.workers.find((worker) => worker.name === "followup-gen")?.status;
}

async function openStatusTab(page: Page): Promise<void> {
  await openAdminScreen(page, server);
  await page.getByRole("tab", { name: "Status" }).click();
  await expect(page.getByText("KI-opvolgvrae (Claude)")).toBeVisible();
}

/** A picture of the screen at phone size, kept with the test's output for a person to look at. */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`) });

test("a generated follow-up waits in Vrae; once sent, the speaker is asked it with its quotation", async () => {
  await enableFollowups(server);
  const phone = await speakerTellsStory();
  await transcribeNext(server, STORY);
  vendor.script({ text: FOLLOW_UP });
  generator = startTestGenerator(server, vendor);

  const admin = await newPage();
  await openAdminScreen(admin, server);
  await expect.poll(() => vendor.requests.length).toBe(1);
  await admin.getByRole("tab", { name: "Vrae" }).click();
  const card = admin.getByRole("article", { name: FOLLOW_UP });
  await expect(card.getByText("Vir Ouma Sannie")).toBeVisible();
  await card.getByText("Wat hulle vertel het").click();
  await expect(card.getByText(STORY)).toBeInViewport({ ratio: 1 });
  await shot(admin, "vrae");
  // nothing reaches the speaker before it is sent
  await phone.reload();
  await expect(area(phone)).not.toContainText(FOLLOW_UP);

  await card.getByRole("button", { name: "Stuur", exact: true }).click();
  await expect(admin.getByText("Geen vrae wag vir goedkeuring nie.")).toBeVisible();
  await phone.reload();
  await expect(area(phone)).toContainText(FOLLOW_UP);
  await expect(area(phone).getByTestId("quote")).toHaveText(/^ ?Jou stemnota · 0:0\d$/);
  await shot(phone, "gestuur");
});

test("with auto-send on, the follow-up reaches the speaker without review", async () => {
  await enableFollowups(server, true);
  vendor.script({ text: FOLLOW_UP });
  generator = startTestGenerator(server, vendor);
  await expect.poll(generatorStatus).toBe("ok");
  const phone = await speakerTellsStory({ clock: true });
  // the app waits for the question about the story it just sent, asking again each minute
  await expect(area(phone)).toContainText("Daar kom nog 'n vraag oor jou storie.");
  await transcribeNext(server, STORY);
  await expect.poll(() => vendor.requests.length).toBe(1);
  await phone.clock.fastForward(61_000);
  await expect(area(phone)).toContainText(FOLLOW_UP);
  await expect(area(phone).getByTestId("quote")).toHaveText(/^ ?Jou stemnota · 0:0\d$/);
  await shot(phone, "outomaties");
  const admin = await newPage();
  await openAdminScreen(admin, server);
  await admin.getByRole("tab", { name: "Vrae" }).click();
  await expect(admin.getByText("Geen vrae wag vir goedkeuring nie.")).toBeVisible();
});

test.describe("the Status tab shows why no questions come", () => {
  for (const [situation, env, status, banner] of [
    [
      "with no API key",
      { ANTHROPIC_API_KEY: "" },
      "no_key",
      "Die API-sleutel is nog nie op die bediener nie (generator.env). Tot dan word geen vrae gemaak nie.",
    ],
    [
      "with a key the vendor refuses",
      { ANTHROPIC_API_KEY: "sk-ant-verkeerde-sleutel" },
      "auth_error",
      "Anthropic weier die API-sleutel. Kyk die sleutel en krediet na.",
    ],
  ] as const) {
    test(situation, async () => {
      await enableFollowups(server);
      generator = startTestGenerator(server, vendor, { env });
      await expect.poll(generatorStatus).toBe(status);
      const admin = await newPage();
      await openStatusTab(admin);
      await expect(admin.getByText(banner)).toBeVisible();
      await expect(admin.getByText("Gereed")).toHaveCount(0);
      expect(vendor.requests).toHaveLength(0);
      await shot(admin, status);
    });
  }
});
