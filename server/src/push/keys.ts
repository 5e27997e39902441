import { existsSync, readFileSync } from "node:fs";
import { generateVAPIDKeys } from "web-push";
import { writeOwnerOnly } from "../domain/people/key_files";

/** The server's own key pair for push (VAPID), both halves as unpadded base64url. */
export interface PushKeys {
  publicKey: string;
  privateKey: string;
}

function isPushKeys(value: unknown): value is PushKeys {
  const keys = value as Partial<PushKeys> | null;
  return (
    typeof keys?.publicKey === "string" &&
    /^[A-Za-z0-9_-]{87}$/.test(keys.publicKey) &&
    typeof keys.privateKey === "string" &&
    /^[A-Za-z0-9_-]{43}$/.test(keys.privateKey)
  );
}

/**
 * Reads the key pair from its file, making it on first use. A phone's subscription is bound to
 * the public key, so a new pair would leave every phone unreachable until it subscribes again:
 * a damaged file stops the start instead of being replaced quietly.
 */
export function loadOrCreatePushKeys(file: string): { keys: PushKeys; created: boolean } {
  if (existsSync(file)) {
    const keys: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!isPushKeys(keys)) throw new Error(`${file} holds no push key pair`);
    return { keys, created: false };
  }
  const keys = generateVAPIDKeys();
  writeOwnerOnly(file, `${JSON.stringify(keys)}\n`);
  return { keys, created: true };
}
