import { WorkerName } from "../../../../shared/wire/states";
import { startWorker, type WorkerHandle } from "../runner";
import { ClaudeWriter } from "./claude_writer";
import type { FollowupGeneratorConfig } from "./config";
import { followupLoop, type GeneratorOptions } from "./generator";
import { FollowupServerClient } from "./server_client";

export interface StartGeneratorOptions
  extends Omit<GeneratorOptions, "server" | "writer" | "price"> {
  /** The family server's address, e.g. "http://127.0.0.1:8080". */
  serverUrl: string;
  workerKey: string;
  config: FollowupGeneratorConfig;
  /** How long one answer of the vendor may take. */
  vendorTimeoutMs?: number;
}

/** Starts the question generator as a client of the family server's worker endpoints. */
export function startFollowupGenerator(options: StartGeneratorOptions): WorkerHandle {
  const { serverUrl, workerKey, config, vendorTimeoutMs, ...loopOptions } = options;
  const writer = config.apiKey
    ? new ClaudeWriter({
        apiKey: config.apiKey,
        baseUrl: config.baseUrl,
        model: config.model,
        timeoutMs: vendorTimeoutMs,
      })
    : null;
  const server = new FollowupServerClient(serverUrl, workerKey, WorkerName.generator);
  return startWorker(
    WorkerName.generator,
    followupLoop({ ...loopOptions, server, writer, price: config.price }),
  );
}
