import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, uploadRecording } from "../../../test/server";
import { toneWav } from "../../../test/wav";
import {
  budgetLeft,
  enableFollowups,
  passOverStory,
  postFollowup,
  reportTranscript,
  storiesNeedingFollowup,
} from "../../../test/workers";

let server: TestServer;
let admin: string;
let counter = 0;

const audio = toneWav({
  seconds: 1,
  frequency: 330,
  sampleRate: 48000,
  channels: 1,
  amplitude: 0.4,
});

beforeAll(async () => {
  server = await startTestServer();
  await enableFollowups(server, true);
  admin = await server.login(server.admin.username, server.admin.password);
});
afterAll(() => server.stop());

async function speaker(aiOptin = true): Promise<string> {
  const username = `verteller${++counter}`;
  await server.addUser({ username, displayName: `Verteller ${counter}`, password: "wagwoord-9" });
  return server.loginConsented(username, "wagwoord-9", aiOptin);
}

async function story(
  token: string,
  transcript: string | null = "’n Storie oor die plaas.",
): Promise<string> {
  const response = await uploadRecording(server, token, { clientId: `c${++counter}`, audio });
  const { id } = (await response.json()) as { id: string };
  if (transcript !== null) await reportTranscript(server, id, transcript);
  return id;
}

/** Posts a generated follow-up as the generator does and returns the raw answer. */
function generated(recordingId: string, text: string): Promise<Response> {
  return fetch(`${server.url}/api/worker/followups`, {
    method: "POST",
    headers: { "X-Worker-Key": server.workerKey, "Content-Type": "application/json" },
    body: JSON.stringify({
      recording_id: recordingId,
      text,
      input_tokens: 500,
      output_tokens: 40,
      cost_usd: 0.01,
    }),
  });
}

function followupsAbout(recordingId: string): number {
  return (
    server.context.db.first<{ n: number }>(
      "SELECT count(*) AS n FROM followups WHERE recording_id = ?",
      [recordingId],
    )?.n ?? 0
  );
}

async function offered(token: string) {
  const answer = await server.fetch("/api/prompts/next", { token });
  return ((await answer.json()) as { prompt: { source: string } | null }).prompt;
}

describe("a generated follow-up", () => {
  it("is stored and sent with auto-send when its text and its story are fit", async () => {
    const token = await speaker();
    const id = await story(token);
    const answer = await generated(id, "Wie het saam met jou op die plaas gewoon?");
    expect(answer.status).toBe(201);
    expect(followupsAbout(id)).toBe(1);
    expect((await offered(token))?.source).toBe("followup");
  });

  it.each([
    ["spaces only", "   "],
    ["white space of every kind", " \t\n\u00a0 "],
    ["zero-width spaces and joiners", "\u200B\u200B\u2060\uFEFF\u200D"],
    ["letters that are drawn blank", "\u3164\u3164 \uFFA0"],
    ["punctuation alone", "?!…"],
  ])("is refused when its text is %s, and nothing is stored", async (_case, text) => {
    const token = await speaker();
    const id = await story(token);
    const answer = await generated(id, text);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ detail: "empty_text" });
    expect(followupsAbout(id)).toBe(0);
    // the story still waits for a proper follow-up, and the speaker gets no empty bubble
    expect((await offered(token))?.source).not.toBe("followup");
  });
});

describe("a generated follow-up about a story that cannot have one", () => {
  it("is refused when the teller said no to AI, and nothing is stored", async () => {
    const token = await speaker(false);
    const id = await story(token);
    const answer = await generated(id, "Wie was daar?");
    expect(answer.status).toBe(409);
    expect(await answer.json()).toEqual({ detail: "no_ai_consent" });
    expect(followupsAbout(id)).toBe(0);
    expect((await offered(token))?.source).not.toBe("followup");
  });

  it("is refused when the teller never answered about AI, and nothing is stored", async () => {
    const username = `verteller${++counter}`;
    await server.addUser({ username, displayName: "Oupa", password: "wagwoord-9" });
    const token = await server.login(username, "wagwoord-9");
    const id = await story(token);
    expect(
      server.context.db.first<{ ai_consent: number | null }>(
        "SELECT ai_consent FROM users WHERE username = ?",
        [username],
      )?.ai_consent ?? null,
    ).toBeNull();
    const answer = await generated(id, "Wie was daar?");
    expect(answer.status).toBe(409);
    expect(await answer.json()).toEqual({ detail: "no_ai_consent" });
    expect(followupsAbout(id)).toBe(0);
  });

  it("is refused while the story is not transcribed, and nothing is stored", async () => {
    const token = await speaker();
    const id = await story(token, null);
    const answer = await generated(id, "Wie was daar?");
    expect(answer.status).toBe(409);
    expect(await answer.json()).toEqual({ detail: "not_transcribed" });
    expect(followupsAbout(id)).toBe(0);
  });

  it("is refused for a recording that does not exist", async () => {
    const answer = await generated("r-nie-hier-nie", "Wie was daar?");
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ detail: "recording_not_found" });
    expect(followupsAbout("r-nie-hier-nie")).toBe(0);
  });
});

describe("an administrator's approval with new text", () => {
  it("is refused when the new text is blank, and the proposal stays as it was", async () => {
    await enableFollowups(server, false);
    try {
      const token = await speaker();
      const id = await story(token);
      const proposal = await postFollowup(server, id, "Hoe oud was jy toe?");
      expect(proposal.status).toBe("pending");
      const answer = await server.fetch(`/api/admin/followups/${proposal.id}`, {
        method: "POST",
        token: admin,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ action: "approve", text: "    " }),
      });
      expect(answer.status).toBe(400);
      expect(await answer.json()).toEqual({ detail: "empty_text" });
      const row = server.context.db.first<{ status: string; text: string }>(
        "SELECT status, text FROM followups WHERE id = ?",
        [proposal.id],
      );
      expect(row).toEqual({ status: "pending", text: "Hoe oud was jy toe?" });
    } finally {
      await enableFollowups(server, true);
    }
  });
});

describe("a story the generator passed over", () => {
  const listed = async (id: string) =>
    (await storiesNeedingFollowup(server)).some((story) => story.recording_id === id);
  /** Lets the story's rest end now, as if its hours had passed. */
  const endRest = (id: string) =>
    server.context.db.run("UPDATE recordings SET followup_retry_at = ? WHERE id = ?", [
      new Date(Date.now() - 1000).toISOString(),
      id,
    ]);

  it("rests after each round, is given up after its last, and the speaker is not kept waiting", async () => {
    const token = await speaker();
    const id = await story(token);
    expect(await listed(id)).toBe(true);

    const first = await passOverStory(server, id);
    expect(first.state).toBe("needed");
    expect(Date.parse(first.retry_at!) - Date.now()).toBeGreaterThan(50 * 60 * 1000);
    expect(await listed(id)).toBe(false);
    // the generator reports itself working, yet no follow-up about this story is waited for
    await server.fetch("/api/worker/heartbeat", {
      method: "POST",
      headers: { "X-Worker-Key": server.workerKey, "Content-Type": "application/json" },
      body: JSON.stringify({ name: "followup-gen", status: "ok" }),
    });
    const next = await server.fetch("/api/prompts/next", { token });
    expect(((await next.json()) as { waiting_for_followup: boolean }).waiting_for_followup).toBe(
      false,
    );

    endRest(id);
    expect(await listed(id)).toBe(true);
    expect((await passOverStory(server, id)).state).toBe("needed");
    endRest(id);
    expect(await passOverStory(server, id)).toEqual({ state: "passed", retry_at: null });
    endRest(id);
    expect(await listed(id)).toBe(false);
  });

  it("counts what the vendor billed for it in this month's spending and the budget", async () => {
    const response = await server.fetch("/api/admin/settings", {
      method: "POST",
      token: admin,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ ai_budget_usd: 5 }),
    });
    expect(response.ok).toBe(true);
    try {
      const before = await budgetLeft(server);
      const status = async () =>
        (
          (await (await server.fetch("/api/admin/status", { token: admin })).json()) as {
            ai: { month: { input_tokens: number; output_tokens: number; questions: number } };
          }
        ).ai.month;
      const monthBefore = await status();
      const id = await story(await speaker());
      await passOverStory(server, id, { inputTokens: 700, outputTokens: 90, costUsd: 0.25 });
      const after = await budgetLeft(server);
      expect(after.budget_usd).toBe(5);
      expect(after.spent_usd - before.spent_usd).toBeCloseTo(0.25, 6);
      expect(after.remaining_usd).toBeCloseTo(5 - after.spent_usd, 6);
      const month = await status();
      expect(month.input_tokens - monthBefore.input_tokens).toBe(700);
      expect(month.output_tokens - monthBefore.output_tokens).toBe(90);
      // no question was kept, so none is counted
      expect(month.questions).toBe(monthBefore.questions);
    } finally {
      await server.fetch("/api/admin/settings", {
        method: "POST",
        token: admin,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ ai_budget_usd: 0 }),
      });
    }
  });

  it("is refused when the recording does not exist", async () => {
    await expect(passOverStory(server, "r-nie-hier-nie")).rejects.toThrow(/404/);
  });

  it.each([
    ["a cost beyond any bill", { costUsd: 1e308 }],
    ["a cost of more than a hundred dollars", { costUsd: 100.01 }],
    ["more tokens than any call holds", { inputTokens: 1e12 }],
  ])("with %s is refused, and the month's spending stays as it was", async (_case, spend) => {
    const id = await story(await speaker());
    const before = await budgetLeft(server);
    await expect(passOverStory(server, id, spend)).rejects.toThrow(/400/);
    expect(await budgetLeft(server)).toEqual(before);
    // and the generator goes on: an honest report afterwards is taken
    expect((await passOverStory(server, id, { costUsd: 0.01 })).state).toBe("needed");
  });
});
