import { createHmac } from "node:crypto";
import { secretsEqual } from "./secrets";

/**
 * Signed links. A browser cannot send our bearer token with a download or a page it opens, so
 * an administrator asks for a link that names one path, one account and an expiry, signed with
 * the server's own key; and a story printed in a family's book is reached by a link that names
 * that one recording. Nothing is stored: the signature is the proof.
 */
const STORY_KEYS_KEPT = 100_000;

export class LinkSigner {
  private readonly key: Buffer;
  private readonly _storyKeys = new Map<string, string>();

  constructor(secretKey: Buffer) {
    // a key of its own, so a signature here can never stand for anything the secret box makes
    this.key = createHmac("sha256", secretKey).update("yarnhold links").digest();
  }

  private sign(text: string): string {
    return createHmac("sha256", this.key).update(text).digest("base64url");
  }

  /**
   * Names one sign-in (by its token's stored hash) in a link without giving the hash away: the
   * link ends with that sign-in, at a sign-out or a password reset.
   */
  sessionTag(tokenHash: string): string {
    return this.sign(`session:${tokenHash}`).slice(0, 22);
  }

  /** A token for one path (no query), one user and the sign-in that asked, good until `expiresMs`. */
  download(pathname: string, userId: string, expiresMs: number, tokenHash: string): string {
    const claims = { p: pathname, u: userId, e: expiresMs, s: this.sessionTag(tokenHash) };
    const payload = Buffer.from(JSON.stringify(claims)).toString("base64url");
    return `${payload}.${this.sign(`download:${payload}`)}`;
  }

  /** Whom a download token was made for, when it is genuine, unexpired and for this path. */
  downloadUser(
    token: string,
    pathname: string,
    now = Date.now(),
  ): { userId: string; session: string } | null {
    const [payload, signature, extra] = token.split(".");
    if (!payload || !signature || extra !== undefined) return null;
    if (!secretsEqual(signature, this.sign(`download:${payload}`))) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    } catch {
      return null;
    }
    const { p, u, e, s } = claims as { p?: unknown; u?: unknown; e?: unknown; s?: unknown };
    if (p !== pathname || typeof u !== "string" || typeof e !== "number" || e <= now) return null;
    if (typeof s !== "string") return null;
    return { userId: u, session: s };
  }

  /** The key that lets a signed-in member of the family play one recording. */
  story(recordingId: string): string {
    // a book asks for every story's key each time it is made
    let key = this._storyKeys.get(recordingId);
    if (key === undefined) {
      key = this.sign(`story:${recordingId}`).slice(0, 22);
      if (this._storyKeys.size >= STORY_KEYS_KEPT) this._storyKeys.clear();
      this._storyKeys.set(recordingId, key);
    }
    return key;
  }

  storyKeyValid(recordingId: string, key: string): boolean {
    return secretsEqual(key, this.story(recordingId));
  }
}

/** The app's address that plays one recording for any signed-in member of the family. */
export function storyAddress(links: LinkSigner, base: string, recordingId: string): string {
  return `${base}/?storie=${recordingId}&k=${links.story(recordingId)}`;
}
