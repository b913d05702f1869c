// The chat server on a thread of its own, or in one of its own processes
// (start.ts starts either). It relays, keeps block states and batches
// records here; whatever needs the service's storage or notice bus it asks
// of the service. A process listens on no port: the service reads each
// connection's conversation token and hands the connection to the process
// that keeps that conversation (router.ts).

import type { Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

import type { ChatMessage } from '../../protocol/chat';
import { openInstances } from '../instances';
import { listen } from '../listen';
import type { Address } from '../listen';
import type { Notice } from '../notices';
import { ceilingMessageIds, reservedMessageIds } from '../storage/messageIds';
import type { MessageBatch } from '../storage/messageWriter';
import type { ChangeKind, ChangeWatcher } from '../storage/types';
import type { ChatBackend, Participant } from './backend';
import { chatConcerns } from './concerns';
import { ChatLink, PROCESS_DATA, processPort } from './link';
import type { HandedConnection, LinkPort, OwnData, ThreadData } from './link';
import { createChatServer } from './server';

function remoteBackend(link: ChatLink, data: OwnData): ChatBackend {
  const clock = data.clock ? new Float64Array(data.clock) : null;
  const watchers = new Set<ChangeWatcher>();
  link.on('change', (people: readonly number[] | 'everyone', kind: ChangeKind) => {
    for (const watcher of watchers) watcher(people, kind);
  });
  const log = (line: string) => link.send('log', line);
  const messageIds: ChatBackend['messageIds'] = (failed) => {
    switch (data.ids) {
      case 'ceiling':
        return ceilingMessageIds(
          {
            maxMessageId: () => link.call<number>('maxMessageId'),
            messageIdCeiling: () => link.call<number>('messageIdCeiling'),
            setMessageIdCeiling: (ceiling) => link.call<void>('storeCeiling', [ceiling]),
          },
          failed,
        );
      case 'reserved':
        return reservedMessageIds((count) => link.call<number[]>('reserveIds', [count]), failed);
      case 'asked':
        return { take: () => link.call<number>('takeId') };
    }
  };
  return {
    participant: (key, token) => link.call<Participant | null>('participant', [key, token]),
    ownsKey: (key, personId) => link.call<boolean>('ownsKey', [key, personId]),
    isBlocked: (lowId, highId) => link.call<boolean>('isBlocked', [lowId, highId]),
    readOnOpening: (who) => link.call<boolean>('readOnOpening', [who]),
    messagesAfter: (who, afterId) => link.call<ChatMessage[]>('messagesAfter', [who, afterId]),
    // A thread is handed the arrays, not copies: the batch is not used here again.
    write: (batch: MessageBatch) =>
      link.call<boolean[]>(
        'write',
        [batch],
        [
          batch.ids,
          batch.conversationIds,
          batch.senderIds,
          batch.addresseeIds,
          batch.platforms,
          batch.createdAt,
          batch.readBy,
        ].map((column) => column.buffer as ArrayBuffer),
      ),
    messageIds,
    watchChanges(watcher) {
      watchers.add(watcher);
      return () => void watchers.delete(watcher);
    },
    publish: (personId: number, notice: Notice) => link.send('publish', personId, notice),
    log,
    // A process's times are the system clock's; the service sets them on its own clock as it stores them.
    now: clock ? () => clock[0] : Date.now,
    // The service's side stores what was handed once this side has ended.
    close: async () => {},
  };
}

function serve(port: LinkPort, data: OwnData, handed: (take: (socket: Socket, head: Buffer) => void) => void): void {
  const link = new ChatLink(port, (line) => link.send('log', line));
  const backend = remoteBackend(link, data);
  const instances = openInstances(data.databaseUrl, backend.log);
  const concerns = chatConcerns(backend);
  const chat = createChatServer(backend, concerns, { adapter: instances.adapter('chat') });

  // A close asked for while the start is under way (a replacement process
  // the service stops at once) waits for it: the adapter is not closed
  // half set up.
  let started: Promise<Address | null> = Promise.resolve(null);
  link.handle('ready', () => {
    started = (async () => {
      await instances.ready(chat.io);
      return data.listen ? listen(chat.httpServer, data.listen.port, data.listen.host) : null;
    })();
    return started;
  });
  link.handle('flush', () => concerns.flush());
  link.handle('close', async () => {
    await started.catch(() => undefined);
    await chat.close();
    await instances.close();
  });
  handed((socket, head) => {
    chat.httpServer.emit('connection', socket);
    socket.emit('data', head);
    socket.resume();
  });
}

function run(): void {
  if (parentPort) {
    serve(parentPort, workerData as ThreadData, () => undefined);
    return;
  }
  const raw = process.env[PROCESS_DATA];
  if (!process.send || raw === undefined) throw new Error('the chat server runs here only as a thread or a process');
  const data = JSON.parse(raw) as OwnData;
  let take: ((socket: Socket, head: Buffer) => void) | null = null;
  const port = processPort(process, (message, handle) => {
    const connection = message as Partial<HandedConnection>;
    if (connection.kind !== 'connection' || typeof connection.head !== 'string' || !handle) return;
    const socket = handle as Socket;
    if (take) take(socket, Buffer.from(connection.head, 'latin1'));
    else socket.destroy();
  });
  serve(port, data, (taker) => {
    take = taker;
  });
  // The service closes this process when it stops, after what it holds is
  // stored: a terminal's interrupt, sent to the whole process group, is the
  // service's to act on. Without the service there is nothing to keep or to
  // ask, so this process ends with its channel.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => undefined);
  process.once('disconnect', () => process.exit(0));
}

run();
