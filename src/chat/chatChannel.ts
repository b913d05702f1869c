// The conversation's real-time connection: socket.io over WebSocket only,
// naming the conversation by the `token` query parameter and the person by
// the login key in the handshake. Records go out as JSON text and come in as
// objects. Typing notices handed over while the connection is down wait for
// it; a user message goes out only on a live connection, with an
// acknowledgement, and the outbox sends it again on the next connection. On
// coming back the connection names the place in the conversation up to which
// it holds every kept record and those it holds above it (protocol/received.ts),
// and the last id it saw for a service that knows no places; it is sent what
// it lacks.
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';

import { CHAT_EVENT } from '../../protocol/chat';
import type { ChatAck, ChatClientToServer, ChatMessage, ChatServerToClient } from '../../protocol/chat';
import { ABOVE_AT_MOST, Received, seqOf } from '../../protocol/received';
import type { Id } from '../../protocol/records';

/** The app's end of the chat channel. */
export type ChatSocket = Socket<ChatServerToClient, ChatClientToServer>;

/** How long a user message waits for its acknowledgement before it counts as not answered. */
export const ACK_WAIT_MS = 10_000;

export type { ChatAck };

export type ChatChannelOptions = {
  url: string;
  token: Id;
  /** Reads the login key, anew for each connection attempt. */
  readKey: () => Promise<string | null>;
  onRecord: (record: ChatMessage) => void;
  /** Each time the connection is made, the first time and after every loss. */
  onConnect?: () => void;
  /** The chat server will not let this connection in (a blocked or erased conversation). */
  onRefused?: () => void;
  /** Opens the socket.io connection; tests hand in their own. */
  connect?: (url: string, options: Partial<ManagerOptions & SocketOptions>) => ChatSocket;
};

export type ChatChannel = {
  /** Hands a record's JSON text to the connection, which sends it now or once it is back. */
  send(text: string): void;
  /** Sends a user message's JSON text if connected; null when it was not answered. */
  sendMessage(text: string): Promise<ChatAck | null>;
  /**
   * The history's records are on show, and so is everything kept before
   * them: a reconnection asks only for what came after.
   */
  holds(records: readonly ChatMessage[]): void;
  close(): void;
};

function storedId(id: Id | undefined): number {
  const value = typeof id === 'number' ? id : Number(id);
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

export function readAck(reply: unknown): ChatAck | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { status, id } = reply as Record<string, unknown>;
  if (status === 'ok' && (typeof id === 'number' || typeof id === 'string')) return { status, id };
  if (status === 'error') return { status };
  return null;
}

export function openChatChannel(options: ChatChannelOptions): ChatChannel {
  let lastSeen = 0;
  const received = new Received();
  let closed = false;
  const has = (key: string) => {
    const said: { key: string; since?: number; seq?: number; above?: number[] } = { key };
    if (lastSeen > 0) said.since = lastSeen;
    if (received.upTo > 0) said.seq = received.upTo;
    const above = received.above;
    if (above.length > 0) said.above = above.slice(0, ABOVE_AT_MOST);
    return said;
  };
  const socket: ChatSocket = (options.connect ?? io)(options.url, {
    transports: ['websocket'],
    forceNew: true,
    query: { token: String(options.token) },
    reconnectionDelay: 500,
    reconnectionDelayMax: 5000,
    auth: (reply) => {
      void options.readKey().then(
        (key) => reply(has(key ?? '')),
        () => reply({ key: '' }),
      );
    },
  });

  socket.on(CHAT_EVENT, (record: unknown) => {
    if (closed || typeof record !== 'object' || record === null) return;
    const message = record as ChatMessage;
    lastSeen = Math.max(lastSeen, storedId(message.id));
    const seq = seqOf(message);
    if (seq > 0) received.take(seq);
    options.onRecord(message);
  });
  socket.on('connect', () => {
    if (!closed) options.onConnect?.();
  });
  // A refusal by the server's checks is final: the client tries no more.
  socket.on('connect_error', () => {
    if (!closed && !socket.active) options.onRefused?.();
  });

  return {
    send(text) {
      if (!closed) socket.emit(CHAT_EVENT, text);
    },
    sendMessage(text) {
      if (closed || !socket.connected) return Promise.resolve(null);
      return socket
        .timeout(ACK_WAIT_MS)
        .emitWithAck(CHAT_EVENT, text)
        .then(readAck, () => null);
    },
    holds(records) {
      for (const record of records) {
        lastSeen = Math.max(lastSeen, storedId(record.id));
        received.holdTo(seqOf(record));
      }
    },
    close() {
      if (closed) return;
      closed = true;
      socket.off(CHAT_EVENT);
      socket.off('connect');
      socket.off('connect_error');
      socket.disconnect();
    },
  };
}
