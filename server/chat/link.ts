// The link between the service and one of the chat server's processes,
// over the process's IPC channel. Each side's part is one type of methods
// (ServiceSide, ChatProcessSide): one that returns a promise is a call,
// answered by a reply with its number; one that returns nothing is a note,
// not answered. A side answers with an object of its own type, and calls
// the other through an object of the other's type, so that a call renamed,
// missing or given the wrong arguments on either end does not compile. The
// channel delivers in the order sent, so a note sent before a reply is
// heard before it.

import type { ChildProcess } from 'node:child_process';

import type { ProcessIds } from '../storage/messageIds';
import type { ChangeKind } from '../storage/types';
import type { ChatBackend } from './backend';

/**
 * What a chat process asks of the service and tells it: the chat server's
 * backend (backend.ts), but for what the process does itself, and the
 * service's message ids.
 */
export type ServiceSide = Pick<
  ChatBackend,
  | 'participant'
  | 'ownsKey'
  | 'isBlocked'
  | 'readOnOpening'
  | 'messagesAfter'
  | 'messagesAfterSeq'
  | 'lastSeq'
  | 'keptUnder'
  | 'write'
  | 'admit'
  | 'left'
  | 'publish'
  | 'log'
> & {
  /** The next `count` message ids, reserved for the asking process (storage/messageIds.ts). */
  reserveIds(count: number): Promise<number[]>;
};

/** What the service asks of a chat process and tells it. */
export type ChatProcessSide = {
  /** Resolves once the process's socket.io server hears the service's other instances. */
  ready(): Promise<void>;
  /** Stores what it holds and closes its connections; the service then ends its channel. */
  close(): Promise<void>;
  /** The changes storage reported over one turn of the service's event loop (a block is one). */
  changes(batch: ChangeBatch): void;
};

/** Changes as told to a chat process: the people of each kind, 'everyone' when a change may touch anyone. */
export type ChangeBatch = { kind: ChangeKind; people: number[] | 'everyone' }[];

type Methods = { [name: string]: (...args: never[]) => Promise<unknown> | void };

/** Each method of a side, as a call or a note: what the calling end needs to know of it. */
export type Kinds<Side extends Methods> = {
  [Name in keyof Side]: ReturnType<Side[Name]> extends Promise<unknown> ? 'call' : 'note';
};

export const SERVICE_SIDE: Kinds<ServiceSide> = {
  participant: 'call',
  ownsKey: 'call',
  isBlocked: 'call',
  readOnOpening: 'call',
  messagesAfter: 'call',
  messagesAfterSeq: 'call',
  lastSeq: 'call',
  keptUnder: 'call',
  write: 'call',
  reserveIds: 'call',
  admit: 'call',
  left: 'note',
  publish: 'note',
  log: 'note',
};

export const CHAT_PROCESS_SIDE: Kinds<ChatProcessSide> = {
  ready: 'call',
  changes: 'note',
  close: 'call',
};

/** What the service tells a chat process as it starts it, in this variable of its environment as JSON. */
export const PROCESS_DATA = 'TROVANEL_CHAT_PROCESS';
export type ChatProcessData = { databaseUrl: string; ids: ProcessIds; trustedProxies: string[] };

/** A connection handed to a process, with what was read of it. */
export type HandedConnection = { kind: 'connection'; head: string };

type Channel = Pick<ChildProcess, 'send' | 'on'> | NodeJS.Process;

type Call = { kind: 'call'; id: number; name: string; args: unknown[] };
type Reply = { kind: 'reply'; id: number; value?: unknown; error?: string };
type Note = { kind: 'note'; name: string; args: unknown[] };
type Message = Call | Reply | Note;

const isMessage = (message: unknown): message is Message =>
  typeof message === 'object' &&
  message !== null &&
  ['call', 'reply', 'note'].includes((message as { kind?: unknown }).kind as string);

export type Link<Theirs extends Methods> = {
  /** The other side: a call resolves with its reply, a note is sent. */
  remote: Theirs;
  /** The other side is gone: every call waiting, and every later one, fails with this. */
  lost(error: Error): void;
};

/**
 * One end of a link over an IPC channel: of a child process (from the
 * parent) or of this process (from the child). `mine` answers the other
 * side's calls and hears its notes; `theirs` names the other side's methods.
 * A message to a channel already closed is dropped, as the other side is
 * gone. Messages that are not the link's own, such as handed connections,
 * go to `other`.
 */
export function openLink<Mine extends Methods, Theirs extends Methods>(
  channel: Channel,
  mine: Mine,
  theirs: Kinds<Theirs>,
  log: (line: string) => void,
  other: (message: unknown, handle: unknown) => void = () => undefined,
): Link<Theirs> {
  let lastId = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let gone: Error | null = null;

  const post = (message: Message) => {
    if (gone || !channel.send) return;
    try {
      channel.send(message, undefined, undefined, () => undefined);
    } catch {
      // The channel is closed: the process has ended or is ending.
    }
  };

  const answer = async ({ id, name, args }: Call) => {
    try {
      const method = Object.hasOwn(mine, name) ? mine[name] : undefined;
      if (!method) throw new Error(`no call "${name}" across the link`);
      post({ kind: 'reply', id, value: await method(...(args as never[])) });
    } catch (error) {
      post({ kind: 'reply', id, error: error instanceof Error ? error.message : String(error) });
    }
  };

  (channel as ChildProcess).on('message', (message: unknown, handle: unknown) => {
    if (!isMessage(message)) return other(message, handle);
    if (message.kind === 'reply') {
      const call = waiting.get(message.id);
      if (!call) return;
      waiting.delete(message.id);
      if (message.error === undefined) call.resolve(message.value);
      else call.reject(new Error(message.error));
    } else if (message.kind === 'call') {
      void answer(message);
    } else if (Object.hasOwn(mine, message.name)) {
      void mine[message.name](...(message.args as never[]));
    } else {
      log(`chat: no note "${message.name}" across the link`);
    }
  });

  const call = (name: string, args: unknown[]) => {
    if (gone) return Promise.reject(gone);
    lastId += 1;
    const id = lastId;
    return new Promise<unknown>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      post({ kind: 'call', id, name, args });
    });
  };
  const remote = Object.fromEntries(
    Object.entries<'call' | 'note'>(theirs).map(([name, kind]) => [
      name,
      kind === 'call'
        ? (...args: unknown[]) => call(name, args)
        : (...args: unknown[]) => post({ kind: 'note', name, args }),
    ]),
  ) as unknown as Theirs;

  return {
    remote,
    lost(error) {
      gone = error;
      for (const call of waiting.values()) call.reject(error);
      waiting.clear();
    },
  };
}
