import { mkdirSync } from "node:fs";
import path from "node:path";
import type { ServerConfig } from "./config";
import { Db } from "./db/db";
import { migrate } from "./db/migrations";
import { loadOrCreateKey } from "./domain/key_files";
import { SecretBox, verifyPassword } from "./domain/secrets";
import { SignInGuard } from "./domain/sign_in_guard";
import { UploadTracker } from "./domain/upload_tracker";

/** Everything a request handler needs: the open database, the files' places and the keys. */
export interface ServerContext {
  config: ServerConfig;
  db: Db;
  box: SecretBox;
  workerKey: string;
  audioDir: string;
  uploadDir: string;
  uploads: UploadTracker;
  /** The lock-out's count of sign-in attempts, held in memory. */
  signIns: SignInGuard;
  /** The slow password check (scrypt), called once for every password that is checked. */
  checkPassword: (password: string, storedHash: string) => Promise<boolean>;
  /** Files created on this start, for the console (never their content). */
  created: { workerKeyFile?: string };
}

export const dataFiles = {
  database: "yarnhold.db",
  secretKey: "secret.key",
  workerKey: "worker.key",
  adminPassword: "admin-password.txt",
  audio: "audio",
  uploads: "uploads",
} as const;

export function openContext(config: ServerConfig): ServerContext {
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const audioDir = path.join(config.dataDir, dataFiles.audio);
  const uploadDir = path.join(config.dataDir, dataFiles.uploads);
  mkdirSync(audioDir, { recursive: true });
  mkdirSync(uploadDir, { recursive: true });

  const db = new Db(path.join(config.dataDir, dataFiles.database));
  migrate(db);

  const box = new SecretBox(
    loadOrCreateKey(path.join(config.dataDir, dataFiles.secretKey), 32).key,
  );
  const created: ServerContext["created"] = {};
  let workerKey = config.workerKey;
  if (!workerKey) {
    const file = path.join(config.dataDir, dataFiles.workerKey);
    const { key, created: isNew } = loadOrCreateKey(file, 32);
    workerKey = key.toString("base64url");
    if (isNew) created.workerKeyFile = file;
  }
  return {
    config,
    db,
    box,
    workerKey,
    audioDir,
    uploadDir,
    uploads: new UploadTracker(),
    signIns: new SignInGuard(),
    checkPassword: verifyPassword,
    created,
  };
}
