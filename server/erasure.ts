// Deleting an account at its owner's request: everything of the person goes
// in one transaction, their files after it commits, and the write-ahead log
// is emptied so the erased rows are not left readable there. Only the fact
// that the number was reported outlives the account, as a keyed hash, so a
// block holds when the number signs up afresh.

import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Context } from './context';

/** Kept beside the database but outside it: a dump of the database alone cannot be matched to numbers. */
export const ERASURE_KEY_FILE = 'erasure.key';

const KEY_BYTES = 32;
const keys = new Map<string, Buffer>();

/** The service's own random key for number hashes, made on first use and kept readable by the owner only. */
function erasureKey(ctx: Context): Buffer {
  const file = path.join(ctx.settings.dataDir, ERASURE_KEY_FILE);
  const known = keys.get(file);
  if (known) return known;
  let key: Buffer;
  try {
    key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  } catch {
    key = randomBytes(KEY_BYTES);
    try {
      fs.writeFileSync(file, key.toString('base64url'), { mode: 0o600, flag: 'wx' });
    } catch {
      // Another start wrote it first: use that one.
      key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
    }
  }
  if (key.length !== KEY_BYTES) throw new Error(`${ERASURE_KEY_FILE} does not hold a ${KEY_BYTES}-byte key`);
  keys.set(file, key);
  return key;
}

/** HMAC-SHA-256 of a number in E.164 form under the service's erasure key. */
export function numberHash(ctx: Context, e164: string): string {
  return createHmac('sha256', erasureKey(ctx)).update(e164).digest('base64url');
}

/** Erases the person; false when there is no such person. */
export async function eraseAccount(ctx: Context, personId: number): Promise<boolean> {
  const person = await ctx.storage.person(personId);
  if (!person) return false;
  const hash = person.phone === null ? null : numberHash(ctx, person.phone);
  const files = await ctx.storage.erasePerson(personId, hash, ctx.now());
  await ctx.storage.checkpoint();
  await Promise.all(
    files.map(async (file) => {
      try {
        await fs.promises.rm(path.join(ctx.mediaDir, path.basename(file)), { force: true });
      } catch (error) {
        ctx.log(`erasure: a media file was not removed: ${(error as Error).message}`);
      }
    }),
  );
  return true;
}

/** A new account for a number whose earlier account was erased is blocked again by whoever reported it. */
export function restoreBlocksForNumber(ctx: Context, personId: number, e164: string): Promise<void> {
  return ctx.storage.restoreReportedBlocks(personId, numberHash(ctx, e164), ctx.now());
}
