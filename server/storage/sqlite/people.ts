// People, their passwords and their login keys, on SQLite.

import type { Credentials, PeopleAndKeys, Person, Profile } from '../types';
import { toPerson } from '../rows';
import type { PersonRow } from '../rows';
import type { SqliteContext } from './context';
import type { Sync } from './syncEngine';

const PERSON_SELECT = `
  SELECT p.id, p.phone, p.name, p.gender, p.likes_women, p.likes_men, p.likes_others, p.age,
         p.astro, p.city_id, p.city_name, p.occupation, p.education, p.language, p.yoga, p.diet,
         p.active, p.demo, p.created_at, a.file AS avatar_file, v.file AS video_file
  FROM people p
  LEFT JOIN media a ON a.id = p.avatar_media_id
  LEFT JOIN media v ON v.id = p.video_media_id`;

const PERSON_COLUMNS: (keyof PersonRow)[] = [
  'id',
  'phone',
  'name',
  'gender',
  'likes_women',
  'likes_men',
  'likes_others',
  'age',
  'astro',
  'city_id',
  'city_name',
  'occupation',
  'education',
  'language',
  'yoga',
  'diet',
  'active',
  'demo',
  'created_at',
  'avatar_file',
  'video_file',
];

// Hot statements read rows as arrays: building objects for wide rows costs
// more than the query itself.
function personFromArray(values: unknown[]): Person {
  const row = {} as Record<string, unknown>;
  PERSON_COLUMNS.forEach((column, index) => {
    row[column] = values[index];
  });
  return toPerson(row as PersonRow);
}

const personOrUndefined = (row: unknown) => (row ? personFromArray(row as unknown[]) : undefined);

export function peopleAndKeys({ db, caches }: SqliteContext): Sync<PeopleAndKeys> {
  const q = {
    insertPerson: db.prepare(`
      INSERT INTO people (phone, name, gender, likes_women, likes_men, likes_others, age, astro,
        city_id, city_name, occupation, education, language, yoga, diet, demo, created_at)
      VALUES (@phone, @name, @gender, @likesWomen, @likesMen, @likesOthers, @age, @astro,
        @cityId, @cityName, @occupation, @education, @language, @yoga, @diet, @demo, @createdAt)`),
    person: db.prepare(`${PERSON_SELECT} WHERE p.id = ?`).raw(),
    personByPhone: db.prepare(`${PERSON_SELECT} WHERE p.phone = ?`).raw(),
    countPeople: db.prepare('SELECT count(*) AS n FROM people'),
    demoAccounts: db.prepare(`${PERSON_SELECT} WHERE p.demo = 1 AND p.phone IS NOT NULL ORDER BY p.id`),
    setActive: db.prepare('UPDATE people SET active = ? WHERE id = ?'),

    credentials: db.prepare('SELECT password_hash, failed_logins, locked_until FROM people WHERE id = ?'),
    setPasswordHash: db.prepare(
      'UPDATE people SET password_hash = ?, failed_logins = 0, locked_until = 0 WHERE id = ?',
    ),
    setLoginFailures: db.prepare('UPDATE people SET failed_logins = ?, locked_until = ? WHERE id = ?'),

    insertKey: db.prepare('INSERT INTO login_keys (key_hash, person_id, created_at) VALUES (?, ?, ?)'),
    personForKey: db.prepare('SELECT person_id FROM login_keys WHERE key_hash = ? AND revoked_at IS NULL').pluck(),
    revokeKeys: db.prepare('UPDATE login_keys SET revoked_at = ? WHERE person_id = ? AND revoked_at IS NULL'),
  };

  return {
    insertPerson(profile: Profile, phone, demo, now) {
      caches.forgetCandidates();
      const info = q.insertPerson.run({
        ...profile,
        likesWomen: profile.likesWomen ? 1 : 0,
        likesMen: profile.likesMen ? 1 : 0,
        likesOthers: profile.likesOthers ? 1 : 0,
        phone,
        demo: demo ? 1 : 0,
        createdAt: now,
      });
      return Number(info.lastInsertRowid);
    },
    // Frozen: one object is handed to every caller.
    person(id) {
      const cached = caches.people.get(id);
      if (cached !== undefined) return cached;
      const found = personOrUndefined(q.person.get(id));
      return found && caches.people.keep(id, Object.freeze(found));
    },
    personByPhone: (phone) => personOrUndefined(q.personByPhone.get(phone)),
    countPeople: () => (q.countPeople.get() as { n: number }).n,
    demoAccounts: () => (q.demoAccounts.all() as PersonRow[]).map(toPerson),
    setActive(personId, active) {
      caches.forgetPerson(personId);
      q.setActive.run(active ? 1 : 0, personId);
    },

    credentials(personId): Credentials | undefined {
      const row = q.credentials.get(personId) as
        { password_hash: string | null; failed_logins: number; locked_until: number } | undefined;
      return row && { passwordHash: row.password_hash, failedLogins: row.failed_logins, lockedUntil: row.locked_until };
    },
    setPasswordHash(personId, hash) {
      q.setPasswordHash.run(hash, personId);
    },
    setLoginFailures(personId, failures, lockedUntil) {
      q.setLoginFailures.run(failures, lockedUntil, personId);
    },

    insertLoginKey(keyHash, personId, now) {
      q.insertKey.run(keyHash, personId, now);
    },
    // Only owners are cached, never "no such key": a key inserted later is found.
    personIdForKey(keyHash) {
      const cached = caches.keyOwners.get(keyHash);
      if (cached !== undefined) return cached;
      const found = q.personForKey.get(keyHash) as number | undefined;
      return found === undefined ? undefined : caches.keyOwners.keep(keyHash, found);
    },
    revokeLoginKeys(personId, now) {
      caches.forgetKeysOf(personId);
      return q.revokeKeys.run(now, personId).changes;
    },
  };
}
