import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, uploadRecording } from "../../../test/server";
import { toneWav } from "../../../test/wav";
import { enableFollowups, postFollowup, reportTranscript } from "../../../test/workers";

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
