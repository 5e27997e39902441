import type { Env } from "../../config";
import { KNOWN_PRICES, type ModelPrice } from "./pricing";

/** The model asked by default: the vendor's current model for speed and quality together. */
export const DEFAULT_MODEL = "claude-sonnet-5-5";

export interface FollowupGeneratorConfig {
  /** The vendor's API key; null leaves the generator reporting "no_key". Never logged. */
  apiKey: string | null;
  /** The vendor's address; null for the SDK's own default. */
  baseUrl: string | null;
  model: string;
  price: ModelPrice;
}

function price(env: Env, name: string): number | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) {
    throw new Error(`${name} must be a price in US dollars per million tokens (e.g. 2.5)`);
  }
  return value;
}

/** Reads the generator's settings; a model of unknown price must have its prices set. */
export function followupConfigFromEnv(env: Env): FollowupGeneratorConfig {
  const model = env.YARNHOLD_AI_MODEL?.trim() || DEFAULT_MODEL;
  const known = KNOWN_PRICES[model];
  const input = price(env, "YARNHOLD_AI_PRICE_INPUT") ?? known?.inputPerMillion;
  const output = price(env, "YARNHOLD_AI_PRICE_OUTPUT") ?? known?.outputPerMillion;
  if (input === undefined || output === undefined) {
    throw new Error(
      `the price of ${model} is not known: set YARNHOLD_AI_PRICE_INPUT and YARNHOLD_AI_PRICE_OUTPUT ` +
        "(US dollars per million tokens), so that the budget can be kept",
    );
  }
  return {
    apiKey: env.ANTHROPIC_API_KEY?.trim() || null,
    baseUrl: env.ANTHROPIC_BASE_URL?.trim() || null,
    model,
    price: { inputPerMillion: input, outputPerMillion: output },
  };
}
