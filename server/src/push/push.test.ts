import { statSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nextPromptId, uploadAs } from "../../../test/admin_data";
import {
  LOOPBACK_PUSH_SETTINGS,
  openPayload,
  type PhoneSubscription,
  type PushServiceStandIn,
  startPushService,
  verifiedVapidClaims,
} from "../../../test/push_service";
import { startTestServer, type TestServer } from "../../../test/server";
import { enableFollowups, postFollowup, transcribeNext } from "../../../test/workers";
import { MAX_SUBSCRIPTIONS_PER_PERSON } from "./subscriptions";

let pushService: PushServiceStandIn;
let server: TestServer;
let adminToken: string;

beforeEach(async () => {
  pushService = await startPushService();
  server = await startTestServer({
    settings: LOOPBACK_PUSH_SETTINGS,
    push: { ca: pushService.ca, timeoutMs: 2000, log: () => {} },
  });
  adminToken = await server.loginConsented(server.admin.username, server.admin.password);
});
afterEach(async () => {
  await server.stop();
  await pushService.close();
});

const json = { "Content-Type": "application/json" };

function subscribe(token: string, subscription: unknown): Promise<Response> {
  return server.fetch("/api/push/subscriptions", {
    method: "POST",
    token,
    headers: json,
    body: JSON.stringify(subscription),
  });
}

/** A phone of this person, subscribed at the stand-in through its own sign-in. */
async function phoneOf(username: string, password: string): Promise<PhoneSubscription> {
  const token = await server.loginConsented(username, password);
  const phone = pushService.subscribe();
  const { privateKey: _, ...body } = phone;
  expect((await subscribe(token, { ...body, expirationTime: null })).status).toBe(201);
  return phone;
}

function storedEndpoints(): string[] {
  return server.context.db
    .all<{ endpoint: string }>("SELECT endpoint FROM push_subscriptions ORDER BY endpoint")
    .map((row) => row.endpoint);
}

async function publicKey(): Promise<string> {
  const answer = await server.fetch("/api/push/key", { token: adminToken });
  return ((await answer.json()) as { public_key: string }).public_key;
}

async function approve(followupId: string): Promise<Response> {
  return server.fetch(`/api/admin/followups/${followupId}`, {
    method: "POST",
    token: adminToken,
    headers: json,
    body: JSON.stringify({ action: "approve" }),
  });
}

/** A transcribed story of the person, with AI follow-ups on (and auto-send as asked). */
async function storyOf(token: string, autoSend: boolean): Promise<string> {
  await enableFollowups(server, autoSend);
  const story = await uploadAs(server, token, { seconds: 1 });
  await transcribeNext(server, "Ons het op die plaas by Oupa Koos gebly.");
  return story.id;
}

describe("the server's push keys", () => {
  it("are made once, kept owner-only in the data folder, and given to a signed-in phone only", async () => {
    const file = path.join(server.dataDir, "push-keys.json");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect((await server.fetch("/api/push/key")).status).toBe(401);
    const key = await publicKey();
    // an uncompressed P-256 point
    expect(Buffer.from(key, "base64url")).toHaveLength(65);
    await server.restart();
    adminToken = await server.login(server.admin.username, server.admin.password);
    expect(await publicKey()).toBe(key);
  });
});

describe("a phone's subscription", () => {
  it("is kept under its sign-in, replaced when renewed, and follows the endpoint to whoever signs in on it", async () => {
    const ouma = await server.addUser({
      username: "ouma",
      displayName: "Ouma",
      password: "ouma-wagwoord",
    });
    const token = await server.loginConsented("ouma", ouma.password);
    const first = pushService.subscribe();
    const renewed = pushService.subscribe();
    expect((await subscribe(token, { endpoint: first.endpoint, keys: first.keys })).status).toBe(
      201,
    );
    expect(
      (await subscribe(token, { endpoint: renewed.endpoint, keys: renewed.keys })).status,
    ).toBe(201);
    expect(storedEndpoints()).toEqual([renewed.endpoint]);

    // the same browser, now signed in as the administrator: the phone is theirs
    expect(
      (await subscribe(adminToken, { endpoint: renewed.endpoint, keys: renewed.keys })).status,
    ).toBe(201);
    const owners = server.context.db.all<{ user_id: string }>(
      "SELECT user_id FROM push_subscriptions",
    );
    expect(owners).toEqual([{ user_id: server.admin.id }]);
  });

  it(`keeps the ${MAX_SUBSCRIPTIONS_PER_PERSON} newest phones of one person`, async () => {
    const phones: PhoneSubscription[] = [];
    for (let i = 0; i <= MAX_SUBSCRIPTIONS_PER_PERSON; i++) {
      phones.push(await phoneOf(server.admin.username, server.admin.password));
    }
    expect(storedEndpoints()).toEqual(
      phones
        .slice(1)
        .map((phone) => phone.endpoint)
        .sort(),
    );
  });

  it.each<[string, { endpoint?: string; p256dh?: string; auth?: string }]>([
    ["an endpoint of plain http", { endpoint: "http://127.0.0.1:9/push/x" }],
    ["an endpoint that is no address", { endpoint: "not an address" }],
    ["an endpoint with credentials in it", { endpoint: "https://user:pw@127.0.0.1/push/x" }],
    ["a p256dh key of the wrong length", { p256dh: "AAAA" }],
    ["an auth secret of the wrong length", { auth: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" }],
  ])("refuses %s", async (_case, change) => {
    const phone = pushService.subscribe();
    const body = {
      endpoint: change.endpoint ?? phone.endpoint,
      keys: { p256dh: change.p256dh ?? phone.keys.p256dh, auth: change.auth ?? phone.keys.auth },
    };
    expect((await subscribe(adminToken, body)).status).toBe(400);
    expect(storedEndpoints()).toEqual([]);
  });

  it("needs a sign-in", async () => {
    const phone = pushService.subscribe();
    const answer = await server.fetch("/api/push/subscriptions", {
      method: "POST",
      headers: json,
      body: JSON.stringify({ endpoint: phone.endpoint, keys: phone.keys }),
    });
    expect(answer.status).toBe(401);
  });

  it('is removed at "Meld af" and when a password reset revokes the sign-in', async () => {
    const ouma = await server.addUser({
      username: "ouma",
      displayName: "Ouma",
      password: "ouma-wagwoord",
    });
    const oumaToken = await server.loginConsented("ouma", ouma.password);
    const phone = pushService.subscribe();
    await subscribe(oumaToken, { endpoint: phone.endpoint, keys: phone.keys });
    const adminPhone = await phoneOf(server.admin.username, server.admin.password);
    expect(storedEndpoints()).toHaveLength(2);

    await server.fetch("/api/auth/logout", { method: "POST", token: oumaToken });
    expect(storedEndpoints()).toEqual([adminPhone.endpoint]);

    const again = await server.login("ouma", ouma.password);
    await subscribe(again, { endpoint: phone.endpoint, keys: phone.keys });
    await server.fetch("/api/admin/users/ouma/reset-password", {
      method: "POST",
      token: adminToken,
    });
    expect(storedEndpoints()).toEqual([adminPhone.endpoint]);
  });
});

describe("a follow-up that becomes the teller's", () => {
  let oumaToken: string;
  let oumaPhones: PhoneSubscription[];
  let otherPhone: PhoneSubscription;

  beforeEach(async () => {
    const ouma = await server.addUser({
      username: "ouma",
      displayName: "Ouma",
      password: "ouma-wagwoord",
    });
    oumaToken = await server.loginConsented("ouma", ouma.password);
    oumaPhones = [await phoneOf("ouma", ouma.password), await phoneOf("ouma", ouma.password)];
    otherPhone = await phoneOf(server.admin.username, server.admin.password);
  });

  const ways: [string, () => Promise<void>][] = [
    [
      'approved in "Vrae"',
      async () => {
        const followup = await postFollowup(
          server,
          await storyOf(oumaToken, false),
          "Wie was Oupa Koos?",
        );
        expect(followup.status).toBe("pending");
        expect(pushService.received).toHaveLength(0);
        expect((await approve(followup.id)).status).toBe(200);
      },
    ],
    [
      "sent at once by auto-send",
      async () => {
        const followup = await postFollowup(
          server,
          await storyOf(oumaToken, true),
          "Wie was Oupa Koos?",
        );
        expect(followup.status).toBe("approved");
      },
    ],
    [
      "made by the catch-up for an older story",
      async () => {
        // told before follow-ups were switched on, so no question was asked about it
        const story = await uploadAs(server, oumaToken, { seconds: 1 });
        await transcribeNext(server, "Ons het op die plaas by Oupa Koos gebly.");
        const settings = await server.fetch("/api/admin/settings", {
          method: "POST",
          token: adminToken,
          headers: json,
          body: JSON.stringify({ followup_mode: "cloud", auto_send: true, catch_up: true }),
        });
        expect(await settings.json()).toEqual({ catch_up_queued: 1 });
        await postFollowup(server, story.id, "Wie was Oupa Koos?");
      },
    ],
  ];

  it.each(ways)(
    "%s: one push to each of the teller's phones and no one else's, signed for the push service, with a day to live and no story text",
    async (_way, becomeTellers) => {
      await becomeTellers();
      await server.context.push.settled();
      expect(pushService.pushesTo(otherPhone)).toEqual([]);
      const key = await publicKey();
      for (const phone of oumaPhones) {
        const pushes = pushService.pushesTo(phone);
        expect(pushes).toHaveLength(1);
        const [push] = pushes;
        const claims = verifiedVapidClaims(push, key);
        expect(claims.aud).toBe(pushService.origin);
        const secondsLeft = claims.exp - Date.now() / 1000;
        expect(secondsLeft).toBeGreaterThan(0);
        expect(secondsLeft).toBeLessThanOrEqual(24 * 3600);
        expect(push.headers.ttl).toBe(String(24 * 3600));
        const payload = JSON.parse(openPayload(push, phone));
        expect(payload).toEqual({ kind: "followup", id: await nextPromptId(server, oumaToken) });
      }
    },
  );

  it("a follow-up queued behind another wakes nobody, as the phone would find nothing new to show", async () => {
    const pushedIds = async () => {
      await server.context.push.settled();
      return pushService
        .pushesTo(oumaPhones[0])
        .map((push) => (JSON.parse(openPayload(push, oumaPhones[0])) as { id: string }).id);
    };
    const decline = async (id: string) => {
      const answer = await server.fetch(`/api/prompts/${id}/decline`, {
        method: "POST",
        token: oumaToken,
      });
      expect(answer.status).toBe(200);
    };
    const ahead = await postFollowup(server, await storyOf(oumaToken, true), "Wie was Oupa Koos?");
    const behind = await postFollowup(
      server,
      await storyOf(oumaToken, true),
      "Waar was die plaas?",
    );
    // the phone is still offered the first, so only that one was pushed
    expect(await nextPromptId(server, oumaToken)).toBe(ahead.id);
    expect(await pushedIds()).toEqual([ahead.id]);
    // with both declined, the next follow-up is the one offered, and is pushed
    await decline(ahead.id);
    await decline(behind.id);
    const next = await postFollowup(server, await storyOf(oumaToken, true), "Wie het daar gewoon?");
    expect(await nextPromptId(server, oumaToken)).toBe(next.id);
    expect(await pushedIds()).toEqual([ahead.id, next.id]);
    expect(pushService.pushesTo(oumaPhones[1])).toHaveLength(2);
  });

  it("a rejected question wakes nobody", async () => {
    const followup = await postFollowup(
      server,
      await storyOf(oumaToken, false),
      "Wie was Oupa Koos?",
    );
    const answer = await server.fetch(`/api/admin/followups/${followup.id}`, {
      method: "POST",
      token: adminToken,
      headers: json,
      body: JSON.stringify({ action: "reject" }),
    });
    expect(answer.status).toBe(200);
    await server.context.push.settled();
    expect(pushService.received).toEqual([]);
  });

  it.each<[number, "dropped" | "kept"]>([
    [410, "dropped"],
    [404, "dropped"],
    [301, "kept"],
    [500, "kept"],
  ])(
    "a push service answering %i: the subscription is %s, and no redirect is followed",
    async (status, fate) => {
      const [gone, other] = oumaPhones;
      pushService.answer(gone, status);
      await postFollowup(server, await storyOf(oumaToken, true), "Wie was Oupa Koos?");
      await server.context.push.settled();
      expect(storedEndpoints().includes(gone.endpoint)).toBe(fate === "kept");
      expect(storedEndpoints()).toContain(other.endpoint);
      expect(pushService.received.filter((push) => push.path.endsWith("/elders"))).toEqual([]);
    },
  );

  it("a push service that never answers does not hold up the approval, and its send ends at the time limit", async () => {
    for (const phone of oumaPhones) pushService.answer(phone, "never");
    const followup = await postFollowup(
      server,
      await storyOf(oumaToken, false),
      "Wie was Oupa Koos?",
    );
    expect((await approve(followup.id)).status).toBe(200);
    // the approval has its answer while both sends still wait on the push service
    expect(server.context.push.sending).toBe(2);
    await server.context.push.settled();
    expect(server.context.push.sending).toBe(0);
    expect(pushService.received).toHaveLength(2);
    // no answer is no word that the subscription is gone
    expect(storedEndpoints()).toHaveLength(3);
  });
});

describe("a server stopping", () => {
  it("cuts off the sends a push service never answers, whatever their time limit", async () => {
    const patient = await startTestServer({
      settings: LOOPBACK_PUSH_SETTINGS,
      push: { ca: pushService.ca, timeoutMs: 10 * 60_000, log: () => {} },
    });
    try {
      const token = await patient.loginConsented(patient.admin.username, patient.admin.password);
      const phone = pushService.subscribe();
      pushService.answer(phone, "never");
      await patient.fetch("/api/push/subscriptions", {
        method: "POST",
        token,
        headers: json,
        body: JSON.stringify({ endpoint: phone.endpoint, keys: phone.keys }),
      });
      patient.context.push.notifyPerson(patient.admin.id, { kind: "weekly" });
      await expect.poll(() => pushService.pushesTo(phone).length).toBe(1);
      expect(patient.context.push.sending).toBe(1);
    } finally {
      // with the send left to its ten minutes this would outlast the test
      await patient.stop();
    }
    expect(patient.context.push.sending).toBe(0);
  });
});
