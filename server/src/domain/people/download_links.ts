import { Role } from "../../../../shared/wire/states";
import type { ServerContext } from "../../context";
import { secretsEqual, sha256Hex } from "./secrets";
import type { UserRow } from "./users";

/** A download link is good for this long; a download under way runs on past it. */
export const LINK_LIFETIME_MS = 15 * 60 * 1000;

/** Why a download link lets nobody in: it is no longer good, or its maker is no administrator now. */
export type LinkRefusal = "link_expired" | "admin_only";

/**
 * A download link for one path (no query), for its maker, bound to the sign-in (`bearer`) that
 * asked for it, so that it ends with that sign-in.
 */
export function makeDownloadLink(
  ctx: ServerContext,
  pathname: string,
  maker: UserRow,
  bearer: string,
  now = Date.now(),
): { token: string; expiresMs: number } {
  const expiresMs = now + LINK_LIFETIME_MS;
  return { token: ctx.links.download(pathname, maker.id, expiresMs, sha256Hex(bearer)), expiresMs };
}

/** Whether the user still has the sign-in a link names. */
function signInAlive(ctx: ServerContext, userId: string, session: string): boolean {
  const tokens = ctx.db.all<{ hash: string }>("SELECT hash FROM tokens WHERE user_id = ?", [
    userId,
  ]);
  return tokens.some((token) => secretsEqual(ctx.links.sessionTag(token.hash), session));
}

/**
 * Who made a download link for this very path, while the link is young and the sign-in that asked
 * for it is alive (no sign-out, no password reset since); null when it lets nobody in.
 */
export function downloadLinkMaker(
  ctx: ServerContext,
  link: string,
  pathname: string,
): UserRow | null {
  const claims = ctx.links.downloadUser(link, pathname);
  if (claims === null) return null;
  const user = ctx.db.first<UserRow>("SELECT * FROM users WHERE id = ? AND can_login = 1", [
    claims.userId,
  ]);
  if (user === undefined || !signInAlive(ctx, user.id, claims.session)) return null;
  return user;
}

/**
 * Who an administrator's download link made for this very path lets in: its maker, while the
 * link is good and they are still an administrator; else why it is refused.
 */
export function downloadLinkHolder(
  ctx: ServerContext,
  link: string,
  pathname: string,
): UserRow | LinkRefusal {
  const user = downloadLinkMaker(ctx, link, pathname);
  if (user === null) return "link_expired";
  return user.role === Role.admin ? user : "admin_only";
}
