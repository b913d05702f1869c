// Sends what waits in the outbox for one conversation over its channel, one
// message after another in the order written, each once its predecessor was
// answered. A message not answered (no connection, or it was lost on the
// way) stops the round: the next connection starts a new one, and the
// service keeps a message sent again under the same `cid` only once.
import type { Id } from '../../protocol/records';
import type { ChatChannel } from './chatChannel';
import type { Outbox, OutboxEntry } from './outbox';
import { userMessageText } from '../../protocol/chat';

export type OutboxDeliveryOptions = {
  outbox: Outbox;
  convid: string;
  channel: () => ChatChannel | null;
  readKey: () => Promise<string | null>;
  onAcknowledged?: (entry: OutboxEntry, id: Id) => void;
  onRefused?: (entry: OutboxEntry) => void;
};

export type OutboxDelivery = {
  /** Starts a round, or has the running one look again once done. */
  kick(): void;
  /** Marks whatever waits as not sent and empties the conversation's part of the outbox. */
  refuseAll(): Promise<void>;
  /** Resolves once no round runs. */
  idle(): Promise<void>;
};

export function outboxDelivery(options: OutboxDeliveryOptions): OutboxDelivery {
  let running: Promise<void> | null = null;
  let again = false;

  const round = async () => {
    for (const entry of await options.outbox.entries(options.convid)) {
      const channel = options.channel();
      if (!channel) return;
      const key = await options.readKey();
      const ack = await channel.sendMessage(userMessageText(key, entry.pid, entry.messager, entry.platform, entry.cid));
      if (ack === null) return;
      await options.outbox.remove(entry.cid);
      if (ack.status === 'ok') options.onAcknowledged?.(entry, ack.id);
      else options.onRefused?.(entry);
    }
  };

  const run = async () => {
    do {
      again = false;
      await round();
    } while (again);
  };

  return {
    kick() {
      if (running) {
        again = true;
        return;
      }
      running = run()
        .catch(() => undefined)
        .finally(() => {
          running = null;
        });
    },
    async refuseAll() {
      for (const entry of await options.outbox.entries(options.convid)) {
        await options.outbox.remove(entry.cid);
        options.onRefused?.(entry);
      }
    },
    idle: async () => {
      while (running) await running;
    },
  };
}
