import { randomUUID } from "node:crypto";
import { Role } from "../../../../shared/wire/states";
import { normalUsername, USERNAME_PATTERN } from "../../../../shared/wire/username";
import type { Db } from "../../db/db";
import { DomainError, isDiskFull } from "../errors";
import { RoleSql } from "../states";
import { nowIso } from "../time";
import { currentConsent } from "./consent_document";
import {
  dummyPasswordHash,
  generatePassword,
  hashPassword,
  newToken,
  type SecretBox,
  sha256Hex,
} from "./secrets";
import {
  type AddressLimit,
  type Attempt,
  LOCK_DURATION_MS,
  LOCK_WINDOW_MS,
  type SignInGuard,
  type StoredLockState,
} from "./sign_in_guard";

export interface UserRow {
  id: string;
  username: string;
  display_name: string;
  role: string;
  relation: string | null;
  password_hash: string | null;
  pending_password: string | null;
  can_login: number;
  consent_version: string | null;
  ai_consent: number | null;
  ai_version: string | null;
  last_seen: string | null;
  locked_until: number | null;
  last_offer_id: string | null;
  last_offer_ms: number | null;
  reminder_day: number | null;
  reminder_hour: number | null;
  reminded_at: string | null;
}

export type { Role };

/**
 * What the accounts take of the server: the database, the box that seals the passwords waiting
 * to be handed on, the sign-in guards and the password check. The server's context holds them
 * all; asking for no more keeps this module from importing the context, which makes the book
 * builder, which names a person (`UserRow`): a ring.
 */
export interface AccountsContext {
  db: Db;
  box: SecretBox;
  signIns: SignInGuard;
  signInAddresses: AddressLimit;
  checkPassword: (password: string, storedHash: string) => Promise<boolean>;
}

export { USERNAME_PATTERN };

export function isRole(text: string): text is Role {
  return Object.values<string>(Role).includes(text);
}

/** Longest display name and relation a person can be given; both show on cards and in the book. */
export const NAME_MAX_LENGTH = 100;

/** Why a token that a phone still holds was taken back. */
export type RevokeReason = "password_changed" | "signed_out";
/** How long a taken-back token is remembered, to tell its phone why it was signed out. */
const REVOKED_KEPT_MS = 365 * 86_400_000;

export { LOCK_AFTER_FAILURES, LOCK_DURATION_MS, LOCK_WINDOW_MS } from "./sign_in_guard";

export interface NewUser {
  username: string;
  displayName: string;
  password?: string;
  role?: string;
  relation?: string | null;
  canLogin?: boolean;
}

/**
 * Creates an account. Without a given password one is generated; for accounts that sign in it is
 * kept (encrypted) as the pending password administrators see until the first sign-in with it.
 */
export async function createUser(
  ctx: AccountsContext,
  input: NewUser,
): Promise<{ id: string; username: string; password: string | null }> {
  const username = normalUsername(input.username);
  if (!USERNAME_PATTERN.test(username)) throw new DomainError("invalid_username");
  const role = input.role ?? Role.user;
  if (!isRole(role)) throw new DomainError("invalid_role");
  const displayName = input.displayName.trim();
  if (!displayName || displayName.length > NAME_MAX_LENGTH)
    throw new DomainError("invalid_display_name");
  const relation = input.relation?.trim() || null;
  if (relation !== null && relation.length > NAME_MAX_LENGTH)
    throw new DomainError("invalid_relation");
  const canLogin = input.canLogin ?? true;
  const password = canLogin ? (input.password ?? generatePassword()) : null;
  const passwordHash = password === null ? null : await hashPassword(password);
  const pending =
    canLogin && input.password === undefined && password ? ctx.box.seal(password) : null;
  const id = randomUUID();
  try {
    ctx.db.run(
      `INSERT INTO users (id, username, display_name, role, relation, password_hash, pending_password, can_login, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        username,
        displayName,
        role,
        relation,
        passwordHash,
        pending,
        canLogin ? 1 : 0,
        nowIso(),
      ],
    );
  } catch (error) {
    if (error instanceof Error && /UNIQUE/.test(error.message))
      throw new DomainError("username_taken");
    throw error;
  }
  return { id, username, password };
}

export function findUser(ctx: AccountsContext, username: string): UserRow | undefined {
  return ctx.db.first<UserRow>("SELECT * FROM users WHERE username = ?", [
    normalUsername(username),
  ]);
}

/** The name a person's stories are told under; empty for nobody known. */
export function displayNameOf(ctx: AccountsContext, userId: string): string {
  const row = ctx.db.first<{ display_name: string }>(
    "SELECT display_name FROM users WHERE id = ?",
    [userId],
  );
  return row?.display_name ?? "";
}

/** A person as the command line lists them, with how many recordings they have. */
export interface ListedPerson {
  username: string;
  display_name: string;
  role: string;
  can_login: number;
  last_seen: string | null;
  recordings: number;
}

/** Everyone in the family, by username. */
export function listPeople(ctx: AccountsContext): ListedPerson[] {
  return ctx.db.all<ListedPerson>(
    `SELECT u.username, u.display_name, u.role, u.can_login, u.last_seen,
       (SELECT count(*) FROM recordings r WHERE r.user_id = u.id) AS recordings
     FROM users u ORDER BY u.username`,
  );
}

// the time a person was last seen is kept to the minute: one write a minute, not one per request
const LAST_SEEN_RESOLUTION_MS = 60_000;

/** Marks a signed-in person as seen now. */
export function noteSeen(ctx: AccountsContext, userId: string, now = Date.now()): void {
  try {
    ctx.db.run(
      "UPDATE users SET last_seen = ? WHERE id = ? AND (last_seen IS NULL OR last_seen < ?)",
      [nowIso(now), userId, nowIso(now - LAST_SEEN_RESOLUTION_MS)],
    );
  } catch (error) {
    // a full disk must not stop the family reading what is there; the time waits for room
    if (!isDiskFull(error)) throw error;
  }
}

/**
 * Makes someone an administrator or not. The last administrator who can sign in stays one: without
 * one nobody could reach the People tab, and only the command line could mend it.
 */
export function setRole(ctx: AccountsContext, username: string, role: string): UserRow {
  if (!isRole(role)) throw new DomainError("invalid_role");
  return ctx.db.transaction(() => {
    const user = findUser(ctx, username);
    if (!user) throw new DomainError("user_not_found");
    if (user.role === Role.admin && role !== Role.admin) {
      const others = ctx.db.first<{ n: number }>(
        `SELECT count(*) AS n FROM users WHERE role = ${RoleSql.admin} AND can_login = 1 AND id <> ?`,
        [user.id],
      );
      if ((others?.n ?? 0) === 0) throw new DomainError("last_admin");
    }
    ctx.db.run("UPDATE users SET role = ? WHERE id = ?", [role, user.id]);
    return { ...user, role };
  });
}

/** Takes back tokens, remembering why, so that a phone still holding one can be told. */
function revokeTokens(
  ctx: AccountsContext,
  where: { userId: string } | { hash: string },
  reason: RevokeReason,
): void {
  const [condition, value] = "userId" in where ? ["user_id", where.userId] : ["hash", where.hash];
  const now = Date.now();
  ctx.db.run(
    `INSERT OR REPLACE INTO revoked_tokens (hash, user_id, reason, at)
     SELECT hash, user_id, ?, ? FROM tokens WHERE ${condition} = ?`,
    [reason, nowIso(now), value],
  );
  ctx.db.run(`DELETE FROM tokens WHERE ${condition} = ?`, [value]);
  ctx.db.run("DELETE FROM revoked_tokens WHERE at < ?", [nowIso(now - REVOKED_KEPT_MS)]);
}

/** Why a token no longer signs in: taken back for a reason, or never known here. */
export function refusedTokenReason(ctx: AccountsContext, token: string): RevokeReason | null {
  const row = ctx.db.first<{ reason: RevokeReason }>(
    "SELECT reason FROM revoked_tokens WHERE hash = ?",
    [sha256Hex(token)],
  );
  return row?.reason ?? null;
}

/** Issues a new password, revokes every token of the user and makes it the pending password. */
export async function resetPassword(ctx: AccountsContext, username: string): Promise<string> {
  const user = findUser(ctx, username);
  if (!user) throw new DomainError("user_not_found");
  if (!user.can_login) throw new DomainError("cannot_login");
  const password = generatePassword();
  const hash = await hashPassword(password);
  ctx.db.transaction(() => {
    ctx.db.run(
      "UPDATE users SET password_hash = ?, pending_password = ?, locked_until = NULL WHERE id = ?",
      [hash, ctx.box.seal(password), user.id],
    );
    revokeTokens(ctx, { userId: user.id }, "password_changed");
    ctx.db.run("DELETE FROM login_failures WHERE user_id = ?", [user.id]);
  });
  return password;
}

/** The wrong passwords within the window and the lock, as the database last kept them. */
function storedLockState(ctx: AccountsContext, userId: string, now: number): StoredLockState {
  const rows = ctx.db.all<{ at: number }>(
    "SELECT at FROM login_failures WHERE user_id = ? AND at > ?",
    [userId, now - LOCK_WINDOW_MS],
  );
  const user = ctx.db.first<{ locked_until: number | null }>(
    "SELECT locked_until FROM users WHERE id = ?",
    [userId],
  );
  return { failures: rows.map((row) => row.at), lockedUntil: user?.locked_until ?? null };
}

/**
 * A write that the lock-out keeps only as a copy: with a full or failing disk the in-memory count
 * still holds, and the attempt is still refused and counted.
 */
function bestEffort(write: () => unknown): void {
  try {
    write();
  } catch (error) {
    if (!(error instanceof Error && "code" in error && String(error.code).startsWith("SQLITE_")))
      throw error;
    console.warn(`The sign-in count could not be written to the database: ${error.message}`);
  }
}

/** Counts a wrong password; true when the account is locked now, a lock kept on disk as well. */
function countWrong(ctx: AccountsContext, userId: string, attempt: Attempt, now: number): boolean {
  const outcome = ctx.signIns.failed(userId, attempt, now);
  if (outcome === "lockedNow") {
    bestEffort(() =>
      ctx.db.transaction(() => {
        ctx.db.run("UPDATE users SET locked_until = ? WHERE id = ?", [
          now + LOCK_DURATION_MS,
          userId,
        ]);
        ctx.db.run("DELETE FROM login_failures WHERE user_id = ?", [userId]);
      }),
    );
  }
  return outcome !== "wrong";
}

export type SignInResult = { token: string; user: UserRow };

/**
 * Checks a sign-in; refusals raise a DomainError with "wrong_credentials", "locked" (the account,
 * for a quarter of an hour) or "too_many_attempts" (this client address, for a few seconds).
 */
export async function signIn(
  ctx: AccountsContext,
  username: string,
  password: string,
  device: string | null,
  clientAddress: string,
  now = Date.now(),
): Promise<SignInResult> {
  // "Meld aan" tapped before the password was typed: no guess, so nothing towards the lock
  if (password === "") throw new DomainError("wrong_credentials");
  if (!ctx.signInAddresses.take(clientAddress, now)) throw new DomainError("too_many_attempts");
  const user = findUser(ctx, username);
  if (!user?.can_login || !user.password_hash) {
    await ctx.checkPassword(password, await dummyPasswordHash());
    throw new DomainError("wrong_credentials");
  }
  const passwordHash = user.password_hash;
  const attempt = ctx.signIns.admit(user.id, passwordHash, now, () =>
    storedLockState(ctx, user.id, now),
  );
  if (!attempt) {
    // no password was checked for it
    ctx.signInAddresses.giveBack(clientAddress, now);
    throw new DomainError("locked");
  }
  // the database's copy of the count, for restarts; the guard's own count holds without it
  bestEffort(() =>
    ctx.db.transaction(() => {
      ctx.db.run("INSERT INTO login_failures (user_id, at) VALUES (?, ?)", [user.id, now]);
      ctx.db.run("DELETE FROM login_failures WHERE user_id = ? AND at <= ?", [
        user.id,
        now - LOCK_WINDOW_MS,
      ]);
    }),
  );

  let right: boolean;
  try {
    right = await ctx.checkPassword(password, passwordHash);
  } catch (error) {
    countWrong(ctx, user.id, attempt, now);
    throw error;
  }
  if (!right) {
    const locked = countWrong(ctx, user.id, attempt, now);
    throw new DomainError(locked ? "locked" : "wrong_credentials");
  }
  if (!ctx.signIns.succeeded(user.id, attempt, now)) throw new DomainError("locked");
  ctx.signInAddresses.giveBack(clientAddress, now);

  const token = newToken();
  const pendingUsed =
    user.pending_password !== null && ctx.box.open(user.pending_password) === password;
  ctx.db.transaction(() => {
    ctx.db.run("INSERT INTO tokens (hash, user_id, device, created_at) VALUES (?, ?, ?, ?)", [
      sha256Hex(token),
      user.id,
      device,
      nowIso(now),
    ]);
    ctx.db.run("DELETE FROM login_failures WHERE user_id = ?", [user.id]);
    ctx.db.run(
      `UPDATE users SET locked_until = NULL, last_seen = ?${pendingUsed ? ", pending_password = NULL" : ""} WHERE id = ?`,
      [nowIso(now), user.id],
    );
  });
  return { token, user: findUser(ctx, user.username)! };
}

/** The signed-in user of a bearer token, or undefined for an unknown or revoked one. */
export function userForToken(ctx: AccountsContext, token: string): UserRow | undefined {
  return ctx.db.first<UserRow>(
    "SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.hash = ? AND users.can_login = 1",
    [sha256Hex(token)],
  );
}

export function revokeToken(ctx: AccountsContext, token: string): void {
  ctx.db.transaction(() => revokeTokens(ctx, { hash: sha256Hex(token) }, "signed_out"));
}

/** The account record the app reads. */
export function userJson(user: UserRow) {
  return {
    username: user.username,
    display_name: user.display_name,
    role: user.role,
    relation: user.relation,
    consent_required: user.consent_version !== currentConsent.version,
    ai_consent: user.ai_consent === null ? null : user.ai_consent === 1,
    // this server has the family room: the app offers "Familie" only where it does
    family_room: true as const,
  };
}
