// The chat server on a thread of its own (start.ts starts it). It relays,
// keeps block states and batches records here; whatever needs the service's
// storage or notice bus it asks of the service's thread.

import { parentPort, workerData } from 'node:worker_threads';

import type { ChatMessage } from '../../src/service/records';
import { openInstances } from '../instances';
import { listen } from '../listen';
import type { Notice } from '../notices';
import { ceilingMessageIds } from '../storage/messageIds';
import type { MessageBatch } from '../storage/messageWriter';
import type { ChangeKind, ChangeWatcher } from '../storage/types';
import type { ChatBackend, Participant } from './backend';
import { chatConcerns } from './concerns';
import { createChatServer } from './server';
import { ThreadLink } from './threadLink';

export type ThreadData = {
  /** tsx's loader, and this file. */
  tsx: string;
  entry: string;
  host: string;
  port: number;
  databaseUrl: string;
  /** Message ids given here under a stored ceiling (one process writes messages); else asked for one by one. */
  idsOnThread: boolean;
  /** The service's clock, its time at index 0; the system clock without it. */
  clock?: SharedArrayBuffer;
};

function remoteBackend(link: ThreadLink, data: ThreadData): ChatBackend {
  const clock = data.clock ? new Float64Array(data.clock) : null;
  const watchers = new Set<ChangeWatcher>();
  link.on('change', (people: readonly number[] | 'everyone', kind: ChangeKind) => {
    for (const watcher of watchers) watcher(people, kind);
  });
  const log = (line: string) => link.send('log', line);
  return {
    participant: (key, token) => link.call<Participant | null>('participant', [key, token]),
    ownsKey: (key, personId) => link.call<boolean>('ownsKey', [key, personId]),
    isBlocked: (lowId, highId) => link.call<boolean>('isBlocked', [lowId, highId]),
    readOnOpening: (who) => link.call<boolean>('readOnOpening', [who]),
    messagesAfter: (who, afterId) => link.call<ChatMessage[]>('messagesAfter', [who, afterId]),
    // The arrays are handed over, not copied: the batch is not used here again.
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
    messageIds: (failed) =>
      data.idsOnThread
        ? ceilingMessageIds(
            {
              maxMessageId: () => link.call<number>('maxMessageId'),
              messageIdCeiling: () => link.call<number>('messageIdCeiling'),
              setMessageIdCeiling: (ceiling) => link.call<void>('storeCeiling', [ceiling]),
            },
            failed,
          )
        : { take: () => link.call<number>('takeId') },
    watchChanges(watcher) {
      watchers.add(watcher);
      return () => void watchers.delete(watcher);
    },
    publish: (personId: number, notice: Notice) => link.send('publish', personId, notice),
    log,
    now: clock ? () => clock[0] : Date.now,
    // The service's side stores what was handed once this thread has ended.
    close: async () => {},
  };
}

function run(): void {
  const port = parentPort;
  if (!port) throw new Error('the chat thread runs only as a thread');
  const data = workerData as ThreadData;
  const link = new ThreadLink(port, (line) => link.send('log', line));
  const backend = remoteBackend(link, data);
  const instances = openInstances(data.databaseUrl, backend.log);
  const concerns = chatConcerns(backend);
  const chat = createChatServer(backend, concerns, { adapter: instances.adapter('chat') });

  link.handle('ready', async () => {
    await instances.ready(chat.io);
    return listen(chat.httpServer, data.port, data.host);
  });
  link.handle('flush', () => concerns.flush());
  link.handle('close', async () => {
    await chat.close();
    await instances.close();
  });
}

run();
