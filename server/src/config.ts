import path from "node:path";
import { type Env, readSetting, SERVER_SETTINGS, type Setting } from "./settings";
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
  /** A request to any route but the uploads that has not arrived whole this long is closed. */
  requestMs: number;
  /** An unfinished resumable upload that makes no progress for this long is removed. */
  uploadExpiryMs: number;
  /** On a stop, requests still open after this long are cut off so the process can leave. */
  closeGraceMs: number;
  /** Console log level ("silent" or "error" in most tests). */
  logLevel: string;
  /** The contact that push services are given for this server: a mailto: or https: address. */
  pushContact: string;
  /** Whether pushes may go to 127.0.0.1 and ::1 besides public addresses (tests only). */
  pushAllowLoopback: boolean;
  /** The certificate and key with which the server serves HTTPS itself; null for plain HTTP. */
  tls: TlsFiles | null;
}

/** The certificate and key go together: one without the other is a mistake, not plain HTTP. */
function tlsFiles(env: Env): TlsFiles | null {
  const cert = readSetting(env, SERVER_SETTINGS.tlsCert);
  const key = readSetting(env, SERVER_SETTINGS.tlsKey);
  if (!cert && !key) return null;
  if (!cert || !key) {
    throw new Error("YARNHOLD_TLS_CERT and YARNHOLD_TLS_KEY go together: set both or neither");
  }
  return { certFile: path.resolve(cert), keyFile: path.resolve(key) };
}

/** Reads the server's settings from environment variables, with safe defaults. */
export function configFromEnv(
  env: Env,
  defaults: Partial<Pick<ServerConfig, "appDir">> = {},
): ServerConfig {
  const read = <T, Fallback extends string | null>(declared: Setting<T, Fallback>) =>
    readSetting(env, declared);
  const publicUrl = read(SERVER_SETTINGS.publicUrl);
  return {
    dataDir: read(SERVER_SETTINGS.dataDir),
    appDir: defaults.appDir ?? null,
    maxUploadBytes: Math.round(read(SERVER_SETTINGS.maxUploadMb) * 1024 * 1024),
    workerKey: read(SERVER_SETTINGS.workerKey),
    publicUrl,
    backupDir: read(SERVER_SETTINGS.backupDir),
    backupKeep: read(SERVER_SETTINGS.backupKeep),
    claimStaleMs: Math.round(read(SERVER_SETTINGS.claimStaleMinutes) * 60_000),
    stalledUploadMs: Math.round(read(SERVER_SETTINGS.stalledUploadSeconds) * 1000),
    requestMs: Math.round(read(SERVER_SETTINGS.requestSeconds) * 1000),
    uploadExpiryMs: Math.round(read(SERVER_SETTINGS.uploadExpiryHours) * 3_600_000),
    closeGraceMs: Math.round(read(SERVER_SETTINGS.closeGraceSeconds) * 1000),
    logLevel: read(SERVER_SETTINGS.logLevel),
    pushContact:
      read(SERVER_SETTINGS.pushContact) ??
      (publicUrl?.startsWith("https://") ? publicUrl : "mailto:yarnhold@localhost"),
    pushAllowLoopback: read(SERVER_SETTINGS.pushAllowLoopback),
    tls: tlsFiles(env),
  };
}

/** Where the server listens: checked with the other settings, so a wrong port stops the start. */
export function listenFromEnv(env: Env): { port: number; host: string } {
  return {
    port: readSetting(env, SERVER_SETTINGS.port),
    host: readSetting(env, SERVER_SETTINGS.host),
  };
}
