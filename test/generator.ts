// The question generator as the server runs it, aimed at a test server and a stand-in of the AI
// vendor, with its pauses made short so that tests see each step soon.

import { followupConfigFromEnv } from "../server/src/workers/followup/config";
import { startFollowupGenerator } from "../server/src/workers/followup/start";
import type { WorkerHandle } from "../server/src/workers/runner";
import type { AnthropicStandin } from "./anthropic_standin";
import type { TestServer } from "./server";

export interface TestGeneratorOptions {
  /** Settings by their environment names; the key and address default to the stand-in's. */
  env?: Record<string, string>;
  vendorTimeoutMs?: number;
  log?: (line: string) => void;
}

export function startTestGenerator(
  server: TestServer,
  vendor: AnthropicStandin,
  options: TestGeneratorOptions = {},
): WorkerHandle {
  return startFollowupGenerator({
    serverUrl: server.url,
    workerKey: server.workerKey,
    config: followupConfigFromEnv({
      ANTHROPIC_API_KEY: vendor.apiKey,
      ANTHROPIC_BASE_URL: vendor.url,
      ...options.env,
    }),
    vendorTimeoutMs: options.vendorTimeoutMs ?? 5_000,
    pollMs: 50,
    heartbeatMs: 200,
    troublePauses: { initialMs: 100, maxMs: 400 },
    refusalPauses: { initialMs: 100, maxMs: 400 },
    log: options.log ?? (() => {}),
  });
}
