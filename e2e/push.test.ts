import type { BrowserContext } from "@playwright/test";
import { uploadAs } from "../test/admin_data";
import {
  LOOPBACK_PUSH_SETTINGS,
  openPayload,
  type PhoneSubscription,
  type PushServiceStandIn,
  startPushService,
} from "../test/push_service";
import type { TestServer, TestServerOptions, TestUser } from "../test/server";
import { enableFollowups, postFollowup, transcribeNext } from "../test/workers";
import { expect, signInNewSpeaker, signOutThroughUi, startAppServer, test } from "./app";
import {
  controlled,
  firstInstall,
  notificationsShown,
  playPushManager,
  runPush,
  type ServiceWorkerScope,
  scheduler,
  serviceWorker,
} from "./harness/phone";

// Web Push in the real service worker of the built app (npx vite build first), against the real
// family server, which pushes to a push service played on loopback. A headless browser cannot
// reach a real push service, so the page's push manager is played too: it hands out a
// subscription at the loopback service. What the server pushed there is opened with that
// subscription's keys and delivered to the service worker through the DevTools protocol.

let pushService: PushServiceStandIn;
let server: TestServer;

async function startServers(options: TestServerOptions = {}) {
  pushService = await startPushService();
  server = await startAppServer({
    ...options,
    settings: { ...options.settings, ...LOOPBACK_PUSH_SETTINGS },
    push: { ca: pushService.ca, log: () => {} },
  });
}
test.afterEach(async () => {
  await server?.stop();
  await pushService?.close();
});

function subscriptionsOf(username: string): string[] {
  return server.context.db
    .all<{ endpoint: string }>(
      `SELECT s.endpoint FROM push_subscriptions s JOIN users u ON u.id = s.user_id
       WHERE u.username = ?`,
      [username],
    )
    .map((row) => row.endpoint);
}

async function adminToken(): Promise<string> {
  return server.login(server.admin.username, server.admin.password);
}

/** An administrator's POST of `body` as JSON. */
async function asAdmin(path: string, body: unknown): Promise<Response> {
  return server.fetch(path, {
    method: "POST",
    token: await adminToken(),
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

/**
 * A phone whose push manager is played, with notifications allowed, signed in as a new speaker:
 * returned once the server keeps the phone's subscription under that sign-in.
 */
async function subscribedPhone(context: BrowserContext, displayName?: string) {
  const phone = pushService.subscribe();
  await playPushManager(context, phone);
  await context.grantPermissions(["notifications"], { origin: server.url });
  const page = await context.newPage();
  const account = await signInNewSpeaker(page, server, displayName);
  await expect
    .poll(() => subscriptionsOf(account.username), firstInstall)
    .toEqual([phone.endpoint]);
  return { phone, page, account };
}

/**
 * A story of the speaker's, transcribed, and the generator's follow-up on it: waiting for the
 * administrator's review, or with `autoSend` sent to the speaker at once.
 */
async function storyWithFollowup(account: TestUser, { autoSend }: { autoSend: boolean }) {
  const token = await server.loginConsented(account.username, account.password, true);
  await enableFollowups(server, autoSend);
  const story = await uploadAs(server, token, { seconds: 2 });
  await transcribeNext(server, "Ons het elke somer by die see gekamp.");
  return postFollowup(server, story.id, "Waar het julle by die see gekamp?");
}

/** The one push the server sent to the phone, opened as the browser would. */
async function pushedTo(phone: PhoneSubscription): Promise<string> {
  await expect.poll(() => pushService.pushesTo(phone).length).toBe(1);
  return openPayload(pushService.pushesTo(phone)[0]!, phone);
}

test('once notifications are allowed the app subscribes with the server\'s key; the server keeps it under the sign-in until "Meld af"', async ({
  context,
}) => {
  await startServers();
  const { page, account } = await subscribedPhone(context);
  const key = (await (
    await server.fetch("/api/push/key", { token: await adminToken() })
  ).json()) as {
    public_key: string;
  };
  const subscribedWith = await page.evaluate(
    () => (window as unknown as { subscribedWith: string[] }).subscribedWith,
  );
  expect(subscribedWith).toEqual([key.public_key]);

  await signOutThroughUi(page);
  await expect(page.getByRole("textbox", { name: "Gebruikersnaam" })).toBeVisible();
  expect(subscriptionsOf(account.username)).toEqual([]);
});

test("with the app closed, a push for an approved follow-up shows it once in the app's words; a bank question is never notified", async ({
  context,
}) => {
  await startServers();
  const { phone, page, account } = await subscribedPhone(context);
  await expect.poll(() => controlled(page), firstInstall).toBe(true);

  // a story of theirs, transcribed, with a follow-up waiting for the administrator's review
  const followup = await storyWithFollowup(account, { autoSend: false });
  expect(followup.status).toBe("pending");

  const browser = await scheduler(context, server.url);
  await page.close();
  const worker = await serviceWorker(context);

  // only a bank question waits: a push (however it came) shows nothing
  expect(await runPush(worker, JSON.stringify({ kind: "followup" }))).toBe("success");
  expect(await notificationsShown(worker)).toEqual([]);
  expect(pushService.pushesTo(phone)).toEqual([]);

  const approved = await asAdmin(`/api/admin/followups/${followup.id}`, { action: "approve" });
  expect(approved.status).toBe(200);
  const data = await pushedTo(phone);
  await browser.push(data);
  await expect.poll(() => notificationsShown(worker)).toHaveLength(1);
  expect((await notificationsShown(worker))[0]).toMatchObject({
    title: "Nuwe vraag oor jou storie",
    body: "Waar het julle by die see gekamp?",
  });

  // the same question pushed again: nothing new
  await worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerScope;
    for (const shown of await scope.registration.getNotifications()) shown.close();
  });
  expect(await runPush(worker, data)).toBe("success");
  expect(await notificationsShown(worker)).toEqual([]);
});

test("a pushed follow-up while the family server is out of reach: nothing while the app is in view, the question's quiet notice once it is closed", async ({
  context,
}) => {
  await startServers();
  const { phone, page, account } = await subscribedPhone(context);
  await expect.poll(() => controlled(page), firstInstall).toBe(true);

  // sent to the speaker as soon as the generator writes it
  await storyWithFollowup(account, { autoSend: true });
  const data = await pushedTo(phone);
  const worker = await serviceWorker(context);

  await server.setOffline(true);
  try {
    expect(await runPush(worker, data)).toBe("success");
    expect(await notificationsShown(worker)).toEqual([]);
    await page.close();
    expect(await runPush(worker, data)).toBe("success");
    expect(await notificationsShown(worker)).toEqual([
      expect.objectContaining({
        title: "Nuwe vraag oor jou storie",
        body: "Maak Yarnhold oop om die vraag te hoor.",
      }),
    ]);
  } finally {
    await server.setOffline(false);
  }
});

test("the weekly reminder, with the server's clock at its hour, pushes once and the phone names the waiting question", async ({
  context,
}) => {
  let offsetMs = 0;
  await startServers({ reminders: { now: () => Date.now() + offsetMs, intervalMs: 200 } });
  const { phone, page, account } = await subscribedPhone(context, "Ouma");
  await expect.poll(() => controlled(page), firstInstall).toBe(true);

  // two days on at ten in the morning, by the server's clock
  const hour = new Date();
  hour.setDate(hour.getDate() + 2);
  hour.setHours(10, 0, 0, 0);
  const set = await asAdmin(`/api/admin/users/${account.username}/reminder`, {
    reminder: { day: hour.getDay(), hour: 10 },
  });
  expect(set.status).toBe(200);
  expect(pushService.pushesTo(phone)).toEqual([]);

  const browser = await scheduler(context, server.url);
  await page.close();
  const worker = await serviceWorker(context);
  offsetMs = hour.getTime() + 30_000 - Date.now();
  const data = await pushedTo(phone);
  expect(JSON.parse(data)).toEqual({ kind: "weekly" });
  await browser.push(data);
  await expect.poll(() => notificationsShown(worker)).toHaveLength(1);

  const token = await server.login(account.username, account.password);
  const next = (await (await server.fetch("/api/prompts/next?skip=", { token })).json()) as {
    prompt: { text: string; source: string };
  };
  expect(next.prompt.source).toBe("bank");
  expect((await notificationsShown(worker))[0]).toMatchObject({
    title: "Ouma, daar wag 'n vraag vir jou",
    body: next.prompt.text,
  });
  // the server's reminder loop has looked again several times since: still the one push
  expect(pushService.pushesTo(phone)).toHaveLength(1);
});
