import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";

/** Writes a file that only its owner can read, replacing any older one. */
export function writeOwnerOnly(file: string, content: string): void {
  writeFileSync(file, content, { mode: 0o600 });
  // mode only applies to a new file; an existing one keeps its old mode otherwise
  chmodSync(file, 0o600);
}

/** Reads a key from its file, creating it with fresh random bytes on first use. */
export function loadOrCreateKey(file: string, bytes: number): { key: Buffer; created: boolean } {
  if (existsSync(file)) {
    return { key: Buffer.from(readFileSync(file, "utf8").trim(), "base64url"), created: false };
  }
  const key = randomBytes(bytes);
  writeOwnerOnly(file, `${key.toString("base64url")}\n`);
  return { key, created: true };
}
