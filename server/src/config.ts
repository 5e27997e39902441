import path from "node:path";

export interface ServerConfig {
  /** Folder holding the database, the audio and the key files. */
  dataDir: string;
  /** The built app handed out at "/", or null to serve the API alone. */
  appDir: string | null;
  /** Largest accepted audio upload, in bytes. */
  maxUploadBytes: number;
  /** Worker key from the environment; when null the server keeps its own in the data folder. */
  workerKey: string | null;
  /** How long a question fetch that would repeat the last question waits for an answer's upload to begin. */
  /** Console log level ("silent" in tests). */
  logLevel: string;
}

// The app records 16-bit mono at 48 kHz, about 5.5 MiB a minute: this holds a story of 3½ hours.
export const DEFAULT_MAX_UPLOAD_MB = 1200;

export type Env = Record<string, string | undefined>;

function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

/** Reads the server's settings from environment variables, with safe defaults. */
export function configFromEnv(env: Env, defaults: Partial<ServerConfig> = {}): ServerConfig {
  return {
    dataDir: path.resolve(env.YARNHOLD_DATA || defaults.dataDir || "data"),
    appDir: defaults.appDir ?? null,
    maxUploadBytes: Math.round(
      positiveNumber(env, "YARNHOLD_MAX_UPLOAD_MB", DEFAULT_MAX_UPLOAD_MB) * 1024 * 1024,
    ),
    workerKey: env.YARNHOLD_WORKER_KEY || null,
    logLevel: env.YARNHOLD_LOG_LEVEL || defaults.logLevel || "silent",
  };
}
