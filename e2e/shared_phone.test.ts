import type { TestServer } from "../test/server";
import {
  acceptConsent,
  addSpeaker,
  expect,
  expectConversation,
  openApp,
  signInThroughUi,
  signOutThroughUi,
  test,
} from "./app";
import { fakeMicrophone } from "./harness/fake_microphone";
import {
  controlled,
  firstInstall,
  notesInFile,
  recordNote,
  runBackgroundTask,
  serviceWorker,
} from "./harness/phone";

// One tablet that Ouma and Oupa share: each records while the connection is down, signs out, and
// the other signs in. Every note must reach the server under the name of whoever recorded it.

test.use({ launchOptions: fakeMicrophone({ grant: true }) });

async function clientIdsOnServer(
  server: TestServer,
  account: { username: string; password: string },
) {
  const token = await server.login(account.username, account.password);
  const listed = (await (await server.fetch("/api/recordings", { token })).json()) as {
    client_id: string;
  }[];
  return listed.map((recording) => recording.client_id);
}

test("two people on one phone, each recording offline: each one's notes go up under their own name and show only in their own conversation", async ({
  context,
  ownServer: server,
}) => {
  await context.grantPermissions(["microphone", "background-sync"], { origin: server.url });
  const ouma = await addSpeaker(server, "Ouma Sannie");
  const oupa = await addSpeaker(server, "Oupa Koos");
  const page = await context.newPage();
  const bubbles = page.getByTestId("voice-bubble");

  await openApp(page, server);
  await signInThroughUi(page, ouma.username, ouma.password);
  await acceptConsent(page);
  await expectConversation(page);
  await expect.poll(() => controlled(page), firstInstall).toBe(true);
  await context.setOffline(true);
  await recordNote(page);
  await expect.poll(async () => (await notesInFile(page)).length).toBe(1);
  const [oumasNote] = await notesInFile(page);
  // signing out works without a connection, once Ouma has heard that her story waits for her;
  // signing in needs one
  await signOutThroughUi(page, { unsent: 1 });
  await expect(page.getByRole("textbox", { name: "Gebruikersnaam" })).toBeVisible();
  await context.setOffline(false);

  await signInThroughUi(page, oupa.username, oupa.password);
  await acceptConsent(page);
  await expectConversation(page);
  await expect(page.getByRole("button", { name: "Neem op" })).toBeVisible();
  await expect(bubbles).toHaveCount(0);
  await context.setOffline(true);
  await recordNote(page);
  await expect.poll(async () => (await notesInFile(page)).length).toBe(2);
  const oupasNote = (await notesInFile(page)).find((n) => n.client_id !== oumasNote.client_id)!;
  // the background run carries Oupa's note with the app closed, and leaves Ouma's alone
  const worker = await serviceWorker(context);
  await page.close();
  await context.setOffline(false);
  expect(await runBackgroundTask(worker, "sync", "yarnhold-upload-now")).toBe("success");
  await expect.poll(() => clientIdsOnServer(server, oupa)).toEqual([oupasNote.client_id]);
  expect(await clientIdsOnServer(server, ouma)).toEqual([]);

  const reopened = await context.newPage();
  await reopened.goto(`${server.url}/`);
  await expectConversation(reopened);
  await expect(reopened.getByTestId("voice-bubble")).toHaveCount(1);
  await expect(reopened.getByTestId("tick-onServer")).toHaveCount(1);
  expect(await notesInFile(reopened)).toContainEqual({
    client_id: oumasNote.client_id,
    state: "onPhone",
  });
  await signOutThroughUi(reopened);

  await signInThroughUi(reopened, ouma.username, ouma.password);
  await expectConversation(reopened);
  await expect(reopened.getByTestId("voice-bubble")).toHaveCount(1);
  await expect(reopened.getByTestId("tick-onServer")).toHaveCount(1);
  await expect.poll(() => clientIdsOnServer(server, ouma)).toEqual([oumasNote.client_id]);
  expect(await clientIdsOnServer(server, oupa)).toEqual([oupasNote.client_id]);
});

test("signing out in the middle of a locked recording keeps the story for whoever told it, not for the next person", async ({
  context,
  ownServer: server,
}) => {
  await context.grantPermissions(["microphone"], { origin: server.url });
  const ouma = await addSpeaker(server, "Ouma Sannie");
  const oupa = await addSpeaker(server, "Oupa Koos");
  const page = await context.newPage();
  await openApp(page, server);
  await signInThroughUi(page, ouma.username, ouma.password);
  await acceptConsent(page);
  await expectConversation(page);
  const at = await page.getByRole("button", { name: "Neem op" }).boundingBox();
  const [x, y] = [at!.x + at!.width / 2, at!.y + at!.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y - 91, { steps: 4 });
  await page.mouse.up();
  await expect(page.getByRole("button", { name: "Stuur" })).toBeVisible();
  await page.waitForTimeout(2500);
  await signOutThroughUi(page);
  await expect(page.getByRole("textbox", { name: "Gebruikersnaam" })).toBeVisible();

  await signInThroughUi(page, oupa.username, oupa.password);
  await acceptConsent(page);
  await expectConversation(page);
  // the app's next start, still as Oupa
  await page.close();
  const reopened = await context.newPage();
  await reopened.goto(`${server.url}/`);
  await expectConversation(reopened);
  // the start found the cut-off recording and made it a note, but not one of Oupa's
  await expect.poll(async () => (await notesInFile(reopened)).length).toBe(1);
  const [oumasNote] = await notesInFile(reopened);
  await expect(reopened.getByTestId("voice-bubble")).toHaveCount(0);
  expect(await clientIdsOnServer(server, oupa)).toEqual([]);

  await signOutThroughUi(reopened);
  await signInThroughUi(reopened, ouma.username, ouma.password);
  await expectConversation(reopened);
  await expect(reopened.getByTestId("voice-bubble")).toHaveCount(1);
  await expect.poll(() => clientIdsOnServer(server, ouma)).toEqual([oumasNote.client_id]);
  expect(await clientIdsOnServer(server, oupa)).toEqual([]);
});
