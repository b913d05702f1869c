// Message ids: the chat server gives a record its id as it comes, before
// the record is stored. This module alone knows where ids come from; the
// storage engines supply only the primitive each has (a stored ceiling on
// SQLite, a sequence on PostgreSQL). What holds, whichever way they come:
// - An id is never given twice, not after a crash either: on SQLite ids are
//   given only from runs reserved beforehand by raising a stored ceiling
//   (message_id_ceiling), from which the service's own messages take theirs
//   too; on PostgreSQL each is taken from the database's sequence before it
//   is given.
// - A conversation's ids follow the order its records arrived in: one giver
//   gives in the order of its takes, and every record of a conversation is
//   given its id by one giver (the service's, or the one chat process that
//   keeps the conversation); on PostgreSQL the ids of every process follow
//   the order their takes reached the database.
// - Where the ids are at hand (below the ceiling, in a run reserved) a take
//   is answered at once, with a number rather than a promise.
// The service's own giver is openMessageIds; a chat process of its own gets
// runs of ids reserved from it (SQLite) or asks for each (PostgreSQL):
// processIdsOf, reserveIds and processMessageIds.

import type { Storage } from './types';

export type MessageIds = {
  /**
   * The next id, higher than every id given before by any process of the
   * database. A number when it is at hand (the common case on SQLite).
   */
  take(): number | Promise<number>;
};

/** What an engine supplies: the ceiling's statements, and a sequence where it has one. */
export type IdStorage = Pick<Storage, 'reserveMessageIds' | 'takeMessageIds'>;

/**
 * The service's own ids: from the database's sequence where it has one,
 * otherwise from runs reserved below a stored ceiling. Where ids come from a
 * ceiling, `reserve` reserves a run (the storage's own statement without it).
 */
export function openMessageIds(
  storage: IdStorage,
  failed: (error: unknown) => void,
  reserve?: (count: number) => Promise<number>,
): MessageIds {
  const { takeMessageIds } = storage;
  return takeMessageIds
    ? sequenceMessageIds(takeMessageIds)
    : ceilingMessageIds(reserve ?? ((count) => storage.reserveMessageIds(count)), failed);
}

/**
 * How a chat process of its own gets its ids: in runs the service reserves
 * for it from its own ids (given at once; right where one process writes
 * the database, as the service's ids are then its alone), or asked of the
 * service for the takes waiting together.
 */
export type ProcessIds = 'runs' | 'asked';

export const processIdsOf = (storage: IdStorage): ProcessIds => (storage.takeMessageIds ? 'asked' : 'runs');

/** The next `count` of the service's ids, in the order taken, for a chat process. */
export async function reserveIds(ids: MessageIds, count: number): Promise<number[]> {
  const run: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = ids.take();
    run.push(typeof id === 'number' ? id : await id);
  }
  return run;
}

/** A chat process's ids, from `reserve` (the service's reserveIds across the link). */
export function processMessageIds(
  how: ProcessIds,
  reserve: (count: number) => Promise<readonly number[]>,
  failed: (error: unknown) => void,
): MessageIds {
  return how === 'runs' ? reservedMessageIds(reserve, failed) : sequenceMessageIds(reserve);
}

/** Ids are reserved in runs of this many. */
const ID_BLOCK = 100_000;

/**
 * Ids given in memory from runs reserved beforehand (`reserve` raises the
 * stored ceiling by a run and answers the new ceiling), so that after a
 * crash no id a partner may have received is given again, and none that the
 * service's own messages took from the same ceiling meanwhile. Right for a
 * database with one process writing messages.
 */
function ceilingMessageIds(reserve: (count: number) => Promise<number>, failed: (error: unknown) => void): MessageIds {
  // The last id given and the end of its run; the runs reserved after it.
  let lastId = 0;
  let end = 0;
  const next: [number, number][] = [];
  let reserving: Promise<void> | null = null;
  const left = () => end - lastId + next.reduce((sum, [from, to]) => sum + to - from, 0);

  // The next run is reserved while half of this one is left, so ids are
  // rarely waited for.
  const ask = (): Promise<void> => {
    reserving ??= reserve(ID_BLOCK).then(
      (top) => {
        next.push([top - ID_BLOCK, top]);
        reserving = null;
      },
      (error: unknown) => {
        reserving = null;
        throw error;
      },
    );
    return reserving;
  };
  const take = (): number | Promise<number> => {
    if (reserving === null && left() <= ID_BLOCK / 2) ask().catch(failed);
    if (lastId === end && next.length > 0) [lastId, end] = next.shift()!;
    if (lastId < end) {
      lastId += 1;
      return lastId;
    }
    return (reserving ?? ask()).then(take);
  };
  return { take };
}

/**
 * Ids from the database's sequence, for takes waiting together in one query,
 * one query at a time: the ids of one process follow the order of its takes,
 * and those of every process the order they reached the database.
 */
export function sequenceMessageIds(next: (count: number) => Promise<readonly number[]>): MessageIds {
  let waiting: { resolve: (id: number) => void; reject: (error: unknown) => void }[] = [];
  let asking = false;

  const ask = () => {
    if (asking || waiting.length === 0) return;
    asking = true;
    const takers = waiting;
    waiting = [];
    const done = () => {
      asking = false;
      ask();
    };
    next(takers.length)
      .then(
        (ids) => {
          const sorted = [...ids].sort((a, b) => a - b);
          takers.forEach((taker, i) =>
            sorted[i] === undefined ? taker.reject(new Error('too few message ids')) : taker.resolve(sorted[i]),
          );
        },
        (error: unknown) => takers.forEach((taker) => taker.reject(error)),
      )
      .finally(done);
  };

  return {
    take: () =>
      new Promise<number>((resolve, reject) => {
        waiting.push({ resolve, reject });
        ask();
      }),
  };
}

/**
 * Ids handed out in runs reserved from the process that gives them (a chat
 * process of its own, from the service's ceiling): given at
 * once while the run lasts, the next run asked for while half of this one
 * is left. A process's ids follow the order of its takes; those of two
 * processes interleave, which is right where a conversation lives in only
 * one of them.
 */
export function reservedMessageIds(
  reserve: (count: number) => Promise<readonly number[]>,
  failed: (error: unknown) => void,
  run = 1000,
): MessageIds {
  let ids: readonly number[] = [];
  let next = 0;
  let asking: Promise<void> | null = null;

  const ask = (): Promise<void> => {
    asking ??= reserve(run).then(
      (reserved) => {
        // What is left of the run in hand goes first.
        ids = [...ids.slice(next), ...reserved];
        next = 0;
        asking = null;
      },
      (error: unknown) => {
        asking = null;
        throw error;
      },
    );
    return asking;
  };
  const take = (): number | Promise<number> => {
    if (asking === null && ids.length - next <= run / 2) ask().catch(failed);
    if (next < ids.length) {
      next += 1;
      return ids[next - 1];
    }
    return (asking ?? ask()).then(take);
  };
  return { take };
}
