import type { Page } from "@playwright/test";
import { uploadAs } from "../test/admin_data";
import type { TestServer } from "../test/server";
import { enableFollowups, postFollowup, transcribeNext } from "../test/workers";
import {
  addSpeaker,
  expect,
  expectConversation,
  signInConsented,
  startAppServer,
  test,
} from "./app";
import { writePatternWav } from "./harness/long_note";
import { addWaitingNotes, controlled, firstInstall } from "./harness/phone";

// The conversation catches up with what happened while it was not looking: in the admin screen,
// or before the connection came back, or before the server could be reached again. Each test has
// a server of its own.

let server: TestServer;
test.beforeEach(async () => {
  server = await startAppServer();
});
test.afterEach(() => server?.stop());

function signInAsAdmin(page: Page): Promise<string> {
  return signInConsented(page, server, server.admin);
}

test("a follow-up the administrator approves about their own story is on offer as soon as they come back", async ({
  page,
}) => {
  await enableFollowups(server);
  const token = await signInAsAdmin(page);
  const story = await uploadAs(server, token, { seconds: 2 });
  await transcribeNext(server, "Ek het in 1962 my eerste fiets gekry.");
  await postFollowup(server, story.id, "Wie het jou leer fietsry?");

  await page.getByRole("button", { name: "Admin" }).click();
  await page.getByRole("tab", { name: "Vrae" }).click();
  await page
    .getByRole("article", { name: "Wie het jou leer fietsry?" })
    .getByRole("button", { name: "Stuur", exact: true })
    .click();
  await expect(page.getByText("Geen vrae wag vir goedkeuring nie.")).toBeVisible();
  await page.getByRole("button", { name: "Terug" }).click();

  // Well before the minute after which a waiting conversation would ask again by itself.
  const offered = page.getByTestId("timeline").getByRole("article").last();
  await expect(offered.getByText("Wie het jou leer fietsry?")).toBeVisible({ timeout: 10_000 });
  await expect(offered.getByRole("button", { name: "Ander vraag" })).toBeVisible();
});

test("opened offline, the app gets the account once the connection is back: the name and the Admin button appear", async ({
  page,
  context,
}) => {
  const token = await signInAsAdmin(page);
  const me = (await (await server.fetch("/api/me", { token })).json()) as { display_name: string };
  // The app shell comes from the service worker's cache once it controls the page.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 20_000,
    })
    .toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expectConversation(page);
  await expect(page.getByRole("button", { name: "Admin" })).toHaveCount(0);
  await expect(page.getByText(me.display_name)).toHaveCount(0);

  await context.setOffline(false);
  await expect(page.getByRole("button", { name: "Admin" })).toBeVisible();
  await expect(page.getByText(me.display_name)).toBeVisible();
});

test("opened while the server is away and the network up, the app catches up within five seconds of the first request that reaches the server again", async ({
  page,
}) => {
  const speaker = await addSpeaker(server, "Ouma Sannie");
  const token = await signInConsented(page, server, speaker);
  const next = (await (await server.fetch("/api/prompts/next", { token })).json()) as {
    prompt: { text: string };
  };
  await expect.poll(() => controlled(page), firstInstall).toBe(true);
  // a story left on the phone, whose upload at the minute's retry is the first request to get through
  const story = crypto.randomUUID();
  await writePatternWav(page, `/opnames/${story}.wav`, 1);
  await addWaitingNotes(page, [{ clientId: story, minute: 0 }]);
  // the page's clock runs on its own; the test moves it on to the retry
  await page.clock.install();
  await server.setOffline(true);
  await page.reload();
  await expectConversation(page);
  const banner = page.getByText(/^Geen verbinding nie\./);
  await expect(banner).toBeVisible();
  await expect(page.getByText("Ouma Sannie")).toHaveCount(0);
  // the browser still says it is online: no "online" event will come
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);

  await server.setOffline(false);
  const firstAnswer = page.waitForResponse(
    (response) => new URL(response.url()).pathname.startsWith("/api/") && response.ok(),
  );
  await page.clock.fastForward(61_000);
  const answered = await firstAnswer;
  const answeredAt = Date.now();
  expect(new URL(answered.url()).pathname).toBe("/api/recordings");
  const withinFiveSeconds = () => ({ timeout: Math.max(1, answeredAt + 5000 - Date.now()) });
  await expect(banner).toHaveCount(0, withinFiveSeconds());
  await expect(page.getByRole("banner").getByText("Ouma Sannie")).toBeVisible(withinFiveSeconds());
  const offered = page.getByTestId("timeline").getByRole("article").last();
  await expect(offered.getByText(next.prompt.text)).toBeVisible(withinFiveSeconds());
  await expect(offered.getByRole("button", { name: "Ander vraag" })).toBeVisible(
    withinFiveSeconds(),
  );
});
