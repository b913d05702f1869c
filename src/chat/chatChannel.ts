// The conversation's real-time connection: socket.io over WebSocket only,
// naming the conversation by the `token` query parameter and the person by
// the login key in the handshake. Records go out as JSON text and come in as
// objects. Records handed over while the connection is down wait for it; on
// coming back the connection asks for what was kept after the last record on
// show.
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';

import { CHAT_EVENT } from '../../protocol/chat';
import type { ChatClientToServer, ChatMessage, ChatServerToClient } from '../../protocol/chat';
import type { Id } from '../../protocol/records';

/** The app's end of the chat channel. */
export type ChatSocket = Socket<ChatServerToClient, ChatClientToServer>;

export type ChatChannelOptions = {
  url: string;
  token: Id;
  /** Reads the login key, anew for each connection attempt. */
  readKey: () => Promise<string | null>;
  onRecord: (record: ChatMessage) => void;
  /** Opens the socket.io connection; tests hand in their own. */
  connect?: (url: string, options: Partial<ManagerOptions & SocketOptions>) => ChatSocket;
};

export type ChatChannel = {
  /** Hands a record's JSON text to the connection, which sends it now or once it is back. */
  send(text: string): void;
  /** The kept records up to this id are on show: a reconnection asks only for later ones. */
  seen(id: Id | undefined): void;
  close(): void;
};

function storedId(id: Id | undefined): number {
  const value = typeof id === 'number' ? id : Number(id);
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

export function openChatChannel(options: ChatChannelOptions): ChatChannel {
  let lastSeen = 0;
  let closed = false;
  const socket: ChatSocket = (options.connect ?? io)(options.url, {
    transports: ['websocket'],
    forceNew: true,
    query: { token: String(options.token) },
    reconnectionDelay: 500,
    reconnectionDelayMax: 5000,
    auth: (reply) => {
      void options.readKey().then(
        (key) => reply(lastSeen > 0 ? { key: key ?? '', since: lastSeen } : { key: key ?? '' }),
        () => reply({ key: '' }),
      );
    },
  });

  socket.on(CHAT_EVENT, (record: unknown) => {
    if (closed || typeof record !== 'object' || record === null) return;
    const message = record as ChatMessage;
    lastSeen = Math.max(lastSeen, storedId(message.id));
    options.onRecord(message);
  });

  return {
    send(text) {
      if (!closed) socket.emit(CHAT_EVENT, text);
    },
    seen(id) {
      lastSeen = Math.max(lastSeen, storedId(id));
    },
    close() {
      if (closed) return;
      closed = true;
      socket.off(CHAT_EVENT);
      socket.disconnect();
    },
  };
}
