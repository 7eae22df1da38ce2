/** Passwords, one-time codes and session tokens: how each is made, kept and compared. */
import { WorkGate } from '../guard/work_gate.ts';
import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** scrypt: 16 MiB of memory per hash. */
const cost = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const satisfies ScryptOptions;
const keyLen = 32;

/**
 * Hashes run on libuv's pool, which file reads share: two at a time leave the rest of the pool to static files,
 * and a flood of tries past the queue is refused (`GateFull`) instead of waiting.
 */
export const hashGate = new WorkGate(2, 64);

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return hashGate.run(() => new Promise((ok, fail) => scrypt(password.normalize('NFC'), salt, keyLen, cost, (e, k) => (e ? fail(e) : ok(k)))));
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** A stand-in hash, so that a phone without a password costs the same time as a wrong password. */
const dummy = hashPassword('-').then((h) => h);

/** Whether the password matches the stored hash (null: no password; compared anyway). */
export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  const h = stored ?? (await dummy);
  const parts = h.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, want] = parts as [string, string, string, string, string, string];
  if (Number(n) !== cost.N || Number(r) !== cost.r || Number(p) !== cost.p) return false;
  const key = await scryptAsync(password, Buffer.from(salt, 'base64url'));
  const expected = Buffer.from(want, 'base64url');
  return expected.length === key.length && timingSafeEqual(key, expected) && stored !== null;
}

/** Six digits from the system's CSPRNG. */
export const newCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

/** The keyed hash a code is kept as: HMAC-SHA-256 over the phone and the code. */
export const codeHash = (key: Buffer, phone: string, code: string): string => createHmac('sha256', key).update(`${phone}\n${code}`).digest('hex');

export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** 256 random bits, base64url. */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** Tokens are kept only as their SHA-256. */
export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');
