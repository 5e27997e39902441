import { createHmac } from "node:crypto";
import { secretsEqual } from "./secrets";

/**
 * Signed links. A browser cannot send our bearer token with a download or a page it opens, so
 * an administrator asks for a link that names one path, one account and an expiry, signed with
 * the server's own key; and a story printed in a family's book is reached by a link that names
 * that one recording. Nothing is stored: the signature is the proof.
 */
export class LinkSigner {
  private readonly key: Buffer;

  constructor(secretKey: Buffer) {
    // a key of its own, so a signature here can never stand for anything the secret box makes
    this.key = createHmac("sha256", secretKey).update("yarnhold links").digest();
  }

  private sign(text: string): string {
    return createHmac("sha256", this.key).update(text).digest("base64url");
  }

  /** A token for one path (no query) and one user, good until `expiresMs`. */
  download(pathname: string, userId: string, expiresMs: number): string {
    const payload = Buffer.from(JSON.stringify({ p: pathname, u: userId, e: expiresMs })).toString(
      "base64url",
    );
    return `${payload}.${this.sign(`download:${payload}`)}`;
  }

  /** The user a download token was made for, when it is genuine, unexpired and for this path. */
  downloadUser(token: string, pathname: string, now = Date.now()): string | null {
    const [payload, signature, extra] = token.split(".");
    if (!payload || !signature || extra !== undefined) return null;
    if (!secretsEqual(signature, this.sign(`download:${payload}`))) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    } catch {
      return null;
    }
    const { p, u, e } = claims as { p?: unknown; u?: unknown; e?: unknown };
    if (p !== pathname || typeof u !== "string" || typeof e !== "number" || e <= now) return null;
    return u;
  }

  /** The key that lets a signed-in member of the family play one recording. */
  story(recordingId: string): string {
    return this.sign(`story:${recordingId}`).slice(0, 22);
  }

  storyKeyValid(recordingId: string, key: string): boolean {
    return secretsEqual(key, this.story(recordingId));
  }
}
