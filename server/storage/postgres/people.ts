// People, their passwords and their login keys, on PostgreSQL.

import { forPostgres, PEOPLE, personValues } from '../statements';
import type { PeopleAndKeys } from '../types';
import { toCredentials, toPerson } from '../rows';
import type { CredentialsRow, PersonRow } from '../rows';
import type { PostgresContext } from './context';
import { named } from './context';

/** Frozen: one object is handed to every caller. */
export const personOf = (row: PersonRow | undefined) => (row ? Object.freeze(toPerson(row)) : undefined);

/**
 * Both the SQL and the value order come from outside this file, so a change to PEOPLE or
 * personValues has to be matched by the parameter lists below.
 */
const q = named('people', forPostgres(PEOPLE));

// What these change is announced by the database's triggers (migrations.ts).
export function peopleAndKeys({ one, all, run, count, changes, caches, through }: PostgresContext): PeopleAndKeys {
  return {
    async insertPerson(profile, phone, demo, now) {
      // The new id is read from a row the insert hands back, so the statement has to return one;
      // without it the next line would throw.
      const row = await one<{ id: number }>(q.insertPerson, personValues(profile, phone, demo, now));
      return row!.id;
    },
    // Lookups by id share one frozen object through the cache, while the lookup by phone below
    // asks the database each time.
    person: (id) => through(caches.people, id, async () => personOf(await one<PersonRow>(q.person, [id]))),
    personByPhone: async (phone) => personOf(await one<PersonRow>(q.personByPhone, [phone])),
    countPeople: () => count(q.countPeople, []),
    // Mapped with toPerson rather than personOf, so these records are fresh and not frozen.
    demoAccounts: async () => (await all<PersonRow>(q.demoAccounts, [])).map(toPerson),
    async setActive(personId, active) {
      // The flag is written as 1 or 0 because toPerson reads a person as active on exactly 1.
      await run(q.setActive, [active ? 1 : 0, personId]);
    },

    async credentials(personId) {
      const row = await one<CredentialsRow>(q.credentials, [personId]);
      // Undefined means there is no such person; a person without a password still gives a record,
      // with a null passwordHash.
      return row && toCredentials(row);
    },
    async setPasswordHash(personId, hash) {
      await run(q.setPasswordHash, [hash, personId]);
    },
    async setLoginFailures(personId, failures, lockedUntil) {
      // The person comes last here although it is the first argument. These values are plain
      // numbers, so the compiler would not notice a swap.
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
