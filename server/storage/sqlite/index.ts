// The SQLite engine behind Storage (better-sqlite3): one database file, WAL
// journal, schema migrations at open, and only parameterised statements,
// each part of Storage preparing its own in a file of its own.
//
// What every list2 refresh reads is also kept in memory (caches.ts). This
// connection is the database's only writer of what is kept, and every
// statement that could change a kept answer drops it at once; a
// rolled-back transaction drops everything, since what it read may never
// have been committed.
//
// The chat's message writer (messageWriter.ts) writes on a connection of its
// own, but only messages, read marks and a conversation's last message, of
// which only unread counts are kept, dropped here as the writer is handed
// its batches.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { folderMediaStore } from '../../mediaStore';
import { Caches } from '../caches';
import { startCheckpointer } from '../checkpointer';
import { startMessageWriter } from '../messageWriter';
import type { MessageWriter, ThreadMessageWriter } from '../messageWriter';
import type { Storage } from '../types';
import { calls } from './calls';
import type { SqliteContext } from './context';
import { conversationsAndMessages, unreadMovedByBatch } from './conversations';
import { erasure } from './erasure';
import { limits } from './limits';
import { matching } from './matching';
import { mediaRecords } from './media';
import { MIGRATIONS } from './migrations';
import { peopleAndKeys } from './people';
import { asyncStorage } from './syncEngine';
import type { SyncStorage } from './syncEngine';

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema version ${current} is newer than this service (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

export function openSqliteStorage(file: string): Storage {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // For the service's user only; SQLite gives its -wal and -shm files the database's mode.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const own of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(own)) fs.chmodSync(own, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('mmap_size = 268435456');
  // Deleted rows are overwritten, not left readable in free pages.
  db.pragma('secure_delete = ON');
  migrate(db);
  // Checkpoints run on a thread of their own (checkpointer.ts), not in commits.
  db.pragma('wal_autocheckpoint = 0');
  let open = true;
  // In a round the message writer's thread stored something, it copies the
  // rest of the round, between two of its batches: the copy here would hold
  // up the service's thread, and it would not reach the end of a log that
  // the writer appends to meanwhile. In any other round the copy is made
  // here: the service's own writes (likes, passes, proposals) would
  // otherwise go on landing after each round's copy, and the log, never
  // starting over, grew by hundreds of megabytes a minute under them.
  let writer: ThreadMessageWriter | null = null;
  let writerWrote = false;
  const checkpointer = startCheckpointer(
    file,
    () => {
      if (!open) return;
      const wrote = writerWrote;
      writerWrote = false;
      if (writer && wrote) writer.copyRest();
      // Not inside a transaction, which may span a turn of the event loop (the demo seed stores its portraits).
      else if (!db.inTransaction) db.pragma('wal_checkpoint(PASSIVE)');
    },
    () => {
      if (open) db.pragma('wal_autocheckpoint = 1000');
    },
  );

  const caches = new Caches(true);

  // BEGIN/COMMIT by prepared statements: cheaper than a wrapper per call.
  let begin = db.prepare('BEGIN');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const rollBack = () => {
    // SQLite may have rolled back already; either way the caches may hold
    // rows read inside the transaction that were never committed.
    caches.forgetAll();
    if (db.inTransaction) rollback.run();
  };
  function transaction<T>(work: () => T): T {
    if (db.inTransaction) return work();
    begin.run();
    try {
      const result = work();
      commit.run();
      return result;
    } catch (error) {
      rollBack();
      throw error;
    }
  }

  const close = async () => {
    caches.forgetAll();
    open = false;
    // The thread's connection closes first, so that the service's, the
    // last one, leaves no write-ahead log behind.
    await checkpointer.stop();
    db.close();
  };

  const openMessageWriter = (failed: (error: unknown) => void): MessageWriter => {
    // Another connection now writes too: a transaction here takes the write
    // lock when it begins (waiting for the busy timeout), as one that read
    // first could not take it later while the other writes.
    begin = db.prepare('BEGIN IMMEDIATE');
    const started = startMessageWriter(file, (error) => {
      writer = null;
      failed(error);
    });
    writer = started;
    // What it is handed is read back only once written (readers wait for it).
    return {
      ...started,
      write(messages, done) {
        writerWrote = true;
        caches.forgetUnread(unreadMovedByBatch(messages));
        started.write(messages, done);
      },
      async stop() {
        await started.stop();
        writer = null;
      },
    };
  };

  let self: SyncStorage | undefined;
  const context: SqliteContext = {
    db,
    caches,
    transaction,
    get self() {
      return self!;
    },
  };
  self = {
    ...peopleAndKeys(context),
    ...limits(context),
    ...mediaRecords(context),
    ...matching(context),
    ...conversationsAndMessages(context),
    ...calls(context),
    ...erasure(context),
    checkpoint() {
      const [outcome] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      return outcome.busy === 0;
    },
  };
  return asyncStorage({
    methods: self,
    begin: () => begin.run(),
    commit: () => commit.run(),
    rollback: rollBack,
    close,
    openMessageWriter,
    watchChanges: (watcher) => caches.watch(watcher),
    openMediaStore: folderMediaStore,
  });
}
