import { describe, expect, it } from "vitest";
import { followupConfigFromEnv } from "./config";

describe("the generator's settings", () => {
  it("default to the current model at its published price, with no key", () => {
    expect(followupConfigFromEnv({})).toEqual({
      apiKey: null,
      baseUrl: null,
      model: "claude-sonnet-5-5",
      price: { inputPerMillion: 2, outputPerMillion: 10 },
    });
  });

  it("take prices that override the known ones", () => {
    const config = followupConfigFromEnv({
      YARNHOLD_AI_MODEL: "claude-haiku-5-5",
      YARNHOLD_AI_PRICE_OUTPUT: "0.75",
    });
    expect(config.price).toEqual({ inputPerMillion: 0.1, outputPerMillion: 0.75 });
  });

  it.each([
    [{ YARNHOLD_AI_MODEL: "claude-onbekend" }, /price of claude-onbekend is not known/],
    [{ YARNHOLD_AI_PRICE_INPUT: "twee" }, /YARNHOLD_AI_PRICE_INPUT must be a price/],
    [{ YARNHOLD_AI_PRICE_OUTPUT: "-1" }, /YARNHOLD_AI_PRICE_OUTPUT must be a price/],
  ])("refuse %j, so the budget is never kept with a wrong price", (env, message) => {
    expect(() => followupConfigFromEnv(env)).toThrow(message);
  });
});
