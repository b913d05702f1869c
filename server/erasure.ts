// Deleting an account at its owner's request: everything of the person goes
// in one transaction, their photos and video from the media store after it
// commits, and the write-ahead log is emptied so the erased rows are not
// left readable there. Only the fact that the number was reported outlives
// the account, as a keyed hash, so a block holds when the number signs up
// afresh.
//
// Every host of one database must hash alike, so the key is one for the
// database: made once by the first start and kept in the database, or given
// by TROVANEL_ERASURE_KEY, when the database keeps only its check value (a
// dump of the database alone then cannot be matched to numbers). A key given
// that is not the database's stops the start.

import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Context } from './context';
import type { Storage } from './storage/types';

/** Where the data folder kept the key before the database did: taken over once, on the first start after. */
export const ERASURE_KEY_FILE = 'erasure.key';

export const ERASURE_KEY_BYTES = 32;

const checkOf = (key: Buffer) => createHmac('sha256', key).update('trovanel erasure key check').digest('base64url');

function keptInFolder(dataDir: string): Buffer | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, ERASURE_KEY_FILE), 'utf8').trim();
  } catch {
    return null;
  }
  const key = Buffer.from(text, 'base64url');
  if (key.length !== ERASURE_KEY_BYTES)
    throw new Error(`${ERASURE_KEY_FILE} does not hold a ${ERASURE_KEY_BYTES}-byte key`);
  return key;
}

/**
 * The database's erasure key, made and stored now if it has none; `given`
 * is TROVANEL_ERASURE_KEY's (null when unset).
 */
export async function openErasureKey(storage: Storage, dataDir: string, given: Buffer | null): Promise<Buffer> {
  const made = given ?? keptInFolder(dataDir) ?? randomBytes(ERASURE_KEY_BYTES);
  const stored = await storage.claimErasureKey({
    key: given ? null : made.toString('base64url'),
    check: checkOf(made),
  });
  if (given) {
    if (stored.check !== checkOf(given)) {
      throw new Error(
        'TROVANEL_ERASURE_KEY: not the erasure key this database keeps; with it the hashes of erased ' +
          'accounts’ numbers would not match (leave it unset, or give the key the database was started with)',
      );
    }
    return given;
  }
  if (stored.key === null) {
    throw new Error(
      'TROVANEL_ERASURE_KEY: this database’s erasure key was given by the setting and is not stored: set it',
    );
  }
  const key = Buffer.from(stored.key, 'base64url');
  if (checkOf(key) !== stored.check) throw new Error('the erasure key stored in the database does not match its check');
  return key;
}

/** HMAC-SHA-256 of a number in E.164 form under the service's erasure key. */
export function numberHash(ctx: Context, e164: string): string {
  return createHmac('sha256', ctx.erasureKey).update(e164).digest('base64url');
}

/** Erases the person; false when there is no such person. */
export async function eraseAccount(ctx: Context, personId: number): Promise<boolean> {
  const person = await ctx.storage.person(personId);
  if (!person) return false;
  const hash = person.phone === null ? null : numberHash(ctx, person.phone);
  const files = await ctx.storage.erasePerson(personId, hash, ctx.now());
  // What the erasure overwrote leaves the log now, not at the next round of checkpoints.
  try {
    await ctx.storage.checkpoint();
  } catch (error) {
    ctx.log(`erasure: ${(error as Error).message}; the checkpoints that follow copy it`);
  }
  try {
    await ctx.media.delete(files);
  } catch (error) {
    ctx.log(`erasure: media were not removed: ${(error as Error).message}`);
  }
  return true;
}

/** A new account for a number whose earlier account was erased is blocked again by whoever reported it. */
export function restoreBlocksForNumber(ctx: Context, personId: number, e164: string): Promise<void> {
  return ctx.storage.restoreReportedBlocks(personId, numberHash(ctx, e164), ctx.now());
}
