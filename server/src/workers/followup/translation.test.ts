import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { uploadAs } from "../../../../test/admin_data";
import { type AnthropicStandin, startAnthropicStandin } from "../../../../test/anthropic_standin";
import { startTestGenerator } from "../../../../test/generator";
import { startTestServer, type TestServer } from "../../../../test/server";
import { budgetLeft, reportTranscript } from "../../../../test/workers";
import type { WorkerHandle } from "../runner";
import { TRANSLATION_PROMPT } from "./translator";

// The stories' English reading, made by the follow-up service's model (the AI vendor played by
// its stand-in on loopback): once a story, within the month's budget, only for tellers who
// agreed to AI, made again after a correction, and not asked for at all while it is off.

let server: TestServer;
let vendor: AnthropicStandin;
let generator: WorkerHandle | null = null;
let admin: string;

beforeEach(async () => {
  server = await startTestServer();
  vendor = await startAnthropicStandin();
  admin = await server.login(server.admin.username, server.admin.password);
  // the stand-in reads the story back in "English": the story's words after a mark
  vendor.fallback = (request) => {
    const sent = String(request.body.messages[0]?.content ?? "");
    const story = /<storie>\n([\s\S]*)\n<\/storie>/.exec(sent)?.[1] ?? "";
    return { text: `In English: ${story}` };
  };
});
afterEach(async () => {
  await generator?.stop();
  generator = null;
  await vendor.stop();
  await server.stop();
});

function start() {
  generator = startTestGenerator(server, vendor, {
    env: { YARNHOLD_AI_PRICE_INPUT: "3", YARNHOLD_AI_PRICE_OUTPUT: "15" },
  });
}

async function storyBy(username: string, aiOptin: boolean, text: string) {
  await server.addUser({ username, displayName: username, password: `${username}-pw-12` });
  const token = await server.loginConsented(username, `${username}-pw-12`, aiOptin);
  const { id } = await uploadAs(server, token, { seconds: 1 });
  await reportTranscript(server, id, text);
  return { id, token };
}

async function switchTo(on: boolean) {
  const response = await server.fetch("/api/admin/english-reading", {
    method: "PUT",
    token: admin,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ on }),
  });
  expect(response.status).toBe(200);
  return response.json();
}

const translationRequests = () =>
  vendor.requests.filter((request) => request.body.system === TRANSLATION_PROMPT);

async function reading(id: string, token: string) {
  return (await (await server.fetch(`/api/recordings/${id}/translation`, { token })).json()) as {
    text: string | null;
    current: boolean;
  };
}

/** This month's spending as the Status tab counts it, and as the budget counts it. */
async function monthSpending() {
  const status = (await (await server.fetch("/api/admin/status", { token: admin })).json()) as {
    ai: { month: { input_tokens: number; output_tokens: number } };
  };
  const { spent_usd } = await budgetLeft(server);
  return { ...status.ai.month, spent_usd };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 800));

describe("the English reading", () => {
  it("tells the Status tab how many tellers agreed to AI, whose stories alone it reads", async () => {
    await storyBy("oupa", false, "Ek het nie ingestem nie.");
    expect(await switchTo(true)).toMatchObject({ on: true, waiting: 0, agreed_to_ai: 0 });
    await storyBy("ouma", true, "Oupa het op die plaas gebly.");
    const answer = await server.fetch("/api/admin/english-reading", { token: admin });
    expect(await answer.json()).toMatchObject({ waiting: 1, agreed_to_ai: 1 });
  });

  it("is made once a story while on, counted in the month's spending, and never asked for while off", async () => {
    const ouma = await storyBy("ouma", true, "Oupa het op die plaas gebly.");
    const tannie = await storyBy("tannie", true, "Ons het by die see gewoon.");
    const oupa = await storyBy("oupa", false, "Ek het nie ingestem nie.");
    start();
    // many rounds of the generator: off, nothing at all reaches the vendor
    await settle();
    expect(vendor.requests).toEqual([]);
    expect(await reading(ouma.id, ouma.token)).toEqual({ text: null, current: false });

    expect(await switchTo(true)).toEqual({ on: true, made: 0, waiting: 2, agreed_to_ai: 2 });
    await expect.poll(async () => (await reading(tannie.id, tannie.token)).text).not.toBeNull();
    await expect.poll(async () => (await reading(ouma.id, ouma.token)).text).not.toBeNull();
    await settle();
    // one request a story, of its text only, and none for the teller who did not agree
    const asked = translationRequests();
    expect(asked).toHaveLength(2);
    const sent = asked.map((request) => request.body.messages);
    expect(sent.every((messages) => messages.length === 1)).toBe(true);
    expect(sent.map((messages) => messages[0].content)).toEqual([
      expect.stringContaining("Oupa het op die plaas gebly."),
      expect.stringContaining("Ons het by die see gewoon."),
    ]);
    expect(JSON.stringify(asked.map((request) => request.body))).not.toMatch(/audio|base64|RIFF/i);
    expect(JSON.stringify(asked.map((request) => request.body))).not.toContain(
      "Ek het nie ingestem nie.",
    );
    expect(await reading(ouma.id, ouma.token)).toEqual({
      text: "In English: Oupa het op die plaas gebly.",
      current: true,
    });
    expect(await reading(oupa.id, oupa.token)).toEqual({ text: null, current: false });
    // what the vendor billed is this month's spending, in the Status tab and in the budget
    const input = asked.reduce((sum, request) => sum + request.usage!.input_tokens, 0);
    const output = asked.reduce((sum, request) => sum + request.usage!.output_tokens, 0);
    const spending = await monthSpending();
    expect(spending).toMatchObject({ input_tokens: input, output_tokens: output });
    expect(spending.spent_usd).toBeCloseTo((input * 3 + output * 15) / 1e6, 12);

    await switchTo(false);
    const seen = vendor.requests.length;
    const fresh = await storyBy("neef", true, "Nog ’n storie.");
    await settle();
    expect(vendor.requests).toHaveLength(seen);
    expect(await reading(fresh.id, fresh.token)).toEqual({ text: null, current: false });
  });

  it("marks a reading out of date when the Afrikaans is put right, and makes it again of the new text", async () => {
    const ouma = await storyBy("ouma", true, "Oupa het op die plat gebly.");
    await switchTo(true);
    start();
    await expect.poll(async () => (await reading(ouma.id, ouma.token)).current).toBe(true);
    await generator!.stop();
    generator = null;

    const saved = await server.fetch(`/api/recordings/${ouma.id}/transcript`, {
      method: "PUT",
      token: ouma.token,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ text: "Oupa het op die plaas gebly.", based_on: 1 }),
    });
    expect(saved.status).toBe(200);
    expect(await reading(ouma.id, ouma.token)).toEqual({
      text: "In English: Oupa het op die plat gebly.",
      current: false,
    });
    start();
    await expect.poll(async () => (await reading(ouma.id, ouma.token)).current).toBe(true);
    expect((await reading(ouma.id, ouma.token)).text).toBe(
      "In English: Oupa het op die plaas gebly.",
    );
    expect(translationRequests()).toHaveLength(2);
  });

  it("waits while the month's budget is spent", async () => {
    const ouma = await storyBy("ouma", true, "Oupa het op die plaas gebly.");
    const settings = await server.fetch("/api/admin/settings", {
      method: "POST",
      token: admin,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ ai_budget_usd: 0.000001, catch_up: false }),
    });
    expect(settings.status).toBe(200);
    await switchTo(true);
    start();
    await settle();
    expect(vendor.requests).toEqual([]);
    expect(await reading(ouma.id, ouma.token)).toEqual({ text: null, current: false });
  });
});
