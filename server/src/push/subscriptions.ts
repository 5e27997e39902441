import type { Db } from "../db/db";
import { sha256Hex } from "../domain/people/secrets";
import { nowIso } from "../domain/time";

/** The most phones of one person that are woken; an older one gives way to a new one. */
export const MAX_SUBSCRIPTIONS_PER_PERSON = 5;

export interface PushSubscriptionInput {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface StoredSubscription extends PushSubscriptionInput {
  user_id: string;
}

/**
 * Keeps a phone's subscription under its sign-in. A sign-in has one: a renewed subscription
 * replaces the old one. An endpoint belongs to one browser, so on a shared phone it follows the
 * person signed in last.
 */
export function saveSubscription(
  db: Db,
  userId: string,
  token: string,
  subscription: PushSubscriptionInput,
): void {
  const tokenHash = sha256Hex(token);
  db.transaction(() => {
    db.run("DELETE FROM push_subscriptions WHERE token_hash = ? OR endpoint = ?", [
      tokenHash,
      subscription.endpoint,
    ]);
    db.run(
      `INSERT INTO push_subscriptions (endpoint, token_hash, user_id, p256dh, auth, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [subscription.endpoint, tokenHash, userId, subscription.p256dh, subscription.auth, nowIso()],
    );
    db.run(
      `DELETE FROM push_subscriptions WHERE user_id = @user AND endpoint NOT IN (
         SELECT endpoint FROM push_subscriptions WHERE user_id = @user
         ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
      { user: userId, keep: MAX_SUBSCRIPTIONS_PER_PERSON },
    );
  });
}

/** The subscriptions of a person whose sign-in still holds. */
export function subscriptionsOf(db: Db, userId: string): StoredSubscription[] {
  return db.all<StoredSubscription>(
    `SELECT s.endpoint, s.p256dh, s.auth, s.user_id FROM push_subscriptions s
     JOIN users u ON u.id = s.user_id
     WHERE s.user_id = ? AND u.can_login = 1`,
    [userId],
  );
}

/** A subscription the push service says is gone; one renewed meanwhile is left alone. */
export function dropSubscription(db: Db, subscription: StoredSubscription): void {
  db.run("DELETE FROM push_subscriptions WHERE endpoint = ? AND p256dh = ? AND auth = ?", [
    subscription.endpoint,
    subscription.p256dh,
    subscription.auth,
  ]);
}

/** For each person who can sign in: how many of their phones a push can wake. */
export function pushReach(db: Db): { username: string; display_name: string; phones: number }[] {
  return db.all(
    `SELECT u.username, u.display_name, count(s.endpoint) AS phones
     FROM users u LEFT JOIN push_subscriptions s ON s.user_id = u.id
     WHERE u.can_login = 1
     GROUP BY u.id ORDER BY u.display_name COLLATE NOCASE, u.username`,
  );
}
