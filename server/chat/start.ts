// Starts the chat server: in processes of its own, on a thread of its own
// (own.ts), or on the service's thread. Away from the service's thread it
// has a heap of its own: relaying makes garbage fast, and young collections
// there need not trace through the rest of the service's objects. In
// several processes it relays on as many cores, each process keeping the
// conversations whose tokens fall to it (router.ts). The service's side
// answers their calls (backend.ts), stores their batches, and hands them
// every change storage reports.

import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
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
import type { LocalBackend, Participant } from './backend';
import { chatConcerns } from './concerns';
import { ChatLink, PROCESS_DATA, processPort } from './link';
import type { HandedConnection, IdSource, OwnData, ThreadData } from './link';
import { createRouter, shardOf } from './router';
import { createChatServer } from './server';

export type RunningChat = { address: Address; close(): Promise<void> };

export type ChatStart = {
  host: string;
  port: number;
  /** In this many processes of its own; 0: in the service's process. */
  processes: number;
  /** In the service's process, on a thread of its own. */
  thread: boolean;
  /** The service's clock where a thread can read it (main.ts); the system clock without it. */
  clock?: Float64Array;
};

export function startChat(ctx: Context, instances: Instances, start: ChatStart): Promise<RunningChat> {
  if (start.processes > 0) return startInProcesses(ctx, start);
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

/**
 * Answers a thread's or process's calls. Ids under a stored ceiling are the
 * thread's to give; runs of them are reserved here for processes; elsewhere
 * each is taken from the database, in the order asked. A process stamps its
 * records on the system clock, and they are set on the service's here.
 */
function answer(link: ChatLink, ctx: Context, backend: LocalBackend, ids: IdSource, given: () => MessageIds): void {
  link.handle('participant', (key: string, token: string) => backend.participant(key, token));
  link.handle('ownsKey', (key: string, personId: number) => backend.ownsKey(key, personId));
  link.handle('isBlocked', (lowId: number, highId: number) => backend.isBlocked(lowId, highId));
  link.handle('readOnOpening', (who: Participant) => backend.readOnOpening(who));
  link.handle('messagesAfter', (who: Participant, afterId: number) => backend.messagesAfter(who, afterId));
  link.handle('write', (batch: MessageBatch) => {
    if (ids === 'reserved') {
      const shift = ctx.now() - Date.now();
      if (shift !== 0) for (let i = 0; i < batch.createdAt.length; i += 1) batch.createdAt[i] += shift;
    }
    return backend.write(batch);
  });
  link.handle('maxMessageId', () => ctx.storage.maxMessageId());
  link.handle('messageIdCeiling', () => ctx.storage.messageIdCeiling());
  link.handle('storeCeiling', (ceiling: number) => backend.storeCeiling(ceiling));
  link.handle('takeId', () => given().take());
  link.handle('reserveIds', async (count: number) => {
    const source = given();
    const run: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const id = source.take();
      run.push(typeof id === 'number' ? id : await id);
    }
    return run;
  });
  link.on('publish', (personId: number, notice: Notice) => backend.publish(personId, notice));
  link.on('log', (line: string) => backend.log(line));
}

/** The service's own message ids, opened once for every thread and process. */
function idsGiver(ctx: Context, backend: LocalBackend): () => MessageIds {
  let ids: MessageIds | null = null;
  return () => (ids ??= backend.messageIds((error) => ctx.log(`chat: no message id: ${String(error)}`)));
}

// Plain JavaScript: the thread loads the chat's TypeScript through tsx,
// under any runner (tsx itself, jest).
const BOOT = `
const { workerData } = require('node:worker_threads');
require(workerData.tsx).register();
require(workerData.entry);
`;

const ENTRY = path.join(__dirname, 'own.ts');

async function startOnThread(ctx: Context, start: ChatStart): Promise<RunningChat> {
  const backend = localBackend(ctx);
  const given = idsGiver(ctx, backend);
  const ids: IdSource = ctx.storage.soleWriter ? 'ceiling' : 'asked';
  const data: ThreadData = {
    tsx: require.resolve('tsx/cjs/api'),
    entry: ENTRY,
    listen: { host: start.host, port: start.port },
    databaseUrl: ctx.settings.databaseUrl,
    ids,
    clock: start.clock?.buffer as SharedArrayBuffer | undefined,
  };
  const worker = new Worker(BOOT, { eval: true, workerData: data });
  const link = new ChatLink(worker, ctx.log);
  answer(link, ctx, backend, ids, given);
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

type OwnProcess = { child: ChildProcess; link: ChatLink; running: boolean; exited: Promise<void> };

/** A chat process that ends by itself is replaced after this long, so that one failing at once does not spin. */
const REPLACE_AFTER_MS = 1000;
/** How long the service's stop waits for a chat process to store what it holds and close. */
const CLOSE_WITHIN_MS = 10_000;

async function startInProcesses(ctx: Context, start: ChatStart): Promise<RunningChat> {
  const backend = localBackend(ctx);
  const given = idsGiver(ctx, backend);
  const ids: IdSource = ctx.storage.soleWriter ? 'reserved' : 'asked';
  const data: OwnData = { databaseUrl: ctx.settings.databaseUrl, ids };
  const env: NodeJS.ProcessEnv = { ...process.env, [PROCESS_DATA]: JSON.stringify(data) };
  // A worker of the service's cluster (workers.ts) starts processes that are not.
  delete env.NODE_UNIQUE_ID;
  let closing = false;

  const spawn = (index: number): OwnProcess => {
    const name = `chat process ${index + 1}`;
    const child = fork(ENTRY, [], {
      execArgv: ['--require', require.resolve('tsx/cjs')],
      env,
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const link = new ChatLink(processPort(child), ctx.log);
    answer(link, ctx, backend, ids, given);
    const own: OwnProcess = {
      child,
      link,
      running: true,
      exited: new Promise<void>((resolve) => {
        child.once('exit', (code, signal) => {
          const how = signal ?? String(code);
          link.lost(new Error(`${name} ended (${how})`));
          const unasked = own.running && !closing;
          own.running = false;
          resolve();
          if (!unasked) return;
          // Its conversations' connections are cut; the clients come back once another runs.
          ctx.log(`chat: ${name} ended (${how}); starting another`);
          setTimeout(() => {
            if (closing) return;
            const next = spawn(index);
            processes[index] = next;
            next.link.call('ready').catch((error: unknown) => ctx.log(`chat: ${name} did not start: ${String(error)}`));
          }, REPLACE_AFTER_MS);
        });
      }),
    };
    child.on('error', (error) => ctx.log(`chat: ${name} failed: ${String(error)}`));
    return own;
  };
  const processes = Array.from({ length: start.processes }, (_, index) => spawn(index));
  const unwatch = backend.watchChanges((people, kind: ChangeKind) => {
    for (const { link } of processes) link.send('change', people, kind);
  });
  setPendingKeeper(ctx, async () => {
    await Promise.all(processes.map(({ link }) => link.call<void>('flush').catch(() => undefined)));
  });

  const router = createRouter((socket, head, token) => {
    const { child, running } = processes[shardOf(token, processes.length)];
    if (!running) {
      socket.destroy();
      return;
    }
    const handed: HandedConnection = { kind: 'connection', head: head.toString('latin1') };
    try {
      child.send(handed, socket, (error) => {
        if (error) socket.destroy();
      });
    } catch {
      socket.destroy();
    }
  });

  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= (async () => {
      closing = true;
      // The port stops taking connections at once; its close is done only
      // once the processes have closed those they were handed.
      const routerClosed = router.close();
      await Promise.all(
        processes.map(async (own) => {
          if (own.running) {
            // A process that does not close in time is let go: it ends with its channel.
            let timer: NodeJS.Timeout | undefined;
            const late = new Promise<void>((resolve) => {
              timer = setTimeout(() => {
                ctx.log(`chat: a chat process did not close within ${CLOSE_WITHIN_MS} ms`);
                resolve();
              }, CLOSE_WITHIN_MS);
            });
            await Promise.race([
              own.link.call('close').catch((error: unknown) => ctx.log(`chat: closing failed: ${String(error)}`)),
              late,
            ]);
            clearTimeout(timer);
            own.running = false;
            // Ending its channel ends the process.
            if (own.child.connected) own.child.disconnect();
          }
          await own.exited;
        }),
      );
      await routerClosed;
      unwatch();
      setPendingKeeper(ctx, null);
      await backend.close();
    })();
    return closed;
  };

  try {
    // Fails if a process cannot start, or ends first.
    await Promise.all(processes.map(({ link }) => link.call('ready')));
    return { address: await listen(router.server, start.port, start.host), close };
  } catch (error) {
    await close();
    throw error;
  }
}
