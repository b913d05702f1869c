// A stand-in for the chat channel in the app's tests: no connection is made;
// a test sees what a screen sent and delivers records itself.
import type { ChatChannel, ChatChannelOptions } from '../chatChannel';
import type { ChatMessage } from '../../../protocol/chat';
import type { Id } from '../../../protocol/records';

export type FakeChatChannel = {
  options: ChatChannelOptions;
  /** The JSON texts handed to the channel, oldest first. */
  sent: string[];
  seenIds: (Id | undefined)[];
  closed: boolean;
  deliver(record: ChatMessage): void;
};

export const openedChannels: FakeChatChannel[] = [];

export function openFakeChatChannel(options: ChatChannelOptions): ChatChannel {
  const channel: FakeChatChannel = {
    options,
    sent: [],
    seenIds: [],
    closed: false,
    deliver(record) {
      if (!channel.closed) options.onRecord(record);
    },
  };
  openedChannels.push(channel);
  return {
    send: (text) => {
      if (!channel.closed) channel.sent.push(text);
    },
    seen: (id) => {
      channel.seenIds.push(id);
    },
    close: () => {
      channel.closed = true;
    },
  };
}
