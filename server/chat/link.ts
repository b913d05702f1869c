// Calls and plain messages between the service and the chat server, over
// one message port to its thread or the IPC channel to one of its
// processes. A call is answered by a reply with its number; the other
// messages are events. Both deliver in the order sent, so an event sent
// before a reply is heard before it.

import type { ChildProcess } from 'node:child_process';
import type { MessagePort, Transferable, Worker } from 'node:worker_threads';

/** A thread's port (handed-over buffers move), or a process's channel (processPort). */
export type LinkPort = Pick<MessagePort, 'postMessage' | 'on'>;

type Channel = Pick<ChildProcess, 'send' | 'on'> | NodeJS.Process;

/**
 * The IPC channel of a child process (from the parent) or of this process
 * (from the child) as a port. Buffers are copied, not handed over; a message
 * to a channel already closed is dropped, as the other side is gone.
 * Messages that are not the link's own, such as handed connections, go to
 * `other`.
 */
export function processPort(
  channel: Channel,
  other: (message: unknown, handle: unknown) => void = () => undefined,
): LinkPort {
  const listeners: ((message: unknown) => void)[] = [];
  (channel as ChildProcess).on('message', (message: unknown, handle: unknown) => {
    if (isLinkMessage(message)) for (const listener of listeners) listener(message);
    else other(message, handle);
  });
  const port = {
    postMessage(message: unknown) {
      if (!channel.send) return;
      try {
        channel.send(message as never, undefined, undefined, () => undefined);
      } catch {
        // The channel is closed: the process has ended or is ending.
      }
    },
    on(_event: 'message', listener: (message: unknown) => void) {
      listeners.push(listener);
      return port;
    },
  };
  return port as unknown as LinkPort;
}

const isLinkMessage = (message: unknown) =>
  typeof message === 'object' &&
  message !== null &&
  ['call', 'reply', 'event'].includes((message as { kind?: unknown }).kind as string);

// What the service tells the chat server's thread or process as it starts it.

/**
 * Where message ids come from: given here under a stored ceiling (a thread,
 * where one process writes messages), from runs the service reserves (a
 * process, where one process writes messages), or asked for one by one.
 */
export type IdSource = 'ceiling' | 'reserved' | 'asked';

export type OwnData = {
  databaseUrl: string;
  ids: IdSource;
  /** Where a thread listens; a process is handed its connections instead. */
  listen?: { host: string; port: number };
  /** The service's clock, its time at index 0 (a thread only); the system clock without it. */
  clock?: SharedArrayBuffer;
};

/** A thread's data also names tsx's loader and this file, for its plain JavaScript boot. */
export type ThreadData = OwnData & { tsx: string; entry: string };

/** A process's data, in this variable of its environment as JSON. */
export const PROCESS_DATA = 'TROVANEL_CHAT_PROCESS';

/** A connection handed to a process, with what was read of it. */
export type HandedConnection = { kind: 'connection'; head: string };

type Call = { kind: 'call'; id: number; name: string; args: unknown[] };
type Reply = { kind: 'reply'; id: number; value?: unknown; error?: string };
type Event = { kind: 'event'; name: string; args: unknown[] };
type Message = Call | Reply | Event;

type Waiting = { resolve(value: unknown): void; reject(error: Error): void };

export class ChatLink {
  private lastId = 0;
  private readonly waiting = new Map<number, Waiting>();
  private readonly handlers = new Map<string, (...args: never[]) => unknown>();
  private readonly listeners = new Map<string, (...args: never[]) => void>();
  private gone: Error | null = null;

  constructor(
    private readonly port: LinkPort | Pick<Worker, 'postMessage' | 'on'>,
    private readonly log: (line: string) => void,
  ) {
    port.on('message', (message: Message) => this.received(message));
  }

  /** Answers the other side's calls of that name. */
  handle<A extends unknown[]>(name: string, handler: (...args: A) => unknown): void {
    this.handlers.set(name, handler as unknown as (...args: never[]) => unknown);
  }

  /** Hears the other side's events of that name. */
  on<A extends unknown[]>(name: string, listener: (...args: A) => void): void {
    this.listeners.set(name, listener as unknown as (...args: never[]) => void);
  }

  call<T>(name: string, args: unknown[] = [], transfer?: readonly Transferable[]): Promise<T> {
    if (this.gone) return Promise.reject(this.gone);
    this.lastId += 1;
    const id = this.lastId;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.post({ kind: 'call', id, name, args }, transfer);
    });
  }

  send(name: string, ...args: unknown[]): void {
    if (!this.gone) this.post({ kind: 'event', name, args });
  }

  /** The other side is gone: every call waiting, and every later one, fails with this. */
  lost(error: Error): void {
    this.gone = error;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }

  private post(message: Message, transfer?: readonly Transferable[]) {
    this.port.postMessage(message, transfer);
  }

  private received(message: Message) {
    if (message.kind === 'reply') {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id);
      if (message.error === undefined) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error));
    } else if (message.kind === 'call') {
      void this.answer(message);
    } else {
      const listener = this.listeners.get(message.name);
      if (listener) listener(...(message.args as never[]));
      else this.log(`chat: no listener for "${message.name}" across the link`);
    }
  }

  private async answer({ id, name, args }: Call) {
    const handler = this.handlers.get(name);
    try {
      if (!handler) throw new Error(`no handler for "${name}" across the link`);
      const value = await handler(...(args as never[]));
      if (!this.gone) this.post({ kind: 'reply', id, value });
    } catch (error) {
      if (!this.gone) this.post({ kind: 'reply', id, error: error instanceof Error ? error.message : String(error) });
    }
  }
}
