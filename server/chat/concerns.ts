// Every call the chat server makes into the service's concern modules, in
// one place and asynchronous in form, so that the storage behind them can
// become asynchronous without the transport changing.

import type { ChatMessage } from '../../src/service/records';
import { authenticate } from '../accounts';
import type { Context } from '../context';
import {
  conversationFor,
  keepChatRecords,
  messagesAfter,
  partnerOf,
  readOnOpening,
  toChatMessage,
} from '../conversations';
import type { Conversation } from '../storage/types';

/** A person in one of their conversations, as a connection stands for them. */
export type Participant = { personId: number; partnerId: number; conversation: Conversation };

export type ChatConcerns = {
  /** The participant a login key and a conversation token stand for; null for anyone else. */
  participant(key: string, token: string): Promise<Participant | null>;
  /** True when the login key is one of the person's own. */
  ownsKey(key: string, personId: number): Promise<boolean>;
  /** Keeps a record written by the participant and gives it back as relayed; null across a block. */
  keep(
    from: Participant,
    kind: 'u' | 'l',
    text: string,
    platform: number,
    addresseeHasItOpen: boolean,
  ): Promise<ChatMessage | null>;
  /** Marks the conversation read on opening; true when the partner's messages were unread. */
  opened(who: Participant): Promise<boolean>;
  /** The kept records after a message id, as relayed. */
  keptAfter(who: Participant, afterId: number): Promise<ChatMessage[]>;
};

type KeepRequest = {
  from: Participant;
  kind: 'u' | 'l';
  text: string;
  platform: number;
  addresseeHasItOpen: boolean;
};

/**
 * Runs the calls made in one turn of the event loop together, in the order
 * made; each caller gets its own result. Records are kept this way in one
 * transaction per turn: a commit per record cost more than all the rest of
 * relaying it.
 */
function grouped<T, R>(run: (items: T[]) => R[]): (item: T) => Promise<R> {
  let waiting: { item: T; resolve: (result: R) => void; reject: (error: unknown) => void }[] = [];
  const flush = () => {
    const batch = waiting;
    waiting = [];
    try {
      const results = run(batch.map((entry) => entry.item));
      batch.forEach((entry, i) => entry.resolve(results[i]));
    } catch (error) {
      for (const entry of batch) entry.reject(error);
    }
  };
  return (item) =>
    new Promise<R>((resolve, reject) => {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ item, resolve, reject });
    });
}

export function chatConcerns(ctx: Context): ChatConcerns {
  const keepAll = grouped((requests: KeepRequest[]) => {
    // A pair blocked since the connection opened writes nothing more.
    const blocked = new Map<number, boolean>();
    const isBlocked = ({ id, lowId, highId }: Conversation) => {
      if (!blocked.has(id)) blocked.set(id, ctx.storage.isBlocked(lowId, highId));
      return blocked.get(id) === true;
    };
    const allowed = requests.filter((r) => !isBlocked(r.from.conversation));
    const kept = keepChatRecords(
      ctx,
      allowed.map((r) => ({
        conversation: r.from.conversation,
        senderId: r.from.personId,
        kind: r.kind,
        text: r.text,
        platform: r.platform,
        addresseeHasItOpen: r.addresseeHasItOpen,
      })),
    ).map(toChatMessage);
    let next = 0;
    return requests.map((r) => (isBlocked(r.from.conversation) ? null : kept[next++]));
  });
  return {
    async participant(key, token) {
      const personId = authenticate(ctx, key);
      if (personId === undefined) return null;
      const conversation = conversationFor(ctx, token, personId);
      if (!conversation) return null;
      return { personId, partnerId: partnerOf(conversation, personId), conversation };
    },
    async ownsKey(key, personId) {
      return authenticate(ctx, key) === personId;
    },
    keep: (from, kind, text, platform, addresseeHasItOpen) =>
      keepAll({ from, kind, text, platform, addresseeHasItOpen }),
    async opened(who) {
      return readOnOpening(ctx, who.conversation, who.personId);
    },
    async keptAfter(who, afterId) {
      return messagesAfter(ctx, who.conversation, afterId);
    },
  };
}
