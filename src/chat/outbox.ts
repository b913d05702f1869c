// The messages the user sent that the service has not acknowledged yet, in
// the order written, kept between starts of the app. Each has its client id
// (`cid`), by which the service keeps a message sent again only once.
import type { OutboxStorage } from '../outboxStorage/types';
import { randomBytes } from '../randomBytes';
import { makeCid } from '../../protocol/chat';
import type { Id } from '../../protocol/records';

export type OutboxEntry = {
  cid: string;
  /** The conversation's token. */
  convid: string;
  /** The partner's id. */
  pid: Id;
  messager: string;
  platform: number;
};

export type Outbox = {
  add(entry: OutboxEntry): Promise<void>;
  remove(cid: string): Promise<void>;
  /** What waits, oldest first; for one conversation when a token is given. */
  entries(convid?: string): Promise<OutboxEntry[]>;
};

/** A cid for a message written now: its time, then 96 random bits (makeCid). */
export function newCid(): string {
  return makeCid(Date.now(), randomBytes(12));
}

const isEntry = (value: unknown): value is OutboxEntry => {
  if (typeof value !== 'object' || value === null) return false;
  const { cid, convid, pid, messager, platform } = value as Record<string, unknown>;
  return (
    typeof cid === 'string' &&
    typeof convid === 'string' &&
    (typeof pid === 'string' || typeof pid === 'number') &&
    typeof messager === 'string' &&
    typeof platform === 'number'
  );
};

function parse(text: string | null): OutboxEntry[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isEntry) : [];
  } catch {
    return [];
  }
}

/** An outbox over its storage; changes are made one at a time, in the order asked. */
export function createOutbox(storage: OutboxStorage): Outbox {
  let held: OutboxEntry[] | null = null;
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const done = turn.then(work);
    turn = done.catch(() => undefined);
    return done;
  };
  const load = async () => (held ??= parse(await storage.read()));
  const change = (next: (entries: OutboxEntry[]) => OutboxEntry[]) =>
    inTurn(async () => {
      held = next(await load());
      await storage.write(JSON.stringify(held));
    });
  return {
    add: (entry) => change((entries) => (entries.some((e) => e.cid === entry.cid) ? entries : [...entries, entry])),
    remove: (cid) => change((entries) => entries.filter((e) => e.cid !== cid)),
    entries: (convid) =>
      inTurn(async () => (await load()).filter((entry) => convid === undefined || entry.convid === convid)),
  };
}
