import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  randomInt,
  scrypt,
  timingSafeEqual,
} from "node:crypto";
import { promisify } from "node:util";
import { Semaphore } from "../semaphore";

const scryptOnPool = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>;

// scrypt runs on libuv's thread pool, which file reads and writes share: a flood of sign-ins once
// filled it and a 6 MB upload took 13 s instead of a quarter of one. Half the pool at most.
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const PASSWORD_HASHES_AT_ONCE = Math.max(1, Math.floor(POOL_SIZE / 2));
const hashing = new Semaphore(PASSWORD_HASHES_AT_ONCE);

function scryptAsync(...args: Parameters<typeof scryptOnPool>): Promise<Buffer> {
  return hashing.run(() => scryptOnPool(...args));
}

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: 64 << 20 });
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split("$");
  if (kind !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64");
  const actual = await scryptAsync(password, Buffer.from(salt, "base64"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 << 20,
  });
  return timingSafeEqual(actual, expected);
}

// A hash to compare against for unknown usernames, so they cost the same time as known ones.
let _dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  _dummyHash ??= hashPassword(randomBytes(16).toString("hex"));
  return _dummyHash;
}

// No look-alike characters: these passwords are read aloud and typed on phones.
const PASSWORD_ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";

export function generatePassword(length = 12): string {
  let password = "";
  for (let i = 0; i < length; i++)
    password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return password;
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** Constant-time comparison of two secrets of any length. */
export function secretsEqual(a: string, b: string): boolean {
  return timingSafeEqual(
    createHash("sha256").update(a).digest(),
    createHash("sha256").update(b).digest(),
  );
}

/**
 * Pending passwords must stay readable for administrators, so they are encrypted with a key kept
 * apart from the database (AES-256-GCM) rather than stored in the clear.
 */
export class SecretBox {
  constructor(private readonly _key: Buffer) {
    if (_key.length !== 32) throw new Error("secret key must be 32 bytes");
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this._key, iv);
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return [iv, cipher.getAuthTag(), body].map((part) => part.toString("base64")).join(".");
  }

  open(sealed: string): string | null {
    try {
      const [iv, tag, body] = sealed.split(".").map((part) => Buffer.from(part, "base64"));
      const decipher = createDecipheriv("aes-256-gcm", this._key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    } catch {
      return null;
    }
  }
}
