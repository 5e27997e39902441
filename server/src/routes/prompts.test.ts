import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer, uploadRecording } from "../../../test/server";
import { toneWav } from "../../../test/wav";
import {
  heartbeat,
  postFollowup,
  reportTranscript,
  storiesNeedingFollowup,
} from "../../../test/workers";
import { FOLLOWUP_WAIT_MS, WORKER_ONLINE_MS } from "../domain/stories/prompts";

interface Next {
  prompt: { id: string; text: string; source: string; parent_recording_id: string | null } | null;
  waiting_for_followup: boolean;
}

const audio = toneWav({
  seconds: 2,
  frequency: 440,
  sampleRate: 48000,
  channels: 1,
  amplitude: 0.5,
});
let server: TestServer;
let admin: string;
let counter = 0;

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.login(server.admin.username, server.admin.password);
});
afterAll(() => server.stop());
afterEach(() => {
  vi.useRealTimers();
});

async function speaker(aiOptin = true): Promise<string> {
  const username = `spreker${++counter}`;
  await server.addUser({ username, displayName: `Spreker ${counter}`, password: "wagwoord-1" });
  return server.loginConsented(username, "wagwoord-1", aiOptin);
}

async function next(token: string, skip: string[] = []): Promise<Next> {
  const answer = await server.fetch(
    `/api/prompts/next?skip=${encodeURIComponent(skip.join(","))}`,
    { token },
  );
  expect(answer.status).toBe(200);
  return (await answer.json()) as Next;
}

function post(path: string, body: unknown, token = admin) {
  return server.fetch(path, {
    method: "POST",
    token,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

async function answer(token: string, promptId?: string): Promise<string> {
  const response = await uploadRecording(server, token, {
    clientId: `c${++counter}`,
    audio,
    promptId,
  });
  return ((await response.json()) as { id: string }).id;
}

describe("bank questions", () => {
  beforeEach(() => post("/api/admin/settings", { followup_mode: "local", catch_up: false }));

  it("come in bank order, passing over skipped, declined and answered ones", async () => {
    const token = await speaker();
    const first = await next(token);
    expect(first).toEqual({
      prompt: { id: "q0101", text: expect.any(String), source: "bank", parent_recording_id: null },
      waiting_for_followup: false,
    });
    expect((await next(token, ["q0101", "q0102"])).prompt?.id).toBe("q0103");

    expect((await post("/api/prompts/q0101/decline", {}, token)).status).toBe(200);
    await answer(token, "q0102");
    // the skip list lives in the app; declines and answers are kept by the server
    expect((await next(token)).prompt?.id).toBe("q0103");
  });

  it("stay the same over repeated fetches until answered", async () => {
    const token = await speaker();
    expect((await next(token)).prompt?.id).toBe("q0101");
    expect((await next(token)).prompt?.id).toBe("q0101");
  });

  it("move on after an answer whose upload has begun before the fetch", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const token = await speaker();
    expect((await next(token)).prompt?.id).toBe("q0101");
    // the speaker takes a few seconds to answer
    vi.setSystemTime(Date.now() + 5000);
    const begun = new Promise<void>((resolve) => {
      const begin = server.context.uploads.begin.bind(server.context.uploads);
      vi.spyOn(server.context.uploads, "begin").mockImplementationOnce((userId) => {
        resolve();
        return begin(userId);
      });
    });
    const upload = uploadRecording(server, token, {
      clientId: `c${++counter}`,
      audio,
      promptId: "q0101",
    });
    await begun;
    const offered = await next(token);
    await upload;
    expect(offered.prompt?.id).toBe("q0102");
    vi.useRealTimers();
  });

  it("read only the latest skips of an oversized list, and record only those", async () => {
    const token = await speaker();
    const filler = Array.from({ length: 3000 - 5 }, (_, i) => i.toString(36).padStart(4, "x"));
    const bank = ["q0101", "q0102", "q0103", "q0104", "q0105"];
    const { username } = (await (await server.fetch("/api/me", { token })).json()) as {
      username: string;
    };
    const skipsStored = () =>
      server.context.db.all<{ prompt_id: string }>(
        `SELECT s.prompt_id FROM prompt_skips s JOIN users u ON u.id = s.user_id
         WHERE u.username = ? ORDER BY s.prompt_id`,
        [username],
      );
    // plain commas: the same list with %2C would not fit in a request line
    const fetchWith = async (ids: string[]) => {
      const answer = await server.fetch(`/api/prompts/next?skip=${ids.join(",")}`, { token });
      expect(answer.status).toBe(200);
      return ((await answer.json()) as Next).prompt?.id;
    };

    expect(await fetchWith([...bank, ...filler])).toBe("q0101");
    expect(skipsStored()).toEqual([]);
    expect(await fetchWith([...filler, ...bank])).toBe("q0106");
    expect(skipsStored().map((row) => row.prompt_id)).toEqual(bank);
    expect((await server.fetch("/api/me", { token })).status).toBe(200);
  });

  it("refuses to decline an unknown question", async () => {
    const token = await speaker();
    const refused = await post("/api/prompts/q9999/decline", {}, token);
    expect(refused.status).toBe(404);
    expect(await refused.json()).toEqual({ detail: "prompt_not_found" });
  });
});

describe("follow-up questions", () => {
  beforeEach(async () => {
    await post("/api/admin/settings", {
      followup_mode: "cloud",
      catch_up: false,
      auto_send: false,
      ai_budget_usd: 0,
    });
    await heartbeat(server, "followup-gen", "ok");
  });

  it("are waited for while the latest story is prepared, and offered first once approved", async () => {
    const token = await speaker();
    const story = await answer(token, "q0101");
    expect(await next(token)).toEqual({ prompt: null, waiting_for_followup: true });

    await reportTranscript(server, story, "Ons huis was naby die rivier.");
    expect((await next(token)).waiting_for_followup).toBe(true);
    const needed = await storiesNeedingFollowup(server);
    expect(needed).toContainEqual(
      expect.objectContaining({ recording_id: story, transcript: "Ons huis was naby die rivier." }),
    );

    const followup = await postFollowup(server, story, "Hoe het die rivier in die somer gelyk?");
    expect(followup.status).toBe("pending");
    // a proposal waiting for review is nothing the speaker waits for
    expect(await next(token)).toMatchObject({
      prompt: { source: "bank" },
      waiting_for_followup: false,
    });

    const pending = (await (
      await server.fetch("/api/admin/followups", { token: admin })
    ).json()) as unknown[];
    expect(pending).toContainEqual({
      id: followup.id,
      person: expect.any(String),
      after_question: "Waar het jy grootgeword, en hoe het die huis gelyk?",
      after_answer: "Ons huis was naby die rivier.",
      text: "Hoe het die rivier in die somer gelyk?",
    });
    await post(`/api/admin/followups/${followup.id}`, {
      action: "approve",
      text: " Hoe het die rivier geklink? ",
    });
    expect(await next(token)).toEqual({
      prompt: {
        id: followup.id,
        text: " Hoe het die rivier geklink? ",
        source: "followup",
        parent_recording_id: story,
      },
      waiting_for_followup: false,
    });

    await post(`/api/prompts/${followup.id}/decline`, {}, token);
    expect((await next(token)).prompt?.source).toBe("bank");
  });

  it.each([
    ["rejected", { action: "reject" }],
    ["approved as proposed", { action: "approve" }],
  ])("leave the review queue once %s", async (_case, decision) => {
    const token = await speaker();
    const story = await answer(token);
    await reportTranscript(server, story, "’n Storie.");
    const followup = await postFollowup(server, story, "Wat het toe gebeur?");
    expect((await post(`/api/admin/followups/${followup.id}`, decision)).status).toBe(200);
    const pending = (await (
      await server.fetch("/api/admin/followups", { token: admin })
    ).json()) as { id: string }[];
    expect(pending.map((f) => f.id)).not.toContain(followup.id);
    const again = await post(`/api/admin/followups/${followup.id}`, decision);
    expect(again.status).toBe(409);
    const offered = (await next(token)).prompt;
    expect(offered?.id === followup.id).toBe(decision.action === "approve");
  });

  it("go out at once with auto-send", async () => {
    await post("/api/admin/settings", { catch_up: false, auto_send: true });
    const token = await speaker();
    const story = await answer(token);
    await reportTranscript(server, story, "Nog ’n storie.");
    const followup = await postFollowup(server, story, "En daarna?");
    expect(followup.status).toBe("approved");
    expect((await next(token)).prompt).toMatchObject({
      id: followup.id,
      parent_recording_id: story,
    });
  });

  it.each([
    ["the speaker said no to AI", false, "ok"],
    ["the generator has no key", true, "no_key"],
    ["the generator's key is refused", true, "auth_error"],
    ["the generator's next call would pass the budget", true, "budget_spent"],
    ["the generator's model cannot be had", true, "model_error"],
  ])("are not waited for when %s", async (_case, aiOptin, generatorStatus) => {
    await heartbeat(server, "followup-gen", generatorStatus);
    const token = await speaker(aiOptin);
    await reportTranscript(server, await answer(token), "’n Storie.");
    expect(await next(token)).toMatchObject({
      prompt: { source: "bank" },
      waiting_for_followup: false,
    });
  });

  it("are not waited for when the generator was never seen", async () => {
    server.context.db.run("DELETE FROM workers WHERE name = ?", ["followup-gen"]);
    const token = await speaker();
    await reportTranscript(server, await answer(token), "’n Storie.");
    expect(await next(token)).toMatchObject({
      prompt: { source: "bank" },
      waiting_for_followup: false,
    });
  });

  it("are not waited for once the generator has gone quiet", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const token = await speaker();
    await reportTranscript(server, await answer(token), "’n Storie.");
    expect((await next(token)).waiting_for_followup).toBe(true);
    vi.setSystemTime(Date.now() + WORKER_ONLINE_MS);
    expect(await next(token)).toMatchObject({
      prompt: { source: "bank" },
      waiting_for_followup: false,
    });
  });

  it("are waited for a while only while the story is being transcribed", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const token = await speaker();
    await answer(token);
    vi.setSystemTime(Date.now() + FOLLOWUP_WAIT_MS - 1000);
    await heartbeat(server, "followup-gen", "ok");
    expect((await next(token)).waiting_for_followup).toBe(true);
    vi.setSystemTime(Date.now() + 1000);
    await heartbeat(server, "followup-gen", "ok");
    expect(await next(token)).toMatchObject({
      prompt: { source: "bank" },
      waiting_for_followup: false,
    });
  });

  it("are waited for a while only after the transcript, and offered first when they come later", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const token = await speaker();
    const story = await answer(token);
    await reportTranscript(server, story, "’n Storie.");
    vi.setSystemTime(Date.now() + FOLLOWUP_WAIT_MS - 1000);
    await heartbeat(server, "followup-gen", "ok");
    expect((await next(token)).waiting_for_followup).toBe(true);
    vi.setSystemTime(Date.now() + 1000);
    await heartbeat(server, "followup-gen", "ok");
    const bank = await next(token);
    expect(bank).toMatchObject({ prompt: { source: "bank" }, waiting_for_followup: false });

    await post("/api/admin/settings", { catch_up: false, auto_send: true });
    const followup = await postFollowup(server, story, "En toe?");
    expect((await next(token)).prompt).toMatchObject({
      id: followup.id,
      source: "followup",
      parent_recording_id: story,
    });
  });

  it("stop when the month's budget is spent", async () => {
    await post("/api/admin/settings", { catch_up: false, ai_budget_usd: 0.05 });
    const token = await speaker();
    const first = await answer(token);
    await reportTranscript(server, first, "Eerste.");
    await postFollowup(server, first, "Vraag een?", { costUsd: 0.05 });
    const second = await answer(token);
    await reportTranscript(server, second, "Tweede.");
    expect(await storiesNeedingFollowup(server)).toEqual([]);
    expect((await next(token)).waiting_for_followup).toBe(false);
    await post("/api/admin/settings", { catch_up: false, ai_budget_usd: 0 });
  });

  it("catch up on older stories only when asked", async () => {
    await post("/api/admin/settings", { followup_mode: "local", catch_up: false });
    const token = await speaker();
    const old = await answer(token);
    // transcripts that arrive while off wait for a catch-up
    await reportTranscript(server, old, "Van lank gelede.");

    const without = await post("/api/admin/settings", { followup_mode: "cloud", catch_up: false });
    expect(await without.json()).toEqual({ catch_up_queued: 0 });
    expect((await storiesNeedingFollowup(server)).map((s) => s.recording_id)).not.toContain(old);

    const withCatchUp = await post("/api/admin/settings", {
      followup_mode: "cloud",
      catch_up: true,
    });
    const { catch_up_queued } = (await withCatchUp.json()) as { catch_up_queued: number };
    expect(catch_up_queued).toBeGreaterThanOrEqual(1);
    expect((await storiesNeedingFollowup(server)).map((s) => s.recording_id)).toContain(old);
  });
});
