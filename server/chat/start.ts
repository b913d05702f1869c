// Starts the chat server in one of its two run modes: in processes of its
// own (the default), or in the service's process (tests, the smallest
// setups). In processes it has heaps of its own: relaying makes garbage
// fast, and young collections there need not trace through the rest of the
// service's objects; and it relays on as many cores, each process keeping
// the conversations whose tokens fall to it (router.ts). The service's side
// answers their calls over the typed link (link.ts), stores their batches,
// and hands them every change storage reports.
//
// A run mode is a function here from the service's context to a running
// chat; one that runs the chat server away from the service's process
// speaks the link's two sides, ServiceSide and ChatProcessSide.

import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';

import { processLedger } from '../connectionCeilings';
import type { Context } from '../context';
import type { Instances } from '../instances';
import { listen } from '../listen';
import type { Address } from '../listen';
import { processIdsOf, reserveIds } from '../storage/messageIds';
import { TYPESCRIPT_LOADER } from '../threads';
import type { MessageIds } from '../storage/messageIds';
import { localBackend } from './backend';
import { batchChanges } from './changeBatches';
import type { ChatBackend } from './backend';
import { chatConcerns } from './concerns';
import { CHAT_PROCESS_SIDE, openLink, PROCESS_DATA } from './link';
import type { ChatProcessData, ChatProcessSide, HandedConnection, Link, ServiceSide } from './link';
import { createRouter, shardOf } from './router';
import { createChatServer } from './server';

export type RunningChat = { address: Address; close(): Promise<void> };

export type ChatStart = {
  host: string;
  port: number;
  /** In this many processes of its own; 0: in the service's process. */
  processes: number;
};

export function startChat(ctx: Context, instances: Instances, start: ChatStart): Promise<RunningChat> {
  return start.processes > 0 ? startInProcesses(ctx, start) : startHere(ctx, instances, start);
}

async function startHere(ctx: Context, instances: Instances, start: ChatStart): Promise<RunningChat> {
  const backend = localBackend(ctx);
  const concerns = chatConcerns(backend);
  const chat = createChatServer(backend, concerns, {
    adapter: instances.adapter('chat'),
    databaseBack: (io, back) => instances.databaseBack('chat', io, back),
    trustedProxies: ctx.settings.trustedProxies,
  });
  const close = () => chat.close();
  try {
    await instances.ready(chat.io);
    return { address: await listen(chat.httpServer, start.port, start.host), close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The service's side of the link, for every chat process. Runs of ids are
 * reserved from the service's own ids. A process stamps its records on the
 * system clock, and they are set on the service's here.
 */
function serviceSide(ctx: Context, backend: ChatBackend): Omit<ServiceSide, 'admit' | 'left'> {
  let ids: MessageIds | null = null;
  const given = () => (ids ??= backend.messageIds((error) => ctx.log(`chat: no message id: ${String(error)}`)));
  return {
    participant: backend.participant,
    ownsKey: backend.ownsKey,
    isBlocked: backend.isBlocked,
    readOnOpening: backend.readOnOpening,
    messagesAfter: backend.messagesAfter,
    messagesAfterSeq: backend.messagesAfterSeq,
    lastSeq: backend.lastSeq,
    keptUnder: backend.keptUnder,
    write(batch) {
      const shift = ctx.now() - Date.now();
      if (shift !== 0) for (let i = 0; i < batch.createdAt.length; i += 1) batch.createdAt[i] += shift;
      return backend.write(batch);
    },
    reserveIds: (count) => reserveIds(given(), count),
    publish: backend.publish,
    log: backend.log,
  };
}

const ENTRY = path.join(__dirname, 'chatProcess.ts');

/**
 * A chat process holds little that lasts (its conversations' states, some
 * 15 MB) and makes much that does not (relayed records, link messages). Left
 * to V8's own measure its heap swung between about five and eight times what
 * it held, so its memory followed where it stood between two full
 * collections. Held to half again what the last collection left, its heap
 * stays near its live size, at a cost to relaying too small to tell apart
 * from the machine's variation. The service's own process is left to V8:
 * its request log paid for the same setting with a sixth more CPU per request.
 */
const CHAT_HEAP_GROWTH = '--heap-growing-percent=50';

/** Starts a chat process (chatProcess.ts, through tsx's loader) and opens the service's end of its link. */
export function forkChatProcess(
  data: ChatProcessData,
  service: ServiceSide,
  log: (line: string) => void,
): { child: ChildProcess; link: Link<ChatProcessSide> } {
  const env: NodeJS.ProcessEnv = { ...process.env, [PROCESS_DATA]: JSON.stringify(data) };
  // A worker of the service's cluster (workers.ts) starts processes that are not.
  delete env.NODE_UNIQUE_ID;
  const child = fork(ENTRY, [], {
    execArgv: [...TYPESCRIPT_LOADER, CHAT_HEAP_GROWTH],
    env,
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return { child, link: openLink<ServiceSide, ChatProcessSide>(child, service, CHAT_PROCESS_SIDE, log) };
}

type OwnProcess = {
  child: ChildProcess;
  link: Link<ChatProcessSide>;
  running: boolean;
  /**
   * Its socket.io server hears the other instances: a connection handed to
   * it before would miss what they relay until then, stored after its
   * catch-up was read.
   */
  ready: boolean;
  exited: Promise<void>;
};

/** A chat process that ends by itself is replaced after this long, so that one failing at once does not spin. */
const REPLACE_AFTER_MS = 1000;
/** How long the service's stop waits for a chat process to store what it holds and close. */
const CLOSE_WITHIN_MS = 10_000;

async function startInProcesses(ctx: Context, start: ChatStart): Promise<RunningChat> {
  const backend = localBackend(ctx);
  const service = serviceSide(ctx, backend);
  const data: ChatProcessData = {
    databaseUrl: ctx.settings.databaseUrl,
    ids: processIdsOf(ctx.storage),
    trustedProxies: ctx.settings.trustedProxies,
  };
  let closing = false;

  const spawn = (index: number): OwnProcess => {
    const name = `chat process ${index + 1}`;
    // What the process was admitted goes back when it ends: its connections end with it.
    const ledger = processLedger(ctx.connections);
    const side: ServiceSide = {
      ...service,
      admit: async (personId, address) => ledger.admit(personId, address),
      left: (personId, address) => ledger.left(personId, address),
    };
    const { child, link } = forkChatProcess(data, side, ctx.log);
    const own: OwnProcess = {
      child,
      link,
      running: true,
      ready: false,
      exited: new Promise<void>((resolve) => {
        child.once('exit', (code, signal) => {
          const how = signal ?? String(code);
          link.lost(new Error(`${name} ended (${how})`));
          ledger.releaseAll();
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
            next.link.remote.ready().then(
              () => {
                next.ready = true;
              },
              (error: unknown) => ctx.log(`chat: ${name} did not start: ${String(error)}`),
            );
          }, REPLACE_AFTER_MS);
        });
      }),
    };
    child.on('error', (error) => ctx.log(`chat: ${name} failed: ${String(error)}`));
    return own;
  };
  const processes = Array.from({ length: start.processes }, (_, index) => spawn(index));
  const batch = batchChanges((changes) => {
    for (const { link } of processes) link.remote.changes(changes);
  });
  // Proposals move nothing a chat process keeps (concerns.ts): with every
  // like or pass told, the messages cost the service more than the rest of it.
  const unwatch = backend.watchChanges((people, kind) => {
    if (kind !== 'proposal') batch(people, kind);
  });

  const router = createRouter((socket, head, token) => {
    const { child, running, ready } = processes[shardOf(token, processes.length)];
    if (!running || !ready) {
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
              own.link.remote.close().catch((error: unknown) => ctx.log(`chat: closing failed: ${String(error)}`)),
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
      await backend.close();
    })();
    return closed;
  };

  try {
    // Fails if a process cannot start, or ends first.
    await Promise.all(processes.map(({ link }) => link.remote.ready()));
    for (const own of processes) own.ready = true;
    return { address: await listen(router.server, start.port, start.host), close };
  } catch (error) {
    await close();
    throw error;
  }
}
