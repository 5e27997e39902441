/*
 * Runs a whole server against a push service on the same machine and compares everything each
 * phone received. Before each test both are started anew, and ouma, annie and piet each sign in
 * and register one phone, so `tokens` and `phones` are overwritten under the same usernames. The
 * tests then switch news on for some members, send stories over HTTP and read the opened pushes
 * back. No test waits for the gap between two pushes: `sendGatheredNews` is called directly with a
 * later time instead.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { importVoiceNote, uploadAs } from "../../../test/admin_data";
import { askQuestion } from "../../../test/photos";
import {
  LOOPBACK_PUSH_SETTINGS,
  openPayload,
  type PhoneSubscription,
  type PushServiceStandIn,
  startPushService,
} from "../../../test/push_service";
import { startTestServer, type TestServer, uploadRecording } from "../../../test/server";
import { toneWav } from "../../../test/wav";
import { NEWS_GAP_MS, sendGatheredNews } from "../domain/family/news";

// What the family's phones are pushed of new stories and of answers, through a push service
// played on loopback.

let pushService: PushServiceStandIn;
let server: TestServer;
const tokens: Record<string, string> = {};
const phones: Record<string, PhoneSubscription> = {};

beforeEach(async () => {
  pushService = await startPushService();
  // The push service has to run first, because its certificate authority goes into the server's
  // push options.
  server = await startTestServer({
    settings: LOOPBACK_PUSH_SETTINGS,
    push: { ca: pushService.ca, timeoutMs: 2000, log: () => {} },
  });
  for (const [username, displayName] of [
    ["ouma", "Ouma"],
    ["annie", "Annie"],
    ["piet", "Piet"],
  ]) {
    await server.addUser({ username, displayName, password: `${username}-pw-12` });
    tokens[username] = await server.loginConsented(username, `${username}-pw-12`);
    const phone = pushService.subscribe();
    const answer = await server.fetch("/api/push/subscriptions", {
      method: "POST",
      token: tokens[username],
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ endpoint: phone.endpoint, keys: phone.keys }),
    });
    // A subscription that failed would otherwise look like a phone that was rightly sent nothing,
    // which several tests expect.
    expect(answer.status).toBe(201);
    phones[username] = phone;
  }
});
afterEach(async () => {
  // The server stops first, so the push service is still there for anything it has under way.
  await server.stop();
  await pushService.close();
});

async function news(username: string, on: boolean): Promise<void> {
  const answer = await server.fetch("/api/family/news", {
    method: "POST",
    token: tokens[username],
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ on }),
  });
  expect(await answer.json()).toEqual({ on });
}

/** What each phone was pushed so far, opened. */
async function pushed(username: string): Promise<unknown[]> {
  // Waits for pushes still under way; without it an empty list could just mean that nothing had
  // arrived yet.
  await server.context.push.settled();
  const phone = phones[username]!;
  // The list is never cleared within a test, so a later call gives the earlier pushes again,
  // followed by the new ones.
  return pushService.pushesTo(phone).map((push) => JSON.parse(openPayload(push, phone)));
}

const story = (username: string) => uploadAs(server, tokens[username]!, { seconds: 1 });

describe("news of new stories", () => {
  it("is off until a member asks for it on their phone, and then reaches only them, once a story", async () => {
    const asked = await server.fetch("/api/family/news", { token: tokens.piet });
    expect(await asked.json()).toEqual({ on: false });
    const unheard = await story("ouma");
    expect(await pushed("piet")).toEqual([]);

    await news("piet", true);
    // Ouma's news is on too, so her empty list below comes from being the teller and not from the
    // switch. Annie never asks and stands for the default.
    await news("ouma", true);
    expect(await (await server.fetch("/api/family/news", { token: tokens.piet })).json()).toEqual({
      on: true,
    });
    const told = await story("ouma");
    // the same note sent again is no new story
    await uploadRecording(server, tokens.ouma!, {
      clientId: told.client_id,
      audio: toneWav({ seconds: 1, frequency: 440, sampleRate: 8000, channels: 1, amplitude: 0.3 }),
    });
    expect(await pushed("piet")).toEqual([{ kind: "stories", ids: [told.id], count: 1 }]);
    // the teller hears nothing of her own story, and nobody of one told before they asked
    expect(await pushed("ouma")).toEqual([]);
    expect(JSON.stringify(await pushed("piet"))).not.toContain(unheard.id);
    expect(await pushed("annie")).toEqual([]);
  });

  it("comes at most once an hour: the stories told meanwhile are gathered into the next push, without those made private since", async () => {
    await news("piet", true);
    // The first story goes out at once and starts the gap; the three after it have to wait.
    const first = await story("ouma");
    const second = await story("ouma");
    const third = await story("annie");
    const kept = await story("ouma");
    // This story was already waiting when it became private, so it has to be left out when the
    // waiting ones are gathered.
    await server.fetch(`/api/recordings/${kept.id}/privacy`, {
      method: "POST",
      token: tokens.ouma,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ privacy: "private" }),
    });
    expect(await pushed("piet")).toEqual([{ kind: "stories", ids: [first.id], count: 1 }]);

    // not before the hour is up
    expect(sendGatheredNews(server.context, Date.now() + NEWS_GAP_MS - 60_000)).toBe(0);
    expect(sendGatheredNews(server.context, Date.now() + NEWS_GAP_MS + 1000)).toBe(1);
    // Skips the first push, which is still in the list.
    const [, gathered] = (await pushed("piet")) as { ids: string[]; count: number }[];
    // The order of the ids is left open. `arrayContaining` would also accept further ids, so it is
    // the count of 2 that shows the private story was left out.
    expect(gathered).toEqual({
      kind: "stories",
      ids: expect.arrayContaining([second.id, third.id]),
      count: 2,
    });
    // nothing waits any more
    expect(sendGatheredNews(server.context, Date.now() + 3 * NEWS_GAP_MS)).toBe(0);
  });

  it("never comes for a private story, nor for an imported one, nor once switched off", async () => {
    await news("piet", true);
    const answer = await uploadRecording(server, tokens.ouma!, {
      clientId: "privaat",
      privacy: "private",
      audio: toneWav({ seconds: 1, frequency: 440, sampleRate: 8000, channels: 1, amplitude: 0.3 }),
    });
    // Makes sure the private story was really stored, so that the silence below is not that of a
    // refused upload.
    expect(answer.status).toBe(201);
    await importVoiceNote(server, "ouma");
    expect(await pushed("piet")).toEqual([]);

    // The first of these two is pushed at once and the second waits. Switching off drops the
    // waiting one, so the total stays at 1.
    await story("ouma");
    await story("ouma");
    await news("piet", false);
    expect(sendGatheredNews(server.context, Date.now() + 2 * NEWS_GAP_MS)).toBe(0);
    expect(await pushed("piet")).toHaveLength(1);
  });
});

describe("a family member's question", () => {
  it("wakes the teller when it is next, and its answer is pushed to the one who asked instead of the news", async () => {
    // Annie would get news of this story as well, so her single push below shows that the answer
    // takes its place.
    await news("annie", true);
    await news("piet", true);
    const asked = await askQuestion(server, tokens.annie!, { to: "ouma", text: "Wie is dit?" });
    const { id } = (await asked.json()) as { id: string };
    // Ouma never switched news on: a question reaches her without it.
    expect(await pushed("ouma")).toEqual([{ kind: "followup", id }]);

    // The `promptId` ties the story to the question. For piet, who did not ask, the same recording
    // is ordinary news.
    const answer = await uploadAs(server, tokens.ouma!, { seconds: 1, promptId: id });
    expect(await pushed("annie")).toEqual([{ kind: "answer", id: answer.id }]);
    expect(await pushed("piet")).toEqual([{ kind: "stories", ids: [answer.id], count: 1 }]);
  });
});
