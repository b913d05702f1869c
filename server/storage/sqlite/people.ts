// People, their passwords and their login keys, on SQLite.

import { PEOPLE, PERSON_COLUMNS, personValues } from '../statements';
import type { PeopleAndKeys, Person } from '../types';
import { toCredentials, toPerson } from '../rows';
import type { CredentialsRow, PersonRow } from '../rows';
import { prepared } from './context';
import type { SqliteContext } from './context';
import type { Sync } from './syncEngine';

// The names of PERSON_COLUMNS, in order ("p.id" id, "a.file AS avatar_file" avatar_file).
const PERSON_FIELDS = PERSON_COLUMNS.split(',').map((column) => column.split(/\.| AS /).pop() as keyof PersonRow);

// Building objects for wide rows costs more than the query itself.
function personFromArray(values: unknown[]): Person {
  const row = {} as Record<string, unknown>;
  PERSON_FIELDS.forEach((column, index) => {
    row[column] = values[index];
  });
  return toPerson(row as PersonRow);
}

const personOrUndefined = (row: unknown) => (row ? personFromArray(row as unknown[]) : undefined);

export function peopleAndKeys({ db, caches }: SqliteContext): Sync<PeopleAndKeys> {
  const q = prepared(db, PEOPLE);
  // Hot statements read rows as arrays (see personFromArray).
  q.person.raw();
  q.personByPhone.raw();
  q.personForKey.pluck();

  return {
    insertPerson(profile, phone, demo, now) {
      caches.forgetCandidates();
      return (q.insertPerson.get(...personValues(profile, phone, demo, now)) as { id: number }).id;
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

    credentials(personId) {
      const row = q.credentials.get(personId) as CredentialsRow | undefined;
      return row && toCredentials(row);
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
