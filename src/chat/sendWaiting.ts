// At the start of the app, what waits in the outbox goes out, each
// conversation's messages over a connection of their own that closes once
// they are acknowledged (or refused).
import { keyStore } from '../keyStore/keyStore';
import { settings } from '../settings';
import { outbox as appOutbox } from './appOutbox';
import { openChatChannel, type ChatChannel, type ChatChannelOptions } from './chatChannel';
import type { Outbox } from './outbox';
import { outboxDelivery } from './outboxDelivery';

export async function sendWaitingMessages(
  outbox: Outbox = appOutbox,
  open: (options: ChatChannelOptions) => ChatChannel = openChatChannel,
): Promise<void> {
  const conversations = new Set((await outbox.entries()).map((entry) => entry.convid));
  for (const convid of conversations) {
    let channel: ChatChannel | null = null;
    const delivery = outboxDelivery({ outbox, convid, channel: () => channel, readKey: () => keyStore.get() });
    const closeWhenEmpty = async () => {
      await delivery.idle();
      if ((await outbox.entries(convid)).length === 0) channel?.close();
    };
    channel = open({
      url: settings.chatUrl,
      token: convid,
      readKey: () => keyStore.get(),
      onRecord: () => undefined,
      onConnect: () => {
        delivery.kick();
        void closeWhenEmpty();
      },
      onRefused: () => {
        void delivery.refuseAll().then(() => channel?.close());
      },
    });
  }
}
