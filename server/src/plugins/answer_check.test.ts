import Fastify from "fastify";
import { Type } from "typebox";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { checkAnswersAgainstSchemas } from "./answer_check";
import { compressJsonAnswers } from "./json_compression";

const Answer = Type.Object({ name: Type.String(), count: Type.Optional(Type.Number()) });

describe("answers checked against their schemas", () => {
  const app = Fastify();
  const built: Record<string, unknown> = {
    same: { name: "Ouma", count: 2 },
    "key-dropped": { name: "Ouma", extra: true },
    "type-changed": { name: 5 },
    "nested-dropped": { name: "Ouma", count: 1, more: { a: 1 } },
  };

  beforeAll(async () => {
    checkAnswersAgainstSchemas(app);
    app.get<{ Params: { kind: string } }>(
      "/with/:kind",
      { schema: { response: { 200: Answer } } },
      async (request) => built[request.params.kind],
    );
    app.get("/without", async () => ({ anything: [1, "two", null] }));
    app.get<{ Params: { status: string } }>(
      "/created/:status",
      { schema: { response: { 201: Answer } } },
      async (request, reply) => reply.code(Number(request.params.status)).send({ name: "Ouma" }),
    );
    app.get("/accepted", { schema: { response: { "2xx": Answer } } }, async (_request, reply) =>
      reply.code(202).send({ name: "Ouma" }),
    );
    app.get("/refused", async (_request, reply) => reply.code(404).send({ detail: "not_here" }));
    app.get("/page", async (_request, reply) => reply.type("text/html").send("<p>Hallo</p>"));
    await app.ready();
  });
  afterAll(() => app.close());

  async function answer(path: string) {
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      return await app.inject(path);
    } finally {
      quiet.mockRestore();
    }
  }

  it.each([
    ["same", 200],
    ["key-dropped", 500],
    ["type-changed", 500],
    ["nested-dropped", 500],
  ])("an answer built as %s leaves with %i", async (kind, status) => {
    const sent = await answer(`/with/${kind}`);
    expect(sent.statusCode).toBe(status);
    if (status === 200) expect(sent.json()).toEqual(built[kind]);
  });

  it.each([
    ["a success in JSON with no schema at all", "/without", 500],
    ["a success whose status has no schema", "/created/200", 500],
    ["a success whose status has one", "/created/201", 201],
    ["a success covered by a range of statuses", "/accepted", 202],
    ["a refusal with no schema", "/refused", 404],
    ["a page that is not JSON", "/page", 200],
  ])("%s (%s) leaves with %i", async (_case, path, status) => {
    expect((await answer(path)).statusCode).toBe(status);
  });
});

describe("answers checked on a server that compresses them", () => {
  const long = { name: "Ouma ".repeat(500) };
  const drifted = { ...long, extra: true };

  async function statusOf(checkFirst: boolean, built: object): Promise<number> {
    const app = Fastify();
    if (checkFirst) checkAnswersAgainstSchemas(app);
    compressJsonAnswers(app);
    if (!checkFirst) checkAnswersAgainstSchemas(app);
    app.get("/", { schema: { response: { 200: Answer } } }, async () => built);
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const sent = await app.inject({ url: "/", headers: { "accept-encoding": "gzip" } });
      if (sent.statusCode === 200) expect(sent.headers["content-encoding"]).toBe("gzip");
      return sent.statusCode;
    } finally {
      quiet.mockRestore();
      await app.close();
    }
  }

  it("still catch a drifted one when checked before the compression, as the server does", async () => {
    expect(await statusOf(true, long)).toBe(200);
    expect(await statusOf(true, drifted)).toBe(500);
  });

  it("fail every answer when the compression comes first, instead of passing them unread", async () => {
    expect(await statusOf(false, long)).toBe(500);
  });
});
