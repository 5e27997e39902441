import sharp from "sharp";
import type { TestServer } from "../test/server";
import { enableFollowups, postFollowup, reportTranscript } from "../test/workers";
import { expect, signInNewSpeaker, test } from "./app";
import { fakeMicrophone } from "./harness/fake_microphone";
import {
  controlled,
  firstInstall,
  notificationsShown,
  recordNote,
  runBackgroundTask,
  type ServiceWorkerScope,
  scheduler,
  serviceWorker,
  statesInFile,
} from "./harness/phone";

// Background runs in the real service worker of the built app (npx vite build first), started by
// the DevTools protocol as the browser's scheduler would, against the real family server.

test.use({ launchOptions: fakeMicrophone({ grant: true }) });

// Each test stops or reconfigures its server, so each asks for one of its own (ownServer).

/**
 * How much of a badge image its mark covers (0 to 1), after checking that it is a monochrome
 * mark: every visible pixel white, the corners clear.
 */
async function monochromeCoverage(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  expect(info.channels).toBe(4);
  let covered = 0;
  for (let offset = 0; offset < data.length; offset += 4) {
    const alpha = data[offset + 3]!;
    if (alpha === 0) continue;
    expect([data[offset], data[offset + 1], data[offset + 2]]).toEqual([255, 255, 255]);
    covered += alpha / 255;
  }
  expect(data[3]).toBe(0);
  expect(data[data.length - 1]).toBe(0);
  return covered / (info.width * info.height);
}

async function recordingsOnServer(
  server: TestServer,
  token: string,
): Promise<{ id: string; client_id: string }[]> {
  return (await server.fetch("/api/recordings", { token })).json();
}

test("notes recorded offline reach the server through the one-off sync after the app has closed, and a waiting follow-up is notified once", async ({
  context,
  ownServer: server,
}) => {
  // Granting some permissions refuses all others, so the microphone is named too.
  await context.grantPermissions(["microphone", "notifications", "background-sync"], {
    origin: server.url,
  });
  const page = await context.newPage();
  const account = await signInNewSpeaker(page, server);
  await expect.poll(() => controlled(page), firstInstall).toBe(true);

  await context.setOffline(true);
  await recordNote(page);
  await recordNote(page);
  await expect(page.getByTestId("tick-onPhone")).toHaveCount(2);
  // A bubble can stand before its note's save has finished; closing the page must not cut it off.
  await expect.poll(() => statesInFile(page)).toEqual(["onPhone", "onPhone"]);
  // One one-off task waits for the connection, however many notes were recorded.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
          sync: { getTags(): Promise<string[]> };
        };
        return registration.sync.getTags();
      }),
    )
    .toEqual(["yarnhold-upload-now"]);

  const browserScheduler = await scheduler(context, server.url);
  await page.close();
  await context.setOffline(false);
  // Back online, Chromium may start the pending run itself as well; either run finds the note.
  await browserScheduler.sync("yarnhold-upload-now");
  const token = await server.login(account.username, account.password);
  await expect.poll(async () => (await recordingsOnServer(server, token)).length).toBe(2);
  const [recording] = await recordingsOnServer(server, token);

  const reopened = await context.newPage();
  await reopened.goto(`${server.url}/`);
  await expect(reopened.getByTestId("tick-onServer")).toHaveCount(2);
  await expect(reopened.getByTestId("tick-onPhone")).toHaveCount(0);
  await reopened.close();

  await enableFollowups(server, true);
  // a follow-up needs the speaker's agreement to the use of AI and the story's transcript
  await server.loginConsented(account.username, account.password, true);
  await reportTranscript(server, recording.id, "Ons het by die dam gespeel.");
  const followup = await postFollowup(server, recording.id, "Wie het saam met jou gespeel?");
  await browserScheduler.periodicSync("yarnhold-sync");
  const worker = await serviceWorker(context);
  await expect.poll(() => notificationsShown(worker)).toHaveLength(1);
  const [shown] = await notificationsShown(worker);
  expect(shown).toMatchObject({
    title: "Nuwe vraag oor jou storie",
    body: "Wie het saam met jou gespeel?",
  });
  expect(shown.tag).toMatch(/^\d+$/);
  expect(Number(shown.tag)).toBeLessThan(2 ** 31);
  // The app's own icon, as the build made it.
  expect(shown.icon.startsWith(`${server.url}/`)).toBe(true);
  const icon = await server.fetch(shown.icon.slice(server.url.length));
  expect(icon.headers.get("content-type")).toBe("image/png");
  // In the status bar, the app's mark: white on clear, as Android draws a badge from its alpha.
  expect(shown.badge.startsWith(`${server.url}/`)).toBe(true);
  const badge = await server.fetch(shown.badge.slice(server.url.length));
  expect(badge.headers.get("content-type")).toBe("image/png");
  expect(await monochromeCoverage(Buffer.from(await badge.arrayBuffer()))).toBeGreaterThan(0.2);
  expect(followup.status).toBe("approved");

  // The protocol does not tell when a run has ended, so the second run is started inside the
  // worker through the same listener, where its end can be awaited.
  await worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerScope;
    for (const shown of await scope.registration.getNotifications()) shown.close();
  });
  const answer = await runBackgroundTask(worker, "periodicsync", "yarnhold-sync");
  expect(answer).toBe("success");
  expect(await notificationsShown(worker)).toEqual([]);
});

test("with the server stopped the app opens from its cache, shows the notes on the phone and records another", async ({
  page,
  ownServer: server,
}) => {
  await signInNewSpeaker(page, server);
  await recordNote(page);
  await expect(page.getByTestId("tick-onServer")).toHaveCount(1);
  await expect.poll(() => controlled(page), firstInstall).toBe(true);
  // The screen shows the upload's answer a moment before the notes file holds it.
  await expect.poll(() => statesInFile(page)).toEqual(["onServer"]);

  await server.setOffline(true);
  await page.reload();
  await expect(page.getByTestId("tick-onServer")).toHaveCount(1);
  await recordNote(page);
  await expect(page.getByTestId("tick-onPhone")).toHaveCount(1);
  await expect(page.getByTestId("voice-bubble")).toHaveCount(2);
});

test("where Background Sync is not granted, nothing is shown and the note goes up when the connection returns", async ({
  context,
  ownServer: server,
}) => {
  await context.grantPermissions(["microphone"], { origin: server.url });
  const page = await context.newPage();
  await signInNewSpeaker(page, server);
  await expect.poll(() => controlled(page), firstInstall).toBe(true);

  await context.setOffline(true);
  const uploadFailed = page.waitForEvent("requestfailed", (request) =>
    request.url().endsWith("/api/recordings"),
  );
  await recordNote(page);
  await expect(page.getByTestId("tick-onPhone")).toHaveCount(1);
  // The pass that followed the recording has met no connection; its retry is a minute away.
  await uploadFailed;
  await context.setOffline(false);
  // Neither the one-off task (refused here) nor that retry: the pass started by reconnecting.
  await expect(page.getByTestId("tick-onServer")).toHaveCount(1);
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("where Periodic Background Sync is granted, the first start registers it and a later start leaves it alone", async ({
  context,
  browser,
  page,
  ownServer: server,
}) => {
  // Chromium grants it to installed apps only; the protocol grants it to this test's context.
  const cdp = await browser.newBrowserCDPSession();
  const { browserContextIds } = await cdp.send("Target.getBrowserContexts");
  for (const browserContextId of browserContextIds) {
    await cdp.send("Browser.setPermission", {
      permission: { name: "periodic-background-sync" },
      setting: "granted",
      origin: server.url,
      browserContextId,
    });
  }
  // Counts the page's registrations of periodic tasks.
  await context.addInitScript(() => {
    const manager = (
      globalThis as unknown as {
        PeriodicSyncManager?: {
          prototype: { register: (this: unknown, ...args: unknown[]) => Promise<void> };
        };
      }
    ).PeriodicSyncManager;
    if (!manager) return;
    const register = manager.prototype.register;
    const counted = window as unknown as { periodicRegistrations: number };
    counted.periodicRegistrations = 0;
    manager.prototype.register = function (this: unknown, ...args: unknown[]) {
      counted.periodicRegistrations++;
      return register.apply(this, args);
    };
  });
  const periodicTags = () =>
    page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
        periodicSync: { getTags(): Promise<string[]> };
      };
      return registration.periodicSync.getTags();
    });
  const registrations = () =>
    page.evaluate(
      () => (window as unknown as { periodicRegistrations: number }).periodicRegistrations,
    );

  await page.goto(`${server.url}/`);
  // The first start has no active service worker yet: the registration follows its activation.
  await expect.poll(periodicTags, firstInstall).toEqual(["yarnhold-sync"]);
  expect(await registrations()).toBe(1);

  await page.reload();
  await expect(page.getByRole("textbox", { name: "Gebruikersnaam" })).toBeVisible();
  await expect.poll(() => controlled(page)).toBe(true);
  expect(await periodicTags()).toEqual(["yarnhold-sync"]);
  expect(await registrations()).toBe(0);
});
