// Starts the chat server: on a thread of its own (thread.ts), or on the
// service's thread. On its own thread it has a heap of its own: relaying
// makes garbage fast, and young collections there need not trace through
// the rest of the service's objects. The service's side answers its calls
// (backend.ts), stores its batches, and hands it every change storage
// reports.

import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Context } from '../context';
import { setPendingKeeper } from '../conversations';
import type { Instances } from '../instances';
import { listen } from '../listen';
import type { Address } from '../listen';
import type { Notice } from '../notices';
import type { MessageIds } from '../storage/messageIds';
import type { MessageBatch } from '../storage/messageWriter';
import type { ChangeKind } from '../storage/types';
import { localBackend } from './backend';
import type { Participant } from './backend';
import { chatConcerns } from './concerns';
import { createChatServer } from './server';
import { ThreadLink } from './threadLink';
import type { ThreadData } from './thread';

export type RunningChat = { address: Address; close(): Promise<void> };

export type ChatStart = {
  host: string;
  port: number;
  /** On a thread of its own. */
  thread: boolean;
  /** The service's clock where the thread can read it (main.ts); the system clock without it. */
  clock?: Float64Array;
};

export function startChat(ctx: Context, instances: Instances, start: ChatStart): Promise<RunningChat> {
  return start.thread ? startOnThread(ctx, start) : startHere(ctx, instances, start);
}

async function startHere(ctx: Context, instances: Instances, start: ChatStart): Promise<RunningChat> {
  const backend = localBackend(ctx);
  const concerns = chatConcerns(backend);
  setPendingKeeper(ctx, concerns.flush);
  const chat = createChatServer(backend, concerns, { adapter: instances.adapter('chat') });
  const close = async () => {
    await chat.close();
    setPendingKeeper(ctx, null);
  };
  try {
    await instances.ready(chat.io);
    return { address: await listen(chat.httpServer, start.port, start.host), close };
  } catch (error) {
    await close();
    throw error;
  }
}

// Plain JavaScript: the thread loads the chat's TypeScript through tsx,
// under any runner (tsx itself, jest).
const BOOT = `
const { workerData } = require('node:worker_threads');
require(workerData.tsx).register();
require(workerData.entry);
`;

async function startOnThread(ctx: Context, start: ChatStart): Promise<RunningChat> {
  const backend = localBackend(ctx);
  const data: ThreadData = {
    tsx: require.resolve('tsx/cjs/api'),
    entry: path.join(__dirname, 'thread.ts'),
    host: start.host,
    port: start.port,
    databaseUrl: ctx.settings.databaseUrl,
    idsOnThread: ctx.storage.soleWriter,
    clock: start.clock?.buffer as SharedArrayBuffer | undefined,
  };
  const worker = new Worker(BOOT, { eval: true, workerData: data });
  const link = new ThreadLink(worker, ctx.log);

  link.handle('participant', (key: string, token: string) => backend.participant(key, token));
  link.handle('ownsKey', (key: string, personId: number) => backend.ownsKey(key, personId));
  link.handle('isBlocked', (lowId: number, highId: number) => backend.isBlocked(lowId, highId));
  link.handle('readOnOpening', (who: Participant) => backend.readOnOpening(who));
  link.handle('messagesAfter', (who: Participant, afterId: number) => backend.messagesAfter(who, afterId));
  link.handle('write', (batch: MessageBatch) => backend.write(batch));
  // Where ids are given in memory under a stored ceiling, the thread gives them.
  link.handle('maxMessageId', () => ctx.storage.maxMessageId());
  link.handle('messageIdCeiling', () => ctx.storage.messageIdCeiling());
  link.handle('storeCeiling', (ceiling: number) => backend.storeCeiling(ceiling));
  // Elsewhere, from the database, in the order asked.
  let ids: MessageIds | null = null;
  link.handle('takeId', () => {
    ids ??= backend.messageIds((error) => ctx.log(`chat: no message id: ${String(error)}`));
    return ids.take();
  });
  link.on('publish', (personId: number, notice: Notice) => backend.publish(personId, notice));
  link.on('log', (line: string) => backend.log(line));
  const unwatch = backend.watchChanges((people, kind: ChangeKind) => link.send('change', people, kind));

  let running = true;
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', (code) => {
      link.lost(new Error(`the chat's thread ended (${code})`));
      if (running) ctx.log(`chat: the chat's thread ended (${code})`);
      running = false;
      resolve();
    });
  });
  worker.on('error', (error) => ctx.log(`chat: the chat's thread failed: ${String(error)}`));
  // What reads messages over HTTP first has the thread store what it holds;
  // with the thread gone there is nothing more to store.
  setPendingKeeper(ctx, () => link.call<void>('flush').catch(() => undefined));

  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= (async () => {
      if (running) {
        await link.call('close').catch((error: unknown) => ctx.log(`chat: closing failed: ${String(error)}`));
        running = false;
        await worker.terminate();
      }
      await exited;
      unwatch();
      setPendingKeeper(ctx, null);
      await backend.close();
    })();
    return closed;
  };

  try {
    // Fails if the thread cannot listen, or ends first.
    const address = await link.call<Address>('ready');
    return { address, close };
  } catch (error) {
    await close();
    throw error;
  }
}
