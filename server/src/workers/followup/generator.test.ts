import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { uploadAs } from "../../../../test/admin_data";
import {
  type AnthropicStandin,
  keySent,
  startAnthropicStandin,
} from "../../../../test/anthropic_standin";
import { startTestGenerator } from "../../../../test/generator";
import { startTestServer, type TestServer } from "../../../../test/server";
import { enableFollowups, transcribeNext } from "../../../../test/workers";
import type { WorkerHandle } from "../runner";
import { DEFAULT_MODEL } from "./config";

// The question generator against the real family server, with the AI vendor played by a stand-in
// on loopback that answers as its Messages API does.

const KEY = "sk-ant-toets-0123456789abcdef";
let server: TestServer;
let vendor: AnthropicStandin;
let generator: WorkerHandle | null = null;
let logged: string[];
let admin: string;

beforeEach(async () => {
  server = await startTestServer();
  vendor = await startAnthropicStandin({ apiKey: KEY });
  await enableFollowups(server);
  admin = await server.login(server.admin.username, server.admin.password);
  logged = [];
});

afterEach(async (context) => {
  if (context.task.result?.state === "fail")
    console.log(
      "LOG",
      logged,
      vendor.received,
      server.context.db.all("SELECT id, status, followup_state, source FROM recordings"),
    );
  await generator?.stop();
  generator = null;
  await vendor.stop();
  await server.stop();
});

function start(env: Record<string, string> = {}, vendorTimeoutMs = 5_000) {
  generator = startTestGenerator(server, vendor, {
    env: { ANTHROPIC_API_KEY: KEY, ...env },
    vendorTimeoutMs,
    log: (line) => logged.push(line),
  });
}

/** A speaker who agreed to AI tells a story answering a bank question; a worker transcribes it. */
async function storyTold(transcript: string) {
  const username = `verteller${Math.random().toString(36).slice(2, 8)}`;
  await server.addUser({ username, displayName: "Ouma Sannie", password: "wagwoord-9" });
  const token = await server.loginConsented(username, "wagwoord-9", true);
  const next = (await (await server.fetch("/api/prompts/next", { token })).json()) as {
    prompt: { id: string; text: string };
  };
  const story = await uploadAs(server, token, { seconds: 1, promptId: next.prompt.id });
  await transcribeNext(server, transcript);
  return { id: story.id, question: next.prompt.text, token };
}

function followupsAbout(recordingId: string) {
  return server.context.db.all<{
    proposed_text: string;
    status: string;
    input_tokens: number;
    output_tokens: number;
    cost_usd: number;
  }>(
    "SELECT proposed_text, status, input_tokens, output_tokens, cost_usd FROM followups WHERE recording_id = ?",
    [recordingId],
  );
}

async function generatorStatus(): Promise<string | undefined> {
  const status = (await (await server.fetch("/api/admin/status", { token: admin })).json()) as {
    workers: { name: string; status?: string; online: boolean }[];
  };
  const worker = status.workers.find((entry) => entry.name === "followup-gen");
  return worker?.online ? worker.status : undefined;
}

function story(recordingId: string) {
  return server.context.db.first<{ followup_state: string; followup_passes: number }>(
    "SELECT followup_state, followup_passes FROM recordings WHERE id = ?",
    [recordingId],
  )!;
}

const textOf = (content: unknown) =>
  typeof content === "string" ? content : JSON.stringify(content);

describe("the question generator", () => {
  it("asks about the story with its question, transcript and teller, and posts one question with its cost", async () => {
    const told = await storyTold(
      "Ons het elke Sondag by die rivier gaan swem, ek en my broer Koos.",
    );
    vendor.script({ text: "Wat het jy en Koos ná die swem by die rivier gedoen?" });
    start({ YARNHOLD_AI_PRICE_INPUT: "3", YARNHOLD_AI_PRICE_OUTPUT: "15" });

    await expect.poll(() => followupsAbout(told.id).length).toBe(1);
    const [kept] = followupsAbout(told.id);
    expect(kept.proposed_text).toBe("Wat het jy en Koos ná die swem by die rivier gedoen?");
    expect(kept.status).toBe("pending");
    expect(kept.input_tokens).toBeGreaterThan(0);
    expect(kept.output_tokens).toBeGreaterThan(0);
    expect(kept.cost_usd).toBeCloseTo((kept.input_tokens * 3 + kept.output_tokens * 15) / 1e6, 12);

    expect(vendor.requests).toHaveLength(1);
    const [request] = vendor.requests;
    expect(keySent(request.headers)).toBe(KEY);
    expect(request.body.model).toBe(DEFAULT_MODEL);
    // low effort, and room for the thinking that comes before the text, which is billed too
    expect(request.body.output_config).toEqual({ effort: "low" });
    expect(request.body.max_tokens).toBeGreaterThanOrEqual(4000);
    expect(kept.output_tokens).toBe(request.usage!.output_tokens);
    expect(request.body.messages).toHaveLength(1);
    const sent = textOf(request.body.messages[0].content);
    expect(sent).toContain("Ouma Sannie");
    expect(sent).toContain(told.question);
    expect(sent).toContain("Ons het elke Sondag by die rivier gaan swem, ek en my broer Koos.");
    // text only: no content blocks of any other kind, and nothing of the audio
    expect(typeof request.body.messages[0].content).toBe("string");
    expect(JSON.stringify(request.body)).not.toMatch(/audio|base64|RIFF/i);
    await expect.poll(generatorStatus).toBe("ok");
    expect(logged.join("\n")).not.toContain(KEY);
  });

  it("asks once more after an answer that is not one question, and keeps the spend of both", async () => {
    const told = await storyTold("My pa was ’n smid in Paarl.");
    vendor.script(
      { text: "Wat ’n mooi storie! Hier is my vraag:\n\n“Hoe het jou pa se smidswinkel gelyk?”" },
      { text: "Hoe het jou pa se smidswinkel in Paarl gelyk en geruik?" },
    );
    start();

    await expect.poll(() => followupsAbout(told.id).length).toBe(1);
    const [kept] = followupsAbout(told.id);
    expect(kept.proposed_text).toBe("Hoe het jou pa se smidswinkel in Paarl gelyk en geruik?");
    expect(vendor.requests).toHaveLength(2);
    // the second ask shows the model its answer and what was wrong with it
    const second = vendor.requests[1].body.messages;
    expect(second.map((message) => message.role)).toEqual(["user", "assistant", "user"]);
    expect(textOf(second[1].content)).toContain("Hier is my vraag");
    const billed = vendor.requests.map((request) => request.usage!);
    expect(kept.input_tokens).toBe(billed[0].input_tokens + billed[1].input_tokens);
    expect(kept.output_tokens).toBe(billed[0].output_tokens + billed[1].output_tokens);
  });

  it("passes a story over for this round after two answers that are not one question", async () => {
    const told = await storyTold("Ek is in 1941 gebore.");
    vendor.fallback = () => ({ text: "Dankie vir die storie. Vertel my meer." });
    start();

    await expect.poll(() => story(told.id).followup_passes).toBe(1);
    expect(story(told.id).followup_state).toBe("needed");
    // and it is not asked about again in the rounds that follow while it rests
    const asked = vendor.requests.length;
    expect(asked).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(vendor.requests.length).toBe(asked);
    expect(followupsAbout(told.id)).toHaveLength(0);
    const spent = server.context.db.first<{ n: number; tokens: number }>(
      "SELECT count(*) AS n, sum(input_tokens) AS tokens FROM ai_spend WHERE recording_id = ?",
      [told.id],
    )!;
    expect(spent.n).toBe(1);
    expect(spent.tokens).toBeGreaterThan(0);
  });

  it.each([
    [
      "a rate limit with retry-after",
      {
        status: 429,
        type: "rate_limit_error",
        message: "Number of request tokens has exceeded your per-minute rate limit",
        headers: { "retry-after": "1" },
      },
      1000,
    ],
    ["a server error", { status: 500, type: "api_error", message: "Internal server error" }, 0],
    ["an overloaded vendor", { status: 529, type: "overloaded_error", message: "Overloaded" }, 0],
  ])("asks again after %s, with a growing pause", async (_case, failure, atLeastMs) => {
    const told = await storyTold("Ons het in ’n kliphuis gewoon.");
    vendor.script(failure, failure, { text: "Wie het die kliphuis gebou, en wanneer?" });
    const started = Date.now();
    start();

    await expect.poll(() => followupsAbout(told.id).length, { timeout: 8000 }).toBe(1);
    expect(vendor.requests).toHaveLength(3);
    // two pauses: the vendor's retry-after each time, or the growing pause of at least 80 ms + 160 ms
    expect(Date.now() - started).toBeGreaterThanOrEqual(Math.max(2 * atLeastMs, 240));
    expect(story(told.id).followup_passes).toBe(0);
  });

  it("gives up a slow answer and asks again; the late answer is not kept", async () => {
    const told = await storyTold("Ek het op die trein na Kaapstad gewerk.");
    vendor.script(
      { text: "Stadige vraag oor die trein wat te laat kom?", delayMs: 1500 },
      { text: "Watter roete het jou trein gery, en wie het jy daar ontmoet?" },
    );
    start({}, 400);

    await expect.poll(() => followupsAbout(told.id).length, { timeout: 8000 }).toBe(1);
    expect(followupsAbout(told.id)[0].proposed_text).toBe(
      "Watter roete het jou trein gery, en wie het jy daar ontmoet?",
    );
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(followupsAbout(told.id)).toHaveLength(1);
  });

  it("passes a story over after three answers too slow to wait for", async () => {
    const told = await storyTold("Ek het op ’n skip gewerk.");
    vendor.fallback = () => ({ text: "Te laat?", delayMs: 2000 });
    start({}, 200);
    await expect.poll(() => story(told.id).followup_passes, { timeout: 8000 }).toBe(1);
    expect(vendor.requests).toHaveLength(3);
    expect(followupsAbout(told.id)).toHaveLength(0);
  });

  it("stops during a slow answer without posting anything", async () => {
    const told = await storyTold("Ons het skape aangehou.");
    vendor.script({ text: "Hoeveel skape het julle gehad?", delayMs: 10_000 });
    start();
    await expect.poll(() => vendor.requests.length).toBe(1);
    const stopping = Date.now();
    await generator!.stop();
    generator = null;
    expect(Date.now() - stopping).toBeLessThan(1000);
    expect(followupsAbout(told.id)).toHaveLength(0);
    expect(story(told.id)).toEqual({ followup_state: "needed", followup_passes: 0 });
  });

  it("reports auth_error while the vendor refuses the key, before any story too, and works once the key is taken", async () => {
    vendor.apiKey = "sk-ant-n-ander-sleutel";
    start();
    // the free check of the key shows the refusal with no story waiting
    await expect.poll(generatorStatus).toBe("auth_error");
    const told = await storyTold("My ma het brood gebak.");
    await expect.poll(() => vendor.received).toBeGreaterThan(3);
    expect(await generatorStatus()).toBe("auth_error");
    expect(followupsAbout(told.id)).toHaveLength(0);
    expect(story(told.id)).toEqual({ followup_state: "needed", followup_passes: 0 });
    expect(logged.some((line) => line.includes("refuses the API key"))).toBe(true);
    expect(logged.join("\n")).not.toContain(KEY);

    vendor.apiKey = KEY;
    await expect.poll(() => followupsAbout(told.id).length).toBe(1);
    await expect.poll(generatorStatus).toBe("ok");
  });

  it("reports model_error for a model the vendor does not know, before any story too, and keeps the story", async () => {
    vendor.fallback = (request) => ({
      status: 404,
      type: "not_found_error",
      message: `model: ${request.body.model}`,
    });
    start({
      YARNHOLD_AI_MODEL: "claude-nog-nie",
      YARNHOLD_AI_PRICE_INPUT: "1",
      YARNHOLD_AI_PRICE_OUTPUT: "5",
    });
    // the free look-up of the model at start shows the wrong name with no story waiting
    await expect.poll(generatorStatus).toBe("model_error");
    expect(vendor.requests).toHaveLength(0);
    const told = await storyTold("Ons het ’n donkiekar gehad.");
    await expect.poll(() => vendor.requests.length).toBeGreaterThan(0);
    expect(vendor.requests[0].body.model).toBe("claude-nog-nie");
    expect(await generatorStatus()).toBe("model_error");
    expect(story(told.id)).toEqual({ followup_state: "needed", followup_passes: 0 });
  });

  it("asks once more with more room after an answer cut off by its thinking, and counts both", async () => {
    const told = await storyTold("Ek het op die trein na Kaapstad gewerk.");
    // a model that thinks for 5 000 tokens before its question, each time it is asked
    const thoughtful = {
      text: "Wie het jy op die trein na Kaapstad leer ken?",
      thinkingTokens: 5000,
    };
    vendor.script(thoughtful, thoughtful);
    start();

    await expect.poll(() => followupsAbout(told.id).length).toBe(1);
    const [kept] = followupsAbout(told.id);
    expect(kept.proposed_text).toBe("Wie het jy op die trein na Kaapstad leer ken?");
    const [cut, again] = vendor.requests;
    expect(vendor.requests).toHaveLength(2);
    expect(cut.usage!.output_tokens).toBe(cut.body.max_tokens);
    expect(again.body.max_tokens).toBeGreaterThan(cut.body.max_tokens);
    // the same question again, not a correction: the cut answer had no text to correct
    expect(again.body.messages).toEqual(cut.body.messages);
    expect(kept.output_tokens).toBe(cut.usage!.output_tokens + again.usage!.output_tokens);
    expect(kept.input_tokens).toBe(cut.usage!.input_tokens + again.usage!.input_tokens);
  });

  it.each([
    ["cut off twice", { text: "Wat het julle geëet?", thinkingTokens: 50_000 }, 2],
    ["declined by the model", { refusal: true as const }, 1],
  ])(
    "passes a story over for this round when its answer is %s, and keeps what was billed",
    async (_case, reply, asks) => {
      const told = await storyTold("Ons het mielies geplant.");
      vendor.fallback = () => reply;
      start();

      await expect.poll(() => story(told.id).followup_passes).toBe(1);
      expect(vendor.requests).toHaveLength(asks);
      expect(followupsAbout(told.id)).toHaveLength(0);
      const billed = vendor.requests.map((request) => request.usage!);
      const spent = server.context.db.first<{ input: number; output: number }>(
        "SELECT sum(input_tokens) AS input, sum(output_tokens) AS output FROM ai_spend WHERE recording_id = ?",
        [told.id],
      )!;
      expect(spent.input).toBe(billed.reduce((sum, usage) => sum + usage.input_tokens, 0));
      expect(spent.output).toBe(billed.reduce((sum, usage) => sum + usage.output_tokens, 0));
    },
  );

  it("reports no_key and asks nothing while no API key is set", async () => {
    await storyTold("Ons het op ’n plaas gebly.");
    start({ ANTHROPIC_API_KEY: "" });
    await expect.poll(generatorStatus).toBe("no_key");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(vendor.received).toBe(0);
  });

  it("asks nothing when the next ask would pass this month's budget", async () => {
    const told = await storyTold("Ek het as onderwyseres gewerk.");
    // the dearest ask at the default prices: some 2 500 tokens in, 4 000 out, about $0.045
    await server.fetch("/api/admin/settings", {
      method: "POST",
      token: admin,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ ai_budget_usd: 0.005 }),
    });
    start();
    await expect.poll(generatorStatus).toBe("budget_spent");
    expect(vendor.requests).toHaveLength(0);
    expect(story(told.id)).toEqual({ followup_state: "needed", followup_passes: 0 });

    await server.fetch("/api/admin/settings", {
      method: "POST",
      token: admin,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ ai_budget_usd: 1 }),
    });
    await expect.poll(() => followupsAbout(told.id).length).toBe(1);
    await expect.poll(generatorStatus).toBe("ok");
  });

  it("passes over a story whose request the vendor refuses as it stands", async () => {
    const told = await storyTold("Te lank.");
    vendor.script({ status: 400, type: "invalid_request_error", message: "prompt is too long" });
    start();
    await expect.poll(() => story(told.id).followup_passes).toBe(1);
    expect(vendor.requests).toHaveLength(1);
    expect(followupsAbout(told.id)).toHaveLength(0);
  });
});
