// Erasing a person, and what is kept of who reported them, on SQLite.

import { ERASE_STEPS, ERASURE } from '../statements';
import type { Erasure, ErasureKeyRecord } from '../types';
import { prepared } from './context';
import type { SqliteContext } from './context';
import type { Sync } from './syncEngine';

/**
 * Prepares the statements once, when the storage opens, and returns the methods that share them.
 * They reach block through ctx.self at call time, as self is assigned only after each part has
 * been built.
 */
export function erasure(ctx: SqliteContext): Sync<Erasure> {
  const { db, caches, transaction } = ctx;
  const q = {
    personPhone: db.prepare('SELECT phone FROM people WHERE id = ?').pluck(),
    reportersOf: db
      .prepare('SELECT DISTINCT reporter_id FROM reports WHERE reported_id = ? AND reporter_id <> ?')
      .pluck(),
    keepReporter: db.prepare(`
      INSERT INTO erased_reports (number_hash, reporter_id, created_at) VALUES (?, ?, ?)
      ON CONFLICT DO NOTHING`),
    ...prepared(db, ERASURE),
    steps: ERASE_STEPS.map((sql) => db.prepare(sql)),
    keptReporters: db.prepare('SELECT reporter_id FROM erased_reports WHERE number_hash = ?').pluck(),
    dropKept: db.prepare('DELETE FROM erased_reports WHERE number_hash = ?'),
    claimErasureKey: db.prepare(
      'INSERT INTO erasure_key (only, key, key_check) VALUES (1, @key, @check) ON CONFLICT DO NOTHING',
    ),
    erasureKey: db.prepare('SELECT key, key_check AS "check" FROM erasure_key WHERE only = 1'),
  };
  // With pluck, all() gives plain values rather than row objects, so erasePerson can return the
  // list as it is.
  q.mediaFiles.pluck();

  return {
    erasePerson(personId, numberHash, now) {
      try {
        return transaction(() => {
          // Null stands both for an unknown person and for one without a phone. It is read ahead
          // of the steps, which take it as a parameter.
          const phone = (q.personPhone.get(personId) as string | null | undefined) ?? null;
          if (numberHash !== null) {
            for (const reporter of q.reportersOf.all(personId, personId) as number[]) {
              q.keepReporter.run(numberHash, reporter, now);
            }
          }
          const files = q.mediaFiles.all(personId) as string[];
          // Foreign keys are enforced on this connection, so the order of the list matters: rows
          // must go before those they refer to.
          for (const step of q.steps) step.run({ id: personId, phone });
          return files;
        });
      } finally {
        // Every cache may name the person: their record, keys, calls, and candidacy.
        caches.forgetAll();
      }
    },
    restoreReportedBlocks(personId, numberHash, now) {
      transaction(() => {
        // The blocks and the removal of the kept rows commit together, so a failure leaves the
        // kept rows in place for another call.
        for (const reporter of q.keptReporters.all(numberHash) as number[]) ctx.self.block(personId, reporter, now);
        q.dropKept.run(numberHash);
      });
    },
    claimErasureKey(offered) {
      // The table holds one row, so only the first claim is stored. A later one changes nothing
      // and gets the stored key and check back, not those it offered.
      q.claimErasureKey.run(offered);
      return q.erasureKey.get() as ErasureKeyRecord;
    },
  };
}
