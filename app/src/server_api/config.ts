import { WorkerName } from "../../../shared/wire/states";

// Build-time settings. Each can be set through a VITE_ variable when the app is built;
// the defaults suit the family server that hands out this app. Plain Node (the benchmarks)
// has no import.meta.env, so the defaults apply there.

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== "" ? value : fallback;
}

/**
 * The server's origin, without a trailing slash. Empty at build time means "the origin that
 * served the app", which is how the family server hands it out.
 */
export const serverBaseUrl: string = setting(
  import.meta.env?.VITE_SERVER_URL,
  typeof self !== "undefined" && self.location ? self.location.origin : "",
).replace(/\/+$/, "");

/** Worker names that the family's transcription workers report; they match the server's defaults. */
export const laptopWorkerName: string = setting(
  import.meta.env?.VITE_LAPTOP_WORKER_NAME,
  WorkerName.laptop,
);
export const serverWorkerName: string = setting(
  import.meta.env?.VITE_SERVER_WORKER_NAME,
  WorkerName.server,
);

/** Where an administrator reads the AI vendor's exact balance. */
export const aiConsoleUrl: string = setting(
  import.meta.env?.VITE_AI_CONSOLE_URL,
  "https://console.anthropic.com/settings/billing",
);
