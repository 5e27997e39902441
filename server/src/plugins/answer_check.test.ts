import Fastify from "fastify";
import { Type } from "typebox";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { checkAnswersAgainstSchemas } from "./answer_check";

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
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ["same", 200],
    ["key-dropped", 500],
    ["type-changed", 500],
    ["nested-dropped", 500],
  ])("an answer built as %s leaves with %i", async (kind, status) => {
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    const answer = await app.inject(`/with/${kind}`);
    quiet.mockRestore();
    expect(answer.statusCode).toBe(status);
    if (status === 200) expect(answer.json()).toEqual(built[kind]);
  });

  it("leaves an answer without a schema alone", async () => {
    const answer = await app.inject("/without");
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ anything: [1, "two", null] });
  });
});
