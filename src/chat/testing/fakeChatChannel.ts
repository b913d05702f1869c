// A stand-in for the chat channel in the app's tests: no connection is made;
// a test sees what a screen sent, delivers records, connects the channel and
// answers its user messages itself.
import type { ChatAck, ChatChannel, ChatChannelOptions } from '../chatChannel';
import type { ChatMessage } from '../../../protocol/chat';
import type { Id } from '../../../protocol/records';

export type FakeChatChannel = {
  options: ChatChannelOptions;
  /** The JSON texts handed to the channel, oldest first, user messages included. */
  sent: string[];
  /** The ids of the records it was told are on show (the history's). */
  heldIds: (Id | undefined)[];
  closed: boolean;
  connected: boolean;
  /** The user messages waiting for their answer, oldest first. */
  unanswered: { text: string; answer: (ack: ChatAck | null) => void }[];
  deliver(record: ChatMessage): void;
  /** Makes the connection (again), as the server letting it in would. */
  connect(): void;
  /** Loses the connection: what waits for an answer gets none. */
  drop(): void;
  refuse(): void;
};

export const openedChannels: FakeChatChannel[] = [];

export function openFakeChatChannel(options: ChatChannelOptions): ChatChannel {
  const channel: FakeChatChannel = {
    options,
    sent: [],
    heldIds: [],
    closed: false,
    connected: false,
    unanswered: [],
    deliver(record) {
      if (!channel.closed) options.onRecord(record);
    },
    connect() {
      channel.connected = true;
      if (!channel.closed) options.onConnect?.();
    },
    drop() {
      channel.connected = false;
      for (const { answer } of channel.unanswered.splice(0)) answer(null);
    },
    refuse() {
      channel.connected = false;
      if (!channel.closed) options.onRefused?.();
    },
  };
  openedChannels.push(channel);
  return {
    send: (text) => {
      if (!channel.closed) channel.sent.push(text);
    },
    sendMessage: (text) => {
      if (channel.closed || !channel.connected) return Promise.resolve(null);
      channel.sent.push(text);
      return new Promise((resolve) => {
        channel.unanswered.push({
          text,
          answer: (ack) => {
            channel.unanswered = channel.unanswered.filter((waiting) => waiting.text !== text);
            resolve(ack);
          },
        });
      });
    },
    holds: (records) => {
      channel.heldIds.push(...records.map((record) => record.id));
    },
    close: () => {
      channel.closed = true;
    },
  };
}
