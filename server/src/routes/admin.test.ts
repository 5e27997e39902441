/*
 * Checks the administration endpoints against a small history that is built once before the tests:
 * one person with three offered questions, two recordings, a transcript and an approved follow-up.
 * The expected counts follow from that history, so a change to the setup means working them out
 * again. Settings are shared as well, and the order of the tests matters: the status test needs
 * the mode and budget from the setup, which the settings test later overwrites.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, uploadRecording } from "../../../test/server";
import { toneWav } from "../../../test/wav";
import { heartbeat, postFollowup, reportTranscript } from "../../../test/workers";
import { questionBank } from "../db/question_bank";

let server: TestServer;
let admin: string;
let ouma: string;
let storyId: string;
const wav = (seconds: number) =>
  toneWav({ seconds, frequency: 300, sampleRate: 8000, channels: 1, amplitude: 0.4 });
/**
 * Taken once, so that recent(2) gives the very same string in the setup and in the expected
 * last_recording.
 */
const now = new Date();
const recent = (daysAgo: number) => new Date(now.getTime() - daysAgo * 86_400_000).toISOString();

/**
 * Reads server and admin when called, so it can be defined before beforeAll has filled them.
 */
function post(path: string, body: unknown) {
  return server.fetch(path, {
    method: "POST",
    token: admin,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}
/**
 * The type is only asserted and the status is not looked at, so an error body shows up as a failed
 * comparison in the test.
 */
const get = async <T>(path: string) =>
  (await (await server.fetch(path, { token: admin })).json()) as T;

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.login(server.admin.username, server.admin.password);
  await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
  await server.addUser({ username: "oupa", displayName: "Oupa", password: "oupa-pw-12" });
  await server.addUser({ username: "grootoupa", displayName: "Grootoupa", canLogin: false });
  ouma = await server.loginConsented("ouma", "ouma-pw-12");

  // offered q0101 and answered it in 30 s; offered q0102, skipped it; offered q0103, declined it;
  // one free story of 90 s
  await server.fetch("/api/prompts/next?skip=", { token: ouma });
  // Two days old, so it counts in both the 7-day and the 30-day figures.
  const answered = await uploadRecording(server, ouma, {
    clientId: "a1",
    audio: wav(30),
    promptId: "q0101",
    recordedAt: recent(2),
  });
  storyId = ((await answered.json()) as { id: string }).id;
  await server.fetch("/api/prompts/next?skip=", { token: ouma });
  // Naming q0102 here records the skip and brings up the next question, which is then declined.
  await server.fetch("/api/prompts/next?skip=q0102", { token: ouma });
  await server.fetch("/api/prompts/q0103/decline", {
    method: "POST",
    token: ouma,
    headers: { "Content-Type": "application/json" },
    body: "{}",
  });
  // Ten days old, so it counts for 30 days but not for 7. Without a promptId it is a free story.
  await uploadRecording(server, ouma, { clientId: "free", audio: wav(90), recordedAt: recent(10) });
  // Of this budget of 10, the follow-up below uses 0.25, which leaves the 9.75 expected in the
  // status.
  await post("/api/admin/settings", { followup_mode: "cloud", catch_up: false, ai_budget_usd: 10 });
  await reportTranscript(server, storyId, "Ons het in ’n klein huisie gewoon.");
  const followup = await postFollowup(server, storyId, "Wie het by julle gekuier?", {
    inputTokens: 1200,
    outputTokens: 80,
    costUsd: 0.25,
  });
  // Once approved, the follow-up no longer waits for review and counts as sent in the person's
  // statistics.
  await post(`/api/admin/followups/${followup.id}`, { action: "approve" });
});
afterAll(() => server.stop());

describe("administration bodies", () => {
  it("list the users with their counts and statistics", async () => {
    const users = await get<Array<Record<string, unknown>>>("/api/admin/users");
    // Compared as an ordered list, so the alphabetical order is part of what is checked.
    expect(users.map((u) => u.username)).toEqual(["admin", "grootoupa", "ouma", "oupa"]);
    const entry = users.find((u) => u.username === "ouma")!;
    expect(entry).toMatchObject({
      display_name: "Ouma",
      role: "user",
      can_login: true,
      consented: true,
      recordings: 2,
      transcribed: 1,
      pending_password: null,
      last_seen: expect.any(String),
    });
    // Both recordings make up the minutes, (30 + 90) / 60 = 2, but the average answer stays at 30
    // seconds because the free story answers no question.
    expect(entry.stats).toEqual({
      questions_total: 3,
      questions_answered: 1,
      minutes_recorded: 2,
      avg_answer_sec: 30,
      recordings_7d: 1,
      recordings_30d: 2,
      last_recording: recent(2),
      free_stories: 1,
      followups_sent: 1,
      followups_answered: 0,
      skipped: 1,
      declined: 1,
    });
    // A speaker profile cannot sign in, so it has never been seen.
    expect(users.find((u) => u.username === "grootoupa")).toMatchObject({
      can_login: false,
      last_seen: null,
    });
  });

  it("report the question statistics", async () => {
    const stats = await get<Record<string, unknown>>("/api/admin/stats");
    // toMatchObject lets extra fields pass, but arrays must agree in length and order. So
    // most_passed_on must hold exactly two entries, the declined question before the skipped one.
    expect(stats).toMatchObject({
      bank_questions: questionBank.length,
      // one bank question has been answered so far
      never_answered: questionBank.length - 1,
      bank_vs_ai: {
        bank: { answered: 1, asked: 3, avg_answer_sec: 30 },
        ai: { answered: 0, asked: 1, avg_answer_sec: 0 },
      },
      most_talked_about: [
        { text: expect.any(String), category: "Kinderjare", avg_answer_sec: 30, answered: 1 },
      ],
      most_passed_on: [
        { text: expect.any(String), category: "Kinderjare", skipped: 0, declined: 1 },
        { text: expect.any(String), category: "Kinderjare", skipped: 1, declined: 0 },
      ],
    });
    const categories = stats.categories as Array<Record<string, unknown>>;
    // A lower bound, so that the question bank can gain categories without breaking this test.
    expect(categories.length).toBeGreaterThanOrEqual(6);
    // three people can sign in, so each of the six childhood questions can be answered three times
    expect(categories[0]).toEqual({
      category: "Kinderjare",
      questions: 6,
      eligible: 18,
      answered: 1,
      avg_answer_sec: 30,
      skipped: 1,
      declined: 1,
    });
  });

  it("report the status with this month's usage and the budget", async () => {
    await heartbeat(server, "followup-gen", "ok");
    const status = await get<{ ai: Record<string, unknown> }>("/api/admin/status");
    // The month and the total agree because the one follow-up, at 0.25, is all the usage there is.
    expect(status.ai).toEqual({
      mode: "cloud",
      auto_send: false,
      pending_review: 0,
      month: { questions: 1, cost_usd: 0.25, input_tokens: 1200, output_tokens: 80 },
      total: { cost_usd: 0.25 },
      budget_usd: 10,
      remaining_usd: 9.75,
    });
  });

  it("report with the status the address a new person's sign-in carries, as the administrator's browser reached it", async () => {
    // Each call can send its own headers, because the address is worked out from the request that
    // asks for the status.
    const signIn = async (headers: Record<string, string> = {}) =>
      (
        (await (await server.fetch("/api/admin/status", { token: admin, headers })).json()) as {
          sign_in: unknown;
        }
      ).sign_in;
    // Without forwarded headers the test server's own address comes back, which is marked as
    // reachable from this machine only.
    expect(await signIn()).toEqual({ url: server.url, reach: "this_machine" });
    // through a proxy on this machine that serves the family's https name
    expect(
      await signIn({
        "X-Forwarded-Proto": "https",
        "X-Forwarded-Host": "yarnhold.tail1234.ts.net",
      }),
    ).toEqual({ url: "https://yarnhold.tail1234.ts.net", reach: "phones" });
  });

  it("keep the settings that were sent, and only those", async () => {
    await post("/api/admin/settings", { catch_up: false, auto_send: true });
    const status = await get<{ ai: Record<string, unknown> }>("/api/admin/status");
    // The mode and the budget were not sent, so they must still have the values from the setup.
    expect(status.ai).toMatchObject({ mode: "cloud", auto_send: true, budget_usd: 10 });
    // False and 0 are real values here. A server that took them for missing fields would keep
    // auto_send on and the budget at 10.
    await post("/api/admin/settings", {
      followup_mode: "local",
      catch_up: false,
      auto_send: false,
      ai_budget_usd: 0,
    });
    expect((await get<{ ai: Record<string, unknown> }>("/api/admin/status")).ai).toMatchObject({
      mode: "local",
      auto_send: false,
      budget_usd: 0,
    });
  });

  it("send every count as a JSON integer", async () => {
    // The bodies are kept as text because parsing would hide the difference: JSON.parse turns 1.0
    // into the same number as 1.
    const texts = await Promise.all(
      ["/api/admin/users", "/api/admin/stats", "/api/admin/status"].map(async (path) =>
        (await server.fetch(path, { token: admin })).text(),
      ),
    );
    // The value part also takes in fractions and exponents, so 2.0 is captured whole and then
    // fails the integer test, instead of matching as 2.
    const countKeys =
      /"(questions_total|questions_answered|avg_answer_sec|recordings_7d|recordings_30d|free_stories|followups_sent|followups_answered|skipped|declined|recordings|transcribed|queued|in_progress|done|failed|pending_review|input_tokens|output_tokens|bank_questions|never_answered|answered|asked|questions|eligible)":(-?[\d.eE+]+)/g;
    const counts = texts.flatMap((text) => [...text.matchAll(countKeys)]);
    // Guards against an empty pass: if the keys were renamed, nothing would match and the list of
    // non-integers would be empty too.
    expect(counts.length).toBeGreaterThan(30);
    // avg_answer_sec is an integer in the users' stats but may be real in the statistics
    const nonIntegers = counts.filter(
      ([, key, value]) => key !== "avg_answer_sec" && !/^-?\d+$/.test(value),
    );
    expect(nonIntegers).toEqual([]);
  });
});

describe("a follow-up's decision", () => {
  it("is refused once it was made, and for a follow-up that is not there", async () => {
    const followup = await postFollowup(server, storyId, "Waar het julle gaan swem?");
    // The settings test left auto_send off, so the new follow-up waits for a decision.
    expect(followup.status).toBe("pending");
    expect((await post(`/api/admin/followups/${followup.id}`, { action: "reject" })).status).toBe(
      200,
    );
    // The first case tries to approve what was just rejected, so a decision cannot be reversed
    // either. The second uses an id that does not exist.
    for (const [id, status, detail] of [
      [followup.id, 409, "already_decided"],
      ["f-nie-daar-nie", 404, "followup_not_found"],
    ] as const) {
      const answer = await post(`/api/admin/followups/${id}`, { action: "approve" });
      // The detail is passed as the message, so a failure names the case it came from.
      expect(answer.status, detail).toBe(status);
      expect(await answer.json()).toEqual({ detail });
    }
  });
});
