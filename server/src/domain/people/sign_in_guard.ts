export const LOCK_AFTER_FAILURES = 5;
export const LOCK_WINDOW_MS = 15 * 60 * 1000;
export const LOCK_DURATION_MS = 15 * 60 * 1000;

/** What the database remembers of an account's sign-ins, read once when the guard first meets it. */
export interface StoredLockState {
  /** Times of the wrong passwords within the window. */
  failures: readonly number[];
  lockedUntil: number | null;
}

/** One sign-in whose password is being checked or was found wrong. */
export interface Attempt {
  readonly at: number;
  wrong: boolean;
}

interface Account {
  /** The password the attempts were made against: a new password starts afresh. */
  passwordHash: string;
  attempts: Attempt[];
  lockedUntil: number;
}

/**
 * The lock-out, kept in memory so that it holds whatever happens to the disk. Every attempt takes
 * its place here before its slow password check, in one synchronous step, so requests sent in
 * parallel cannot all slip in before the first failure is counted: within the window at most
 * `LOCK_AFTER_FAILURES` passwords are ever checked. A lock, once reached, stays until it runs out;
 * a right password checked meanwhile does not lift it.
 */
export class SignInGuard {
  private readonly _accounts = new Map<string, Account>();

  /**
   * Counts an attempt before its check; null when the account is locked or as many attempts as
   * the lock allows are already counted.
   */
  admit(
    userId: string,
    passwordHash: string,
    now: number,
    stored: () => StoredLockState,
  ): Attempt | null {
    const account = this._account(userId, passwordHash, now, stored);
    if (account.lockedUntil > now) return null;
    account.attempts = account.attempts.filter(
      (attempt) => !attempt.wrong || attempt.at > now - LOCK_WINDOW_MS,
    );
    if (account.attempts.length >= LOCK_AFTER_FAILURES) return null;
    const attempt: Attempt = { at: now, wrong: false };
    account.attempts.push(attempt);
    return attempt;
  }

  /**
   * The attempt's password was wrong: "lockedNow" when this failure locks the account, "locked"
   * when it was locked already.
   */
  failed(userId: string, attempt: Attempt, now: number): "lockedNow" | "locked" | "wrong" {
    const account = this._accounts.get(userId);
    if (!account) return "wrong";
    if (account.lockedUntil > now) return "locked";
    attempt.wrong = true;
    const failures = account.attempts.filter((counted) => counted.wrong).length;
    if (failures < LOCK_AFTER_FAILURES) return "wrong";
    account.lockedUntil = now + LOCK_DURATION_MS;
    account.attempts = [];
    return "lockedNow";
  }

  /**
   * The attempt's password was right. False when the account got locked while it was checked,
   * or the password was changed meanwhile: no sign-in then. Otherwise the earlier failures are
   * forgiven; attempts still being checked stay counted.
   */
  succeeded(userId: string, attempt: Attempt, now: number): boolean {
    const account = this._accounts.get(userId);
    if (!account || account.lockedUntil > now || !account.attempts.includes(attempt)) return false;
    account.attempts = account.attempts.filter((counted) => counted !== attempt && !counted.wrong);
    return true;
  }

  private _account(
    userId: string,
    passwordHash: string,
    now: number,
    stored: () => StoredLockState,
  ): Account {
    const known = this._accounts.get(userId);
    if (known && known.passwordHash === passwordHash) return known;
    const { failures, lockedUntil } = stored();
    const account: Account = {
      passwordHash,
      attempts: failures
        .filter((at) => at > now - LOCK_WINDOW_MS)
        .map((at) => ({ at, wrong: true })),
      lockedUntil: lockedUntil ?? 0,
    };
    this._accounts.set(userId, account);
    return account;
  }
}

export const ADDRESS_ATTEMPTS = 20;
export const ADDRESS_REFILL_MS = 3000;
const ADDRESSES_KEPT = 10_000;

/**
 * Sign-in attempts per client address, whatever names they try: a bucket of `ADDRESS_ATTEMPTS`
 * that fills again by one every `ADDRESS_REFILL_MS`. Names that do not exist cost a password
 * check as well, and the lock-out per account never sees them. A right password gives its
 * attempt back, so a family behind one address is never held up by its own sign-ins.
 */
export class AddressLimit {
  private readonly _buckets = new Map<string, { attempts: number; at: number }>();

  constructor(private readonly _refillMs: number = ADDRESS_REFILL_MS) {}

  /** Takes an attempt for the address; false when it has none left. */
  take(address: string, now: number): boolean {
    const bucket = this._bucket(address, now);
    if (bucket.attempts < 1) return false;
    bucket.attempts--;
    return true;
  }

  giveBack(address: string, now: number): void {
    const bucket = this._bucket(address, now);
    bucket.attempts = Math.min(ADDRESS_ATTEMPTS, bucket.attempts + 1);
  }

  private _bucket(address: string, now: number): { attempts: number; at: number } {
    let bucket = this._buckets.get(address);
    if (!bucket) {
      if (this._buckets.size >= ADDRESSES_KEPT) this._forgetFull(now);
      bucket = { attempts: ADDRESS_ATTEMPTS, at: now };
      this._buckets.set(address, bucket);
    }
    // a clock set back refills nothing
    const refilled = Math.max(0, now - bucket.at) / this._refillMs;
    bucket.attempts = Math.min(ADDRESS_ATTEMPTS, bucket.attempts + refilled);
    bucket.at = now;
    return bucket;
  }

  /** A full bucket is the same as none. */
  private _forgetFull(now: number): void {
    for (const [address, bucket] of this._buckets) {
      const attempts = bucket.attempts + Math.max(0, now - bucket.at) / ADDRESS_REFILL_MS;
      if (attempts >= ADDRESS_ATTEMPTS) this._buckets.delete(address);
    }
  }
}
