// Accounts: mobile numbers, confirmation codes, sign-up and restore, password
// login and login keys.

import type { Context } from './context';
import { restoreBlocksForNumber } from './erasure';
import { UNUSED_HASH, hashLoginKey, hashSecret, newCode, newLoginKey, newPassword, verifySecret } from './secrets';
import type { Profile } from './storage/types';

export type PhoneNumber = { prefix: string; national: string; e164: string };

/**
 * A number as typed after a calling code: separators dropped, a repeated
 * "+code" or "00code" and a national trunk 0 removed. Null when it cannot be
 * a phone number of that country code.
 */
export function parsePhone(prefix: string, typed: string): PhoneNumber | null {
  if (!/^[1-9][0-9]{0,2}$/.test(prefix)) return null;
  const trimmed = typed.trim();
  if (trimmed.length > 32 || !/^\+?[0-9 ().\-/]+$/.test(trimmed)) return null;
  let digits = trimmed.replace(/[ ().\-/]/g, '');
  if (digits.startsWith('+')) {
    if (!digits.startsWith(`+${prefix}`)) return null;
    digits = digits.slice(prefix.length + 1);
  } else if (digits.startsWith(`00${prefix}`)) {
    digits = digits.slice(prefix.length + 2);
  }
  if (prefix === '1') {
    if (digits.length === 11 && digits.startsWith('1')) digits = digits.slice(1);
    // North American numbers: area code and exchange never start with 0 or 1.
    if (!/^[2-9][0-9]{2}[2-9][0-9]{6}$/.test(digits)) return null;
  } else {
    if (digits.startsWith('0')) digits = digits.slice(1);
    if (!/^[1-9][0-9]{5,13}$/.test(digits) || prefix.length + digits.length > 15) return null;
    if (prefix === '44' && !/^[0-9]{9,10}$/.test(digits)) return null;
  }
  return { prefix, national: digits, e164: `+${prefix}${digits}` };
}

export type CodeRequest = 'sent' | 'already-sent' | 'rate-limited' | 'not-delivered';

/**
 * Sends a new confirmation code to the number, at most one per interval and
 * a few per hour; a client address may ask for a few different numbers an
 * hour, and the whole service sends at most so many a minute (so nobody
 * pumps paid messages through it). Within the limits but with a usable code
 * already sent, the number may go on to enter that code.
 */
export async function requestCode(ctx: Context, phone: PhoneNumber, address: string): Promise<CodeRequest> {
  const { storage, settings } = ctx;
  const now = ctx.now();
  // Counted before the slow hash, so parallel requests cannot pass the limits together.
  const claim = await storage.claimCodeSend({
    phone: phone.e164,
    address,
    now,
    minIntervalMs: settings.codeMinIntervalMs,
    perNumberPerHour: settings.codesPerHour,
    numbersPerAddressPerHour: settings.codeNumbersPerAddress,
    perMinute: settings.codesPerMinute,
  });
  if (claim === 'number-limit') {
    const current = await storage.code(phone.e164);
    const usable = current && current.expiresAt > now && current.tries < settings.codeMaxTries;
    return usable ? 'already-sent' : 'rate-limited';
  }
  if (claim !== 'claimed') return 'rate-limited';
  const code = newCode();
  const codeHash = await hashSecret(code);
  await storage.putCode({ phone: phone.e164, codeHash, createdAt: now, expiresAt: now + settings.codeTtlMs, tries: 0 });
  try {
    await ctx.sms.send(phone.e164, `Your Trovanel confirmation code is ${code}`);
    return 'sent';
  } catch (error) {
    await storage.deleteCode(phone.e164, now);
    ctx.log(`sms: code to ${maskNumber(phone.e164)} not delivered: ${(error as Error).message}`);
    return 'not-delivered';
  }
}

/** A typed confirmation code in the form the service sends: six digits, spaces ignored. */
export function codeForm(typed: string): string | null {
  const code = typed.replace(/\s/g, '');
  return /^[0-9]{6}$/.test(code) ? code : null;
}

export type SignUp =
  | { ok: true; key: string; personId: number; restored: boolean }
  | { ok: false; reason: 'malformed' | 'no-code' | 'expired' | 'too-many-tries' | 'wrong-code' };

/**
 * Verifies the code and creates the account from the answers, or, for a
 * number already registered, restores that account: its older keys are
 * revoked. Either way a new password goes to the phone and a new key is made.
 */
export async function signUp(ctx: Context, phone: PhoneNumber, typedCode: string, profile: Profile): Promise<SignUp> {
  const { storage, settings } = ctx;
  const now = ctx.now();
  // Not a code at all: no try is spent on it.
  const code = codeForm(typedCode);
  if (code === null) return { ok: false, reason: 'malformed' };
  const record = await storage.code(phone.e164);
  if (!record) return { ok: false, reason: 'no-code' };
  if (record.expiresAt <= now) return { ok: false, reason: 'expired' };
  if (record.tries >= settings.codeMaxTries) return { ok: false, reason: 'too-many-tries' };
  // The try is counted before the comparison, so parallel guesses count too.
  if (!(await storage.countCodeTry(phone.e164, record.createdAt, settings.codeMaxTries))) {
    const current = await storage.code(phone.e164);
    return { ok: false, reason: current?.createdAt === record.createdAt ? 'too-many-tries' : 'no-code' };
  }
  if (!(await verifySecret(code, record.codeHash))) {
    return { ok: false, reason: 'wrong-code' };
  }

  const password = newPassword();
  const key = newLoginKey();
  const passwordHash = await hashSecret(password);
  const created = await storage.transaction(async (tx) => {
    // The code is spent once: a parallel request with the same code finds it gone.
    if (!(await tx.deleteCode(phone.e164, record.createdAt))) return null;
    const existing = await tx.personByPhone(phone.e164);
    const personId = existing ? existing.id : await tx.insertPerson(profile, phone.e164, false, now);
    if (existing) await tx.revokeLoginKeys(personId, now);
    else await restoreBlocksForNumber({ ...ctx, storage: tx }, personId, phone.e164);
    await tx.setPasswordHash(personId, passwordHash);
    // The number's owner proved it: locks from earlier failures are lifted.
    await tx.clearLoginFailures(phone.e164);
    await tx.insertLoginKey(hashLoginKey(key), personId, now);
    return { personId, restored: existing !== undefined };
  });
  if (!created) return { ok: false, reason: 'no-code' };

  try {
    await ctx.sms.send(phone.e164, `Welcome to Trovanel. Your password is ${password}`);
  } catch (error) {
    ctx.log(`sms: password to ${maskNumber(phone.e164)} not delivered: ${(error as Error).message}`);
  }
  return { ok: true, key, ...created };
}

export type Login = { ok: true; key: string; personId: number } | { ok: false; reason: 'refused' | 'locked' };

/**
 * Password login, with a lock after repeated failures of a number from one
 * client address, and a far higher ceiling for the number from everywhere
 * (so a stranger cannot lock its owner out). A number without an account
 * goes the same way and answers alike, so the answers tell no one which
 * numbers have accounts.
 */
export async function logIn(ctx: Context, phone: PhoneNumber, password: string, address: string): Promise<Login> {
  const { storage, settings } = ctx;
  const limits = {
    perAddress: settings.loginMaxFailures,
    perNumber: settings.loginMaxFailuresPerNumber,
    lockMs: settings.loginLockMs,
  };
  if (!(await storage.beginLoginAttempt(phone.e164, address, ctx.now(), limits)))
    return { ok: false, reason: 'locked' };
  const person = await storage.personByPhone(phone.e164);
  const passwordHash = person && (await storage.credentials(person.id))?.passwordHash;
  const matches = await verifySecret(password, passwordHash || UNUSED_HASH);
  if (!person || !passwordHash || !matches) {
    await storage.failLoginAttempt(phone.e164, address, ctx.now(), limits);
    return { ok: false, reason: 'refused' };
  }
  await storage.succeedLoginAttempt(phone.e164, address);
  return { ok: true, key: await issueLoginKey(ctx, person.id), personId: person.id };
}

export async function issueLoginKey(ctx: Context, personId: number): Promise<string> {
  const key = newLoginKey();
  await ctx.storage.insertLoginKey(hashLoginKey(key), personId, ctx.now());
  return key;
}

const KEY_FORM = /^[A-Za-z0-9_-]{43}$/;

/** The person a login key belongs to, if the key is known and not revoked. */
export async function authenticate(ctx: Context, key: string): Promise<number | undefined> {
  if (!KEY_FORM.test(key)) return undefined;
  return ctx.storage.personIdForKey(hashLoginKey(key));
}

/** A number for diagnostics: the country code and the last two digits. */
export function maskNumber(e164: string): string {
  return e164.length > 4 ? `${e164.slice(0, 3)}…${e164.slice(-2)}` : '…';
}
