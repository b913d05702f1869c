// The chat's messages on PostgreSQL, stored in the background through the
// pool: there is no thread that could stop by itself.

import { messagesOf, storeNewMessages } from '../messageWriter';
import type { MessageBatch, MessageToWrite, MessageWriter, WhenWritten, Written } from '../messageWriter';
import type { Transaction } from './context';

type Batch = { messages: MessageToWrite[]; done: WhenWritten };

/**
 * The chat's messages, stored in the background in the order sent, a batch
 * per transaction with its last messages and read marks; a batch that fails
 * is stored record by record, so that one record that cannot be stored (its
 * conversation erased meanwhile) costs only itself.
 */
export class PostgresMessageWriter implements MessageWriter {
  private queue: Batch[] = [];
  private writing: Promise<void> | null = null;
  private stopped = false;

  constructor(private readonly transaction: Transaction) {}

  write(batch: MessageBatch, done: WhenWritten): void {
    if (this.stopped) return done([], []);
    this.queue.push({ messages: messagesOf(batch), done });
    this.writing ??= this.drain();
  }

  async waitForAll(): Promise<void> {
    while (this.writing) await this.writing;
  }

  async stop(): Promise<void> {
    await this.waitForAll();
    this.stopped = true;
  }

  /**
   * Stores what is queued, until nothing is. It is let go of in the turn the
   * queue is found empty, with no turn in between: a batch written then, by
   * one told that the last batch was stored, starts a drain of its own
   * instead of waiting for one that has ended.
   */
  private async drain(): Promise<void> {
    try {
      for (let batch = this.queue.shift(); batch; batch = this.queue.shift()) {
        let written: Written;
        try {
          written = await this.store(batch.messages);
        } catch {
          written = { stored: [], seqs: [] };
          for (const message of batch.messages) {
            const one = await this.store([message]).catch((): Written => ({ stored: [false], seqs: [0] }));
            written.stored.push(...one.stored);
            written.seqs.push(...one.seqs);
          }
        }
        batch.done(written.stored, written.seqs);
      }
    } finally {
      this.writing = null;
    }
  }

  private store(messages: MessageToWrite[]): Promise<Written> {
    return this.transaction((tx) => storeNewMessages(tx, messages));
  }
}
