// Erasing a person, and what is kept of who reported them, on PostgreSQL: an
// erasure locks the person and their conversations first, so that nothing
// is added to them meanwhile.

import type { Erasure, ErasureKeyRecord } from '../types';
import type { PostgresContext } from './context';
import { named } from './context';

const q = named('erasure', {
  // Held against everything, rows that would point at the person included.
  lockPersonForErasure: 'SELECT phone FROM people WHERE id = $1 FOR UPDATE',
  lockConversationsOf: 'SELECT id FROM conversations WHERE low_id = $1 OR high_id = $1 FOR UPDATE',
  keepReporters: `
    INSERT INTO erased_reports (number_hash, reporter_id, created_at)
    SELECT DISTINCT $2::text, reporter_id, $3::bigint FROM reports WHERE reported_id = $1 AND reporter_id <> $1
    ON CONFLICT DO NOTHING`,
  mediaFiles: 'SELECT file FROM media WHERE person_id = $1',
  // Made once: a concurrent claim waits on the row and then finds it.
  claimErasureKey: `
    INSERT INTO erasure_key (one_row, key, key_check) VALUES (1, $1, $2) ON CONFLICT (one_row) DO NOTHING`,
  erasureKey: 'SELECT key, key_check AS check FROM erasure_key WHERE one_row = 1',
  restoreReportedBlocks: `
    WITH kept AS (DELETE FROM erased_reports WHERE number_hash = $1 RETURNING reporter_id)
    INSERT INTO blocks (low_id, high_id, created_at)
    SELECT least($2::bigint, reporter_id), greatest($2::bigint, reporter_id), $3 FROM kept
    ON CONFLICT DO NOTHING`,
});

// Children before parents: by the person's id, or by their number (none for
// a person without one).
const ERASE_STEPS: readonly { by: 'id' | 'phone'; text: string }[] = [
  { by: 'id', text: 'DELETE FROM erased_reports WHERE reporter_id = $1' },
  {
    by: 'id',
    text: 'DELETE FROM messages WHERE conversation_id IN (SELECT id FROM conversations WHERE low_id = $1 OR high_id = $1)',
  },
  {
    by: 'id',
    text: `DELETE FROM read_marks WHERE person_id = $1 OR conversation_id IN
             (SELECT id FROM conversations WHERE low_id = $1 OR high_id = $1)`,
  },
  { by: 'id', text: 'DELETE FROM conversations WHERE low_id = $1 OR high_id = $1' },
  { by: 'id', text: 'DELETE FROM calls WHERE caller_id = $1 OR callee_id = $1' },
  { by: 'id', text: 'DELETE FROM proposals WHERE person_id = $1 OR other_id = $1' },
  { by: 'id', text: 'DELETE FROM blocks WHERE low_id = $1 OR high_id = $1' },
  { by: 'id', text: 'DELETE FROM reports WHERE reporter_id = $1 OR reported_id = $1' },
  { by: 'id', text: 'DELETE FROM login_keys WHERE person_id = $1' },
  { by: 'phone', text: 'DELETE FROM codes WHERE phone = $1' },
  { by: 'phone', text: 'DELETE FROM code_sends WHERE phone = $1' },
  { by: 'phone', text: 'DELETE FROM login_failures WHERE phone = $1' },
  { by: 'id', text: 'UPDATE people SET avatar_media_id = NULL, video_media_id = NULL WHERE id = $1' },
  // The bytes go with the rows, in the same transaction (mediaObjects.ts).
  { by: 'id', text: 'DELETE FROM media_objects WHERE name IN (SELECT file FROM media WHERE person_id = $1)' },
  { by: 'id', text: 'DELETE FROM media WHERE person_id = $1' },
  { by: 'id', text: 'DELETE FROM people WHERE id = $1' },
];
const eraseStatements = ERASE_STEPS.map((step, index) => ({
  by: step.by,
  statement: { name: `trovanel_erase_${index}`, text: step.text },
}));

export function erasure({ one, all, run, atomic }: PostgresContext): Erasure {
  return {
    erasePerson: atomic(
      async (personId, numberHash, now) => {
        // Held first: nothing new may point at the person or their conversations meanwhile.
        const phone = (await one<{ phone: string | null }>(q.lockPersonForErasure, [personId]))?.phone ?? null;
        await run(q.lockConversationsOf, [personId]);
        if (numberHash !== null) await run(q.keepReporters, [personId, numberHash, now]);
        const files = (await all<{ file: string }>(q.mediaFiles, [personId])).map((row) => row.file);
        for (const { by, statement } of eraseStatements) await run(statement, [by === 'id' ? personId : phone]);
        return files;
      },
      (t) => t.erasePerson,
    ),
    async restoreReportedBlocks(personId, numberHash, now) {
      await run(q.restoreReportedBlocks, [numberHash, personId, now]);
    },
    async claimErasureKey(offered) {
      await run(q.claimErasureKey, [offered.key, offered.check]);
      return (await one<ErasureKeyRecord>(q.erasureKey, []))!;
    },
  };
}
