// People, their passwords and their login keys, on PostgreSQL.

import type { PeopleAndKeys } from '../types';
import { toPerson } from '../rows';
import type { PersonRow } from '../rows';
import type { PostgresContext } from './context';
import { named } from './context';

export const PERSON_COLUMNS = `p.id, p.phone, p.name, p.gender, p.likes_women, p.likes_men, p.likes_others, p.age,
  p.astro, p.city_id, p.city_name, p.occupation, p.education, p.language, p.yoga, p.diet,
  p.active, p.demo, p.created_at, a.file AS avatar_file, v.file AS video_file`;
export const PERSON_MEDIA = `LEFT JOIN media a ON a.id = p.avatar_media_id LEFT JOIN media v ON v.id = p.video_media_id`;
const PERSON_SELECT = `SELECT ${PERSON_COLUMNS} FROM people p ${PERSON_MEDIA}`;

/** Frozen: one object is handed to every caller. */
export const personOf = (row: PersonRow | undefined) => (row ? Object.freeze(toPerson(row)) : undefined);

const q = named('people', {
  insertPerson: `
    INSERT INTO people (phone, name, gender, likes_women, likes_men, likes_others, age, astro,
      city_id, city_name, occupation, education, language, yoga, diet, demo, created_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17) RETURNING id`,
  person: `${PERSON_SELECT} WHERE p.id = $1`,
  personByPhone: `${PERSON_SELECT} WHERE p.phone = $1`,
  countPeople: 'SELECT count(*) AS n FROM people',
  demoAccounts: `${PERSON_SELECT} WHERE p.demo = 1 AND p.phone IS NOT NULL ORDER BY p.id`,
  setActive: 'UPDATE people SET active = $1 WHERE id = $2',

  credentials: 'SELECT password_hash, failed_logins, locked_until FROM people WHERE id = $1',
  setPasswordHash: 'UPDATE people SET password_hash = $1, failed_logins = 0, locked_until = 0 WHERE id = $2',
  setLoginFailures: 'UPDATE people SET failed_logins = $1, locked_until = $2 WHERE id = $3',

  insertKey: 'INSERT INTO login_keys (key_hash, person_id, created_at) VALUES ($1, $2, $3)',
  personForKey: 'SELECT person_id FROM login_keys WHERE key_hash = $1 AND revoked_at IS NULL',
  revokeKeys: 'UPDATE login_keys SET revoked_at = $1 WHERE person_id = $2 AND revoked_at IS NULL',
});

// What these change is announced by the database's triggers (migrations.ts).
export function peopleAndKeys({ one, all, run, count, changes, caches, through }: PostgresContext): PeopleAndKeys {
  return {
    async insertPerson(profile, phone, demo, now) {
      const row = await one<{ id: number }>(q.insertPerson, [
        phone,
        profile.name,
        profile.gender,
        profile.likesWomen ? 1 : 0,
        profile.likesMen ? 1 : 0,
        profile.likesOthers ? 1 : 0,
        profile.age,
        profile.astro,
        profile.cityId,
        profile.cityName,
        profile.occupation,
        profile.education,
        profile.language,
        profile.yoga,
        profile.diet,
        demo ? 1 : 0,
        now,
      ]);
      return row!.id;
    },
    person: (id) => through(caches.people, id, async () => personOf(await one<PersonRow>(q.person, [id]))),
    personByPhone: async (phone) => personOf(await one<PersonRow>(q.personByPhone, [phone])),
    countPeople: () => count(q.countPeople, []),
    demoAccounts: async () => (await all<PersonRow>(q.demoAccounts, [])).map(toPerson),
    async setActive(personId, active) {
      await run(q.setActive, [active ? 1 : 0, personId]);
    },

    async credentials(personId) {
      const row = await one<{ password_hash: string | null; failed_logins: number; locked_until: number }>(
        q.credentials,
        [personId],
      );
      return row && { passwordHash: row.password_hash, failedLogins: row.failed_logins, lockedUntil: row.locked_until };
    },
    async setPasswordHash(personId, hash) {
      await run(q.setPasswordHash, [hash, personId]);
    },
    async setLoginFailures(personId, failures, lockedUntil) {
      await run(q.setLoginFailures, [failures, lockedUntil, personId]);
    },

    async insertLoginKey(keyHash, personId, now) {
      await run(q.insertKey, [keyHash, personId, now]);
    },
    // Only owners are cached, never "no such key": a key inserted later is found.
    personIdForKey: (keyHash) =>
      through(
        caches.keyOwners,
        keyHash,
        async () => (await one<{ person_id: number }>(q.personForKey, [keyHash]))?.person_id,
      ),
    revokeLoginKeys: (personId, now) => changes(q.revokeKeys, [now, personId]),
  };
}
