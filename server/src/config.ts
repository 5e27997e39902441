import path from "node:path";
import type { TlsFiles } from "./tls";

export interface ServerConfig {
  /** Folder holding the database, the audio and the key files. */
  dataDir: string;
  /** The built app handed out at "/", or null to serve the API alone. */
  appDir: string | null;
  /** Largest accepted audio upload, in bytes. */
  maxUploadBytes: number;
  /** Worker key from the environment; when null the server keeps its own in the data folder. */
  workerKey: string | null;
  /** The address the family reaches the server at, for links printed in a book; null: as asked. */
  publicUrl: string | null;
  /** Where the nightly backups go, or null for none. */
  backupDir: string | null;
  /** How many nightly backups are kept. */
  backupKeep: number;
  /** A claimed recording whose worker has been silent this long goes back to the queue. */
  claimStaleMs: number;
  /** An upload body that sends nothing for this long is closed. */
  stalledUploadMs: number;
  /** An unfinished resumable upload that makes no progress for this long is removed. */
  uploadExpiryMs: number;
  /** On a stop, requests still open after this long are cut off so the process can leave. */
  closeGraceMs: number;
  /** Console log level ("silent" in tests). */
  logLevel: string;
  /** The contact that push services are given for this server: a mailto: or https: address. */
  pushContact: string;
  /** The certificate and key with which the server serves HTTPS itself; null for plain HTTP. */
  tls: TlsFiles | null;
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

function wholeNumber(env: Env, name: string, fallback: number): number {
  const value = positiveNumber(env, name, fallback);
  if (!Number.isInteger(value)) throw new Error(`${name} must be a whole number of 1 or more`);
  return value;
}

/** As long as the key the server generates itself (32 random bytes, 43 characters). */
export const MIN_WORKER_KEY_LENGTH = 32;

// the worker key opens every recording and transcript: a short one is guessed
function workerKey(raw: string | undefined): string | null {
  if (!raw) return null;
  if (raw.length < MIN_WORKER_KEY_LENGTH) {
    throw new Error(
      `YARNHOLD_WORKER_KEY must be at least ${MIN_WORKER_KEY_LENGTH} characters long (it has ${raw.length}); leave it unset and the server makes a strong one`,
    );
  }
  return raw;
}

function publicUrl(raw: string | undefined): string | null {
  if (!raw) return null;
  const url = new URL(raw);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error("YARNHOLD_PUBLIC_URL must be an http or https address");
  }
  return url.origin + url.pathname.replace(/\/+$/, "");
}

function tlsFiles(env: Env): TlsFiles | null {
  const cert = env.YARNHOLD_TLS_CERT || "";
  const key = env.YARNHOLD_TLS_KEY || "";
  if (!cert && !key) return null;
  if (!cert || !key) {
    throw new Error("YARNHOLD_TLS_CERT and YARNHOLD_TLS_KEY go together: set both or neither");
  }
  return { certFile: path.resolve(cert), keyFile: path.resolve(key) };
}

function pushContact(raw: string | undefined, publicUrl: string | null): string {
  if (!raw) return publicUrl?.startsWith("https://") ? publicUrl : "mailto:yarnhold@localhost";
  if (!/^(mailto:|https:\/\/)\S+$/.test(raw)) {
    throw new Error("YARNHOLD_PUSH_CONTACT must be a mailto: or https:// address");
  }
  return raw;
}

/** Reads the server's settings from environment variables, with safe defaults. */
export function configFromEnv(env: Env, defaults: Partial<ServerConfig> = {}): ServerConfig {
  const publicAddress = publicUrl(env.YARNHOLD_PUBLIC_URL);
  return {
    dataDir: path.resolve(env.YARNHOLD_DATA || defaults.dataDir || "data"),
    appDir: defaults.appDir ?? null,
    maxUploadBytes: Math.round(
      positiveNumber(env, "YARNHOLD_MAX_UPLOAD_MB", DEFAULT_MAX_UPLOAD_MB) * 1024 * 1024,
    ),
    workerKey: workerKey(env.YARNHOLD_WORKER_KEY),
    publicUrl: publicAddress,
    backupDir: env.YARNHOLD_BACKUP_DIR ? path.resolve(env.YARNHOLD_BACKUP_DIR) : null,
    // 0.5 would keep none: the pruning after a backup would remove that one too
    backupKeep: wholeNumber(env, "YARNHOLD_BACKUP_KEEP", 7),
    claimStaleMs: Math.round(positiveNumber(env, "YARNHOLD_CLAIM_STALE_MINUTES", 180) * 60_000),
    stalledUploadMs: Math.round(positiveNumber(env, "YARNHOLD_STALLED_UPLOAD_SECONDS", 120) * 1000),
    uploadExpiryMs: Math.round(positiveNumber(env, "YARNHOLD_UPLOAD_EXPIRY_HOURS", 24) * 3_600_000),
    closeGraceMs: Math.round(positiveNumber(env, "YARNHOLD_CLOSE_GRACE_SECONDS", 10) * 1000),
    logLevel: env.YARNHOLD_LOG_LEVEL || defaults.logLevel || "silent",
    pushContact: pushContact(env.YARNHOLD_PUSH_CONTACT, publicAddress),
    tls: tlsFiles(env),
  };
}
