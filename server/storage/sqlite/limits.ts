// Login codes, and the limits on sending codes and on login attempts, on
// SQLite.

import { LIMITS } from '../statements';
import { toCode } from '../rows';
import type { CodeRow } from '../rows';
import type { CodeSendClaim, CodeSendOutcome, Limits, LoginLimits } from '../types';
import { prepared } from './context';
import type { SqliteContext } from './context';
import type { Sync } from './syncEngine';

// The number's own row of login failures, beside one row per client address.
const NUMBER_ALONE = '';

/**
 * Keeps the login codes and decides whether a code may be sent or a login tried. A login attempt
 * is begun first, then either failed or succeeded; beginning it counts it as a failure in advance,
 * and success takes that count back.
 */
export function limits(ctx: SqliteContext): Sync<Limits> {
  const { db, transaction } = ctx;
  const q = {
    ...prepared(db, LIMITS),
    addressNumbersSince: db.prepare(`
      SELECT count(DISTINCT phone) AS n, coalesce(max(phone = @phone), 0) AS known
      FROM code_sends WHERE address = @address AND sent_at > @since`),
    uncountLoginFailure: db.prepare(`
      UPDATE login_failures SET failures = max(0, failures - 1) WHERE phone = ? AND address = ?`),
  };
  q.codeSendsOfAllSince.pluck();

  // A missing row locks nothing. With max 5, a row of 5 failures is refused whatever its
  // locked_until says; below that, the lock ends at the very millisecond locked_until names.
  const loginRowLocked = (phone: string, address: string, now: number, max: number) => {
    const row = q.loginFailures.get(phone, address) as { failures: number; locked_until: number } | undefined;
    return row !== undefined && (row.locked_until > now || row.failures >= max);
  };

  return {
    code(phone) {
      const row = q.code.get(phone) as CodeRow | undefined;
      return row && toCode(row);
    },
    putCode(record) {
      q.putCode.run(record.phone, record.codeHash, record.createdAt, record.expiresAt, record.tries);
    },
    // True only when exactly one row changed, which tells the caller whether its try was counted.
    countCodeTry: (phone, createdAt, maxTries) => q.countCodeTry.run(phone, createdAt, maxTries).changes === 1,
    deleteCode: (phone, createdAt) => q.deleteCode.run(phone, createdAt).changes === 1,
    recordCodeSent(phone, at) {
      q.recordCodeSent.run(phone, at);
    },
    codeSendsSince(phone, since) {
      const row = q.codeSendsSince.get(phone, since) as { n: number; last: number | null };
      return { count: row.n, last: row.last };
    },
    // Checks and records in one transaction, so that two claims cannot both pass on the same
    // count. The first limit reached names the outcome, and a refused claim records nothing.
    claimCodeSend(claim: CodeSendClaim): CodeSendOutcome {
      const { phone, address, now } = claim;
      return transaction(() => {
        const hour = now - 60 * 60 * 1000;
        const sends = ctx.self.codeSendsSince(phone, hour);
        // With a minimum interval of 60000 ms, a send 45000 ms ago is too soon, while one exactly
        // 60000 ms ago is not.
        const tooSoon = sends.last !== null && now - sends.last < claim.minIntervalMs;
        if (tooSoon || sends.count >= claim.perNumberPerHour) return 'number-limit';
        const asked = q.addressNumbersSince.get({ phone, address, since: hour }) as { n: number; known: number };
        // An address at its limit may still ask again for a number it asked for within the hour,
        // as that adds no new number. With a limit of 3 and A, B and C asked for, B passes here
        // and D is refused.
        if (asked.known === 0 && asked.n >= claim.numbersPerAddressPerHour) return 'address-limit';
        if ((q.codeSendsOfAllSince.get(now - 60 * 1000) as number) >= claim.perMinute) return 'global-limit';
        q.recordCodeSentFrom.run(phone, address, now);
        return 'claimed';
      });
    },

    // Both rows are tested before either is counted, so a refused attempt adds nothing to them.
    beginLoginAttempt(phone, address, now, limits: LoginLimits) {
      return transaction(() => {
        if (loginRowLocked(phone, address, now, limits.perAddress)) return false;
        if (loginRowLocked(phone, NUMBER_ALONE, now, limits.perNumber)) return false;
        q.countLoginFailure.run(phone, address);
        q.countLoginFailure.run(phone, NUMBER_ALONE);
        return true;
      });
    },
    failLoginAttempt(phone, address, now, limits: LoginLimits) {
      transaction(() => {
        q.lockLogin.run(now + limits.lockMs, phone, address, limits.perAddress);
        q.lockLogin.run(now + limits.lockMs, phone, NUMBER_ALONE, limits.perNumber);
      });
    },
    // The address's own row is forgotten, but the number's row loses only this attempt's count,
    // from 4 to 3 for example, so failures from other addresses still stand. The count stops at
    // zero.
    succeedLoginAttempt(phone, address) {
      transaction(() => {
        q.forgetLoginFailures.run(phone, address);
        q.uncountLoginFailure.run(phone, NUMBER_ALONE);
      });
    },
    clearLoginFailures(phone) {
      q.clearLoginFailures.run(phone);
    },
  };
}
