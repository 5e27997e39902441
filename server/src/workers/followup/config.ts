import { type Env, GENERATOR_SETTINGS, readSetting } from "../../settings";
import { KNOWN_PRICES, type ModelPrice } from "./pricing";

/** The model asked by default: the vendor's current model for speed and quality together. */
export const DEFAULT_MODEL = GENERATOR_SETTINGS.model.fallback;

export interface FollowupGeneratorConfig {
  /** The vendor's API key; null leaves the generator reporting "no_key". Never logged. */
  apiKey: string | null;
  /** The vendor's address; null for the SDK's own default. */
  baseUrl: string | null;
  model: string;
  price: ModelPrice;
}

/** Reads the generator's settings; a model of unknown price must have its prices set. */
export function followupConfigFromEnv(env: Env): FollowupGeneratorConfig {
  const model = readSetting(env, GENERATOR_SETTINGS.model);
  const known = KNOWN_PRICES[model];
  const input = readSetting(env, GENERATOR_SETTINGS.priceInput) ?? known?.inputPerMillion;
  const output = readSetting(env, GENERATOR_SETTINGS.priceOutput) ?? known?.outputPerMillion;
  if (input === undefined || output === undefined) {
    throw new Error(
      `the price of ${model} is not known: set YARNHOLD_AI_PRICE_INPUT and YARNHOLD_AI_PRICE_OUTPUT ` +
        "(US dollars per million tokens), so that the budget can be kept",
    );
  }
  return {
    apiKey: readSetting(env, GENERATOR_SETTINGS.apiKey),
    baseUrl: readSetting(env, GENERATOR_SETTINGS.baseUrl),
    model,
    price: { inputPerMillion: input, outputPerMillion: output },
  };
}
