// Login keys, passwords and confirmation codes. Keys are 256-bit random and
// kept as SHA-256 (their entropy makes a slow hash pointless); passwords and
// codes, which a person can read and type, are kept as salted scrypt hashes.

import { hash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

function scryptAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret.normalize('NFC'), salt, KEY_LENGTH, SCRYPT, (error, derived) =>
      error ? reject(error) : resolve(derived),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", base64url parts. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const derived = await scryptAsync(secret, salt);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), derived.toString('base64url')].join('$');
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || Number(n) !== SCRYPT.N || Number(r) !== SCRYPT.r || Number(p) !== SCRYPT.p) {
    return false;
  }
  const expected = Buffer.from(hash, 'base64url');
  const derived = await scryptAsync(secret, Buffer.from(salt, 'base64url'));
  return derived.length === expected.length && timingSafeEqual(derived, expected);
}

/** A hash to compare against when there is no account, so both paths cost the same. */
export const UNUSED_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

export function newLoginKey(): string {
  return randomBytes(32).toString('base64url');
}

// One-shot hash: every keyed request computes this, and it costs half a Hash object.
export function hashLoginKey(key: string): string {
  return hash('sha256', key, 'hex');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

// No 0/O, 1/l/I: the password is read off an SMS and typed by hand.
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

export function newPassword(length = 10): string {
  let password = '';
  for (let i = 0; i < length; i += 1) password += PASSWORD_ALPHABET[randomInt(0, PASSWORD_ALPHABET.length)];
  return password;
}

/** An identifier nobody can guess: 128 random bits as hex. */
export function newToken(): string {
  return randomBytes(16).toString('hex');
}
