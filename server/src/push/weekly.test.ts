import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { uploadAs } from "../../../test/admin_data";
import {
  LOOPBACK_PUSH_SETTINGS,
  openPayload,
  type PhoneSubscription,
  type PushServiceStandIn,
  startPushService,
} from "../../../test/push_service";
import { startTestServer, type TestServer } from "../../../test/server";
import { LATE_REMINDER_MS, lastSlotBefore, sendDueReminders } from "./weekly";

/** A local time of the server's zone. */
const at = (year: number, month: number, day: number, hour: number, minute = 0) =>
  new Date(year, month - 1, day, hour, minute).getTime();

describe("the last hour of a weekly reminder", () => {
  // 21 December 2026 is a Monday (day 1)
  it.each([
    ["on its own hour", at(2026, 12, 21, 10), { day: 1, hour: 10 }, at(2026, 12, 21, 10)],
    ["a minute later", at(2026, 12, 21, 10, 1), { day: 1, hour: 10 }, at(2026, 12, 21, 10)],
    [
      "a minute before: last week's",
      at(2026, 12, 21, 9, 59),
      { day: 1, hour: 10 },
      at(2026, 12, 14, 10),
    ],
    ["a later day of the week", at(2026, 12, 24, 8), { day: 1, hour: 10 }, at(2026, 12, 21, 10)],
    ["a Sunday, after a Monday", at(2026, 12, 21, 10), { day: 0, hour: 20 }, at(2026, 12, 20, 20)],
    ["a Saturday, across a month", at(2027, 1, 1, 12), { day: 6, hour: 23 }, at(2026, 12, 26, 23)],
  ])("%s", (_case, now, reminder, expected) => {
    expect(new Date(lastSlotBefore(now, reminder))).toEqual(new Date(expected));
  });
});

describe("weekly reminders", () => {
  let pushService: PushServiceStandIn;
  let server: TestServer;
  let adminToken: string;
  let oumaToken: string;
  let oumaPhone: PhoneSubscription;
  let adminPhone: PhoneSubscription;

  beforeEach(async () => {
    pushService = await startPushService();
    server = await startTestServer({
      settings: LOOPBACK_PUSH_SETTINGS,
      push: { ca: pushService.ca, log: () => {} },
    });
    adminToken = await server.loginConsented(server.admin.username, server.admin.password);
    const ouma = await server.addUser({
      username: "ouma",
      displayName: "Ouma",
      password: "ouma-wagwoord",
    });
    oumaToken = await server.loginConsented("ouma", ouma.password);
    oumaPhone = await subscribe(oumaToken);
    adminPhone = await subscribe(adminToken);
  });
  afterEach(async () => {
    await server.stop();
    await pushService.close();
  });

  async function subscribe(token: string): Promise<PhoneSubscription> {
    const phone = pushService.subscribe();
    await server.fetch("/api/push/subscriptions", {
      method: "POST",
      token,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ endpoint: phone.endpoint, keys: phone.keys }),
    });
    return phone;
  }

  function setReminder(username: string, reminder: { day: number; hour: number } | null) {
    return server.fetch(`/api/admin/users/${username}/reminder`, {
      method: "POST",
      token: adminToken,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ reminder }),
    });
  }

  /** Runs the reminder check at a moved clock and gives the pushes it sent to Ouma's phone. */
  async function checkAt(now: number): Promise<number> {
    sendDueReminders(server.context.db, server.context.push, now);
    await server.context.push.settled();
    return pushService.pushesTo(oumaPhone).length;
  }

  /** The next reminder hour after now: a Monday at ten, a week or two ahead. */
  function nextMondayTen(): number {
    const next = new Date();
    next.setDate(next.getDate() + 7 + ((1 - next.getDay() + 7) % 7));
    next.setHours(10, 0, 0, 0);
    return next.getTime();
  }

  it("is off by default, and listed on the person's card once set", async () => {
    const list = async () =>
      (await (await server.fetch("/api/admin/users", { token: adminToken })).json()) as {
        username: string;
        reminder: unknown;
      }[];
    expect((await list()).find((user) => user.username === "ouma")?.reminder).toBeNull();
    expect((await setReminder("ouma", { day: 1, hour: 10 })).status).toBe(200);
    expect((await list()).find((user) => user.username === "ouma")?.reminder).toEqual({
      day: 1,
      hour: 10,
    });
    expect(await checkAt(nextMondayTen())).toBe(1);
    expect((await setReminder("ouma", null)).status).toBe(200);
    expect(await checkAt(nextMondayTen() + 7 * 24 * 3600_000)).toBe(1);
  });

  it("wakes the person once at their hour, as a weekly reminder, and again the week after", async () => {
    await setReminder("ouma", { day: 1, hour: 10 });
    const monday = nextMondayTen();
    expect(await checkAt(monday - 60_000)).toBe(0);
    expect(await checkAt(monday + 30_000)).toBe(1);
    expect(await checkAt(monday + 90_000)).toBe(1);
    expect(JSON.parse(openPayload(pushService.pushesTo(oumaPhone)[0], oumaPhone))).toEqual({
      kind: "weekly",
    });
    expect(pushService.pushesTo(adminPhone)).toEqual([]);
    expect(await checkAt(monday + 7 * 24 * 3600_000 + 60_000)).toBe(2);
  });

  it("a server that was off at the hour sends it when back, but not hours later", async () => {
    await setReminder("ouma", { day: 1, hour: 10 });
    const monday = nextMondayTen();
    expect(await checkAt(monday + LATE_REMINDER_MS + 60_000)).toBe(0);
    expect(await checkAt(monday + 7 * 24 * 3600_000 + 45 * 60_000)).toBe(1);
  });

  it("is not sent to someone who told a story in the past week", async () => {
    await uploadAs(server, oumaToken, { seconds: 1 });
    const now = Date.now();
    const reminder = {
      day: new Date(now + 3600_000).getDay(),
      hour: new Date(now + 3600_000).getHours(),
    };
    await setReminder("ouma", reminder);
    const slot = lastSlotBefore(now + 3600_000, reminder);
    expect(await checkAt(slot + 60_000)).toBe(0);
    // a week on, that story is older than a week
    expect(await checkAt(slot + 7 * 24 * 3600_000 + 60_000)).toBe(1);
  });

  it.each([[{ day: 7, hour: 10 }], [{ day: 1, hour: 24 }], [{ day: 1.5, hour: 10 }], [{ day: 1 }]])(
    "refuses the reminder %j",
    async (reminder) => {
      const answer = await server.fetch("/api/admin/users/ouma/reminder", {
        method: "POST",
        token: adminToken,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ reminder }),
      });
      expect(answer.status).toBe(400);
    },
  );

  it("is set by administrators only, for someone who exists", async () => {
    const asOuma = await server.fetch("/api/admin/users/ouma/reminder", {
      method: "POST",
      token: oumaToken,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ reminder: { day: 1, hour: 10 } }),
    });
    expect(asOuma.status).toBe(403);
    expect((await setReminder("niemand", { day: 1, hour: 10 })).status).toBe(404);
  });
});
