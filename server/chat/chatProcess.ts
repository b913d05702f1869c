// The chat server in one of its own processes (start.ts starts them). It
// relays, keeps block states and batches records here; whatever needs the
// service's storage or notice bus it asks of the service over the typed
// link (link.ts). It listens on no port: the service reads each
// connection's conversation token and hands the connection to the process
// that keeps that conversation (router.ts).

import type { Socket } from 'node:net';

import { openInstances } from '../instances';
import { processMessageIds } from '../storage/messageIds';
import type { ChangeWatcher } from '../storage/types';
import type { ChatBackend } from './backend';
import { chatConcerns } from './concerns';
import { openLink, PROCESS_DATA, SERVICE_SIDE } from './link';
import type { ChatProcessData, ChatProcessSide, HandedConnection, ServiceSide } from './link';
import { createChatServer } from './server';

/** The service's side as the chat server's backend. */
function remoteBackend(service: ServiceSide, data: ChatProcessData, watchers: Set<ChangeWatcher>): ChatBackend {
  return {
    participant: service.participant,
    ownsKey: service.ownsKey,
    isBlocked: service.isBlocked,
    readOnOpening: service.readOnOpening,
    messagesAfter: service.messagesAfter,
    messagesAfterSeq: service.messagesAfterSeq,
    lastSeq: service.lastSeq,
    keptUnder: service.keptUnder,
    write: service.write,
    messageIds: (failed) => processMessageIds(data.ids, service.reserveIds, failed),
    watchChanges(watcher) {
      watchers.add(watcher);
      return () => void watchers.delete(watcher);
    },
    admit: service.admit,
    left: service.left,
    publish: service.publish,
    log: service.log,
    // A process's times are the system clock's; the service sets them on its own clock as it stores them.
    now: Date.now,
    // The service's side stores what was handed once this side has ended.
    close: async () => {},
  };
}

function run(): void {
  const raw = process.env[PROCESS_DATA];
  if (!process.send || raw === undefined) throw new Error('the chat server runs here only as a process of the service');
  const data = JSON.parse(raw) as ChatProcessData;
  const watchers = new Set<ChangeWatcher>();

  // What the service asks comes in on later turns, once all below is set up.
  // A close asked for while the start is under way (a replacement process
  // the service stops at once) waits for it: the adapter is not closed
  // half set up.
  let started: Promise<void> = Promise.resolve();
  const mine: ChatProcessSide = {
    ready() {
      started = instances.ready(chat.io);
      return started;
    },
    async close() {
      await started.catch(() => undefined);
      await chat.close();
      await instances.close();
    },
    changes(batch) {
      for (const { people, kind } of batch) for (const watcher of watchers) watcher(people, kind);
    },
  };
  const link = openLink<ChatProcessSide, ServiceSide>(
    process,
    mine,
    SERVICE_SIDE,
    (line) => link.remote.log(line),
    (message, handle) => {
      const connection = message as Partial<HandedConnection>;
      if (connection.kind !== 'connection' || typeof connection.head !== 'string' || !handle) return;
      const socket = handle as Socket;
      chat.httpServer.emit('connection', socket);
      socket.emit('data', Buffer.from(connection.head, 'latin1'));
      socket.resume();
    },
  );
  const backend = remoteBackend(link.remote, data, watchers);
  const instances = openInstances(data.databaseUrl, backend.log);
  const concerns = chatConcerns(backend);
  const chat = createChatServer(backend, concerns, {
    adapter: instances.adapter('chat'),
    databaseBack: (io, back) => instances.databaseBack('chat', io, back),
    trustedProxies: data.trustedProxies,
  });

  // The service closes this process when it stops, after what it holds is
  // stored: a terminal's interrupt, sent to the whole process group, is the
  // service's to act on. Without the service there is nothing to keep or to
  // ask, so this process ends with its channel.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => undefined);
  process.once('disconnect', () => process.exit(0));
}

run();
