// Login codes, and the limits on sending codes and on login attempts, on
// PostgreSQL: code sends and the login attempts of a number are serialised
// by advisory transaction locks, across every process.

import { forPostgres, LIMITS } from '../statements';
import { toCode } from '../rows';
import type { CodeRow } from '../rows';
import type { CodeSendClaim, CodeSendOutcome, Limits, LoginLimits } from '../types';
import type { PostgresContext } from './context';
import { named } from './context';

const CODE_SENDS_LOCK = 'trovanel:code-sends';
/**
 * Begin, fail and succeed for one number take this same key and so run one after another, while
 * attempts on other numbers do not wait for them.
 */
const loginLock = (phone: string) => `trovanel:login:${phone}`;
// The number's own row of login failures, beside one row per client address.
const NUMBER_ALONE = '';

/**
 * Over no rows bool_or gives null, so the coalesce makes an address without sends come out as n 0
 * and known false.
 */
const q = named('limits', {
  ...forPostgres(LIMITS),
  addressNumbersSince: `
    SELECT count(DISTINCT phone) AS n, coalesce(bool_or(phone = $1), false) AS known
    FROM code_sends WHERE address = $2 AND sent_at > $3`,
  uncountLoginFailure: `
    UPDATE login_failures SET failures = greatest(0, failures - 1) WHERE phone = $1 AND address = $2`,
});

export function limits(ctx: PostgresContext): Limits {
  const { one, run, count, changes, lock, atomic } = ctx;
  // Refuses while a lock time lies ahead or once the count has reached max; a missing row refuses
  // nothing. Callers hold the number's login lock, so the answer still stands when they count.
  const loginRowLocked = async (phone: string, address: string, now: number, max: number) => {
    const row = await one<{ failures: number; locked_until: number }>(q.loginFailures, [phone, address]);
    return row !== undefined && (row.locked_until > now || row.failures >= max);
  };

  return {
    async code(phone) {
      const row = await one<CodeRow>(q.code, [phone]);
      return row && toCode(row);
    },
    async putCode(record) {
      await run(q.putCode, [record.phone, record.codeHash, record.createdAt, record.expiresAt, record.tries]);
    },
    // True for the one caller whose statement changed a row; a caller that finds nothing left to
    // change gets false.
    countCodeTry: async (phone, createdAt, maxTries) =>
      (await changes(q.countCodeTry, [phone, createdAt, maxTries])) === 1,
    deleteCode: async (phone, createdAt) => (await changes(q.deleteCode, [phone, createdAt])) === 1,
    async recordCodeSent(phone, at) {
      await run(q.recordCodeSent, [phone, at]);
    },
    async codeSendsSince(phone, since) {
      const row = (await one<{ n: number; last: number | null }>(q.codeSendsSince, [phone, since]))!;
      return { count: row.n, last: row.last };
    },
    claimCodeSend: atomic(
      async (claim: CodeSendClaim): Promise<CodeSendOutcome> => {
        const { phone, address, now } = claim;
        // Every limit counts the sends of everyone: one claim at a time, in every process.
        await lock(CODE_SENDS_LOCK);
        const hour = now - 60 * 60 * 1000;
        const sends = await ctx.self.codeSendsSince(phone, hour);
        // With minIntervalMs at 30000, a send 20000 ms ago is too soon and one exactly 30000 ms
        // ago is not.
        const tooSoon = sends.last !== null && now - sends.last < claim.minIntervalMs;
        if (tooSoon || sends.count >= claim.perNumberPerHour) return 'number-limit';
        const asked = (await one<{ n: number; known: boolean }>(q.addressNumbersSince, [phone, address, hour]))!;
        // A number this address already asked for adds nothing to the distinct count, so it passes
        // even at the limit: with a limit of 3 and 3 numbers asked, a fourth is refused but those
        // three are not.
        if (!asked.known && asked.n >= claim.numbersPerAddressPerHour) return 'address-limit';
        if ((await count(q.codeSendsOfAllSince, [now - 60 * 1000])) >= claim.perMinute) return 'global-limit';
        // Recorded before the lock is let go at commit, so the next claim counts it. Refused
        // claims returned earlier and leave no row.
        await run(q.recordCodeSentFrom, [phone, address, now]);
        return 'claimed';
      },
      (t) => t.claimCodeSend,
    ),

    beginLoginAttempt: atomic(
      async (phone, address, now, limits: LoginLimits) => {
        await lock(loginLock(phone));
        if (await loginRowLocked(phone, address, now, limits.perAddress)) return false;
        if (await loginRowLocked(phone, NUMBER_ALONE, now, limits.perNumber)) return false;
        // Counted before the outcome is known, so parallel attempts cannot all pass on the same
        // old count; a success takes it back.
        await run(q.countLoginFailure, [phone, address]);
        await run(q.countLoginFailure, [phone, NUMBER_ALONE]);
        return true;
      },
      (t) => t.beginLoginAttempt,
    ),
    failLoginAttempt: atomic(
      async (phone, address, now, limits: LoginLimits) => {
        await lock(loginLock(phone));
        await run(q.lockLogin, [now + limits.lockMs, phone, address, limits.perAddress]);
        await run(q.lockLogin, [now + limits.lockMs, phone, NUMBER_ALONE, limits.perNumber]);
      },
      (t) => t.failLoginAttempt,
    ),
    succeedLoginAttempt: atomic(
      async (phone, address) => {
        await lock(loginLock(phone));
        await run(q.forgetLoginFailures, [phone, address]);
        // Only this attempt's own count is taken back, as failures from other addresses must stay:
        // a number at 4 goes to 5 at the start and returns to 4.
        await run(q.uncountLoginFailure, [phone, NUMBER_ALONE]);
      },
      (t) => t.succeedLoginAttempt,
    ),
    async clearLoginFailures(phone) {
      await run(q.clearLoginFailures, [phone]);
    },
  };
}
