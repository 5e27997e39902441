import { describe, expect, it } from "vitest";
import { DEFAULT_MODEL, followupConfigFromEnv } from "./config";
import { KNOWN_PRICES } from "./pricing";

describe("the generator's settings", () => {
  it("default to a model whose price is known, with no key", () => {
    expect(followupConfigFromEnv({})).toEqual({
      apiKey: null,
      baseUrl: null,
      model: DEFAULT_MODEL,
      price: KNOWN_PRICES[DEFAULT_MODEL],
    });
  });

  it("price every listed model without price settings, each above nothing", () => {
    for (const [model, listed] of Object.entries(KNOWN_PRICES)) {
      const { price } = followupConfigFromEnv({ YARNHOLD_AI_MODEL: model });
      expect(price).toEqual(listed);
      expect(Math.min(price.inputPerMillion, price.outputPerMillion)).toBeGreaterThan(0);
    }
  });

  it("take a price that overrides the listed one, and the other side from the list", () => {
    const [model, listed] = Object.entries(KNOWN_PRICES).find(([name]) => name !== DEFAULT_MODEL)!;
    const config = followupConfigFromEnv({
      YARNHOLD_AI_MODEL: model,
      YARNHOLD_AI_PRICE_OUTPUT: String(listed.outputPerMillion + 0.75),
    });
    expect(config.model).toBe(model);
    expect(config.price).toEqual({
      inputPerMillion: listed.inputPerMillion,
      outputPerMillion: listed.outputPerMillion + 0.75,
    });
  });

  it.each([
    [{ YARNHOLD_AI_MODEL: "claude-onbekend" }, /price of claude-onbekend is not known/],
    [{ YARNHOLD_AI_PRICE_INPUT: "twee" }, /YARNHOLD_AI_PRICE_INPUT must be a price/],
    [{ YARNHOLD_AI_PRICE_OUTPUT: "-1" }, /YARNHOLD_AI_PRICE_OUTPUT must be a price/],
  ])("refuse %j, so the budget is never kept with a wrong price", (env, message) => {
    expect(() => followupConfigFromEnv(env)).toThrow(message);
  });
});
