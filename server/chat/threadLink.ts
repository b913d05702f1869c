// Calls and plain messages between the service's thread and the chat's,
// over one message port. A call is answered by a reply with its number;
// the other messages are events. A port delivers in the order sent, so an
// event sent before a reply is heard before it.

import type { MessagePort, Transferable, Worker } from 'node:worker_threads';

type Port = Pick<MessagePort | Worker, 'postMessage' | 'on'>;

type Call = { kind: 'call'; id: number; name: string; args: unknown[] };
type Reply = { kind: 'reply'; id: number; value?: unknown; error?: string };
type Event = { kind: 'event'; name: string; args: unknown[] };
type Message = Call | Reply | Event;

type Waiting = { resolve(value: unknown): void; reject(error: Error): void };

export class ThreadLink {
  private lastId = 0;
  private readonly waiting = new Map<number, Waiting>();
  private readonly handlers = new Map<string, (...args: never[]) => unknown>();
  private readonly listeners = new Map<string, (...args: never[]) => void>();
  private gone: Error | null = null;

  constructor(
    private readonly port: Port,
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
      else this.log(`chat: no listener for "${message.name}" across the thread`);
    }
  }

  private async answer({ id, name, args }: Call) {
    const handler = this.handlers.get(name);
    try {
      if (!handler) throw new Error(`no handler for "${name}" across the thread`);
      const value = await handler(...(args as never[]));
      if (!this.gone) this.post({ kind: 'reply', id, value });
    } catch (error) {
      if (!this.gone) this.post({ kind: 'reply', id, error: error instanceof Error ? error.message : String(error) });
    }
  }
}
