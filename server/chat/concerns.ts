// Every call the chat server makes into the service's concern modules, in
// one place and asynchronous in form, so that the storage behind them can
// become asynchronous without the transport changing.

import type { ChatMessage } from '../../src/service/records';
import { authenticate } from '../accounts';
import type { Context } from '../context';
import {
  conversationFor,
  keepChatRecord,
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
  /** Keeps a record written by the participant and gives it back as relayed. */
  keep(
    from: Participant,
    kind: 'u' | 'l',
    text: string,
    platform: number,
    addresseeHasItOpen: boolean,
  ): Promise<ChatMessage>;
  /** Marks the conversation read on opening; true when the partner's messages were unread. */
  opened(who: Participant): Promise<boolean>;
  /** The kept records after a message id, as relayed. */
  keptAfter(who: Participant, afterId: number): Promise<ChatMessage[]>;
};

export function chatConcerns(ctx: Context): ChatConcerns {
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
    async keep(from, kind, text, platform, addresseeHasItOpen) {
      const stored = keepChatRecord(ctx, from.conversation, from.personId, kind, text, platform, addresseeHasItOpen);
      return toChatMessage(stored);
    },
    async opened(who) {
      return readOnOpening(ctx, who.conversation, who.personId);
    },
    async keptAfter(who, afterId) {
      return messagesAfter(ctx, who.conversation, afterId);
    },
  };
}
