import type { Backoff } from "../backoff";
import type { Heartbeat } from "../heartbeat";
import type { ModelPrice } from "./pricing";
import type { FollowupServerClient } from "./server_client";
import type { Translator } from "./translator";
import type { QuestionWriter } from "./writer";

/** The generator's state as its heartbeat reports it, which the Status tab shows. */
export type GeneratorStatus = "ok" | "no_key" | "auth_error" | "budget_spent" | "model_error";

/** How a round, or the asks about one story, ended; the loop's next pause follows from it. */
export type RoundEnd = "done" | "budget" | "auth" | "model" | "stopped" | "server";

/** What every step of the generator shares while its loop runs with a writer. */
export interface GeneratorWork {
  server: FollowupServerClient;
  writer: QuestionWriter & Translator;
  price: ModelPrice;
  /** Where problems are reported; never given the key. */
  log: (line: string) => void;
  /** Pauses after a busy or failing vendor or family server; reset once one answers. */
  trouble: Backoff;
  /** Pauses while the vendor refuses the key or the model; reset once it takes them. */
  refusals: Backoff;
  /** The state the heartbeat reports: read to decide, set to tell it at once. */
  heart: Pick<Heartbeat<GeneratorStatus>, "status" | "set">;
  signal: AbortSignal;
}
