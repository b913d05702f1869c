// Message ids for the chat server: given at once where the database has one
// writer, taken from the database where several processes write messages.

import type { Storage } from './types';

export type MessageIds = {
  /**
   * The next id, higher than every id given before by any process of the
   * database. A number when it is at hand (the common case on SQLite).
   */
  take(): number | Promise<number>;
};

/** Ids are given up to a ceiling that is stored first; it moves by this much. */
const ID_BLOCK = 100_000;

/**
 * Ids given in memory, only below a ceiling already stored, so that after a
 * crash no id a partner may have received is given again. Right for a
 * database with one process writing messages.
 */
export function ceilingMessageIds(
  storage: Pick<Storage, 'maxMessageId' | 'messageIdCeiling' | 'setMessageIdCeiling'>,
  failed: (error: unknown) => void,
  storeCeiling: (ceiling: number) => Promise<void> = (ceiling) => storage.setMessageIdCeiling(ceiling),
): MessageIds {
  // The last id given, and the ceiling stored; both known once read at start.
  let lastId = 0;
  let ceiling = 0;
  let raising: Promise<void> | null = Promise.all([storage.maxMessageId(), storage.messageIdCeiling()]).then(
    ([max, stored]) => {
      lastId = Math.max(max, stored);
      ceiling = lastId;
      raising = null;
    },
  );

  // The next block is stored while half of this one is left, so ids are
  // rarely waited for.
  const raise = (): Promise<void> => {
    if (raising) return raising;
    const target = Math.max(ceiling, lastId) + ID_BLOCK;
    raising = storeCeiling(target).then(
      () => {
        ceiling = target;
        raising = null;
      },
      (error: unknown) => {
        raising = null;
        throw error;
      },
    );
    return raising;
  };
  const take = (): number | Promise<number> => {
    if (raising === null && ceiling - lastId <= ID_BLOCK / 2) raise().catch(failed);
    if (lastId < ceiling) {
      lastId += 1;
      return lastId;
    }
    return (raising ?? raise()).then(take);
  };
  return { take };
}

/**
 * Ids from the database's sequence, for takes waiting together in one query,
 * one query at a time: the ids of one process follow the order of its takes,
 * and those of every process the order they reached the database.
 */
export function sequenceMessageIds(next: (count: number) => Promise<number[]>): MessageIds {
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
 * process of its own, from the service's `ceilingMessageIds`): given at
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
