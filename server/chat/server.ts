// The chat server: socket.io over WebSocket. A connection names its
// conversation by the `token` query parameter and its person by the login key
// in the handshake's `auth`; only a participant gets in. Every "chat message"
// is checked, kept and relayed as an object to each connection of the
// conversation, the sender's included, without any login key.

import http from 'node:http';

import { Server } from 'socket.io';

import type { ChatMessage } from '../../src/service/records';
import type { Context } from '../context';
import { SITE } from '../conversations';
import { chatConcerns } from './concerns';
import type { ChatConcerns, Participant } from './concerns';
import { FLOOD_LIMITS, Inbox } from './inbox';
import type { FloodLimits } from './inbox';
import { Presence } from './presence';
import { readRecord } from './records';
import type { IncomingRecord } from './records';

export const CHAT_EVENT = 'chat message';

export type ChatServerOptions = {
  concerns?: ChatConcerns;
  limits?: FloodLimits;
};

export type ChatServer = {
  httpServer: http.Server;
  presence: Presence;
  close(): Promise<void>;
};

/** What a connection carries beside its socket. */
type Connection = { participant: Participant; key: string; since: number | null };

/** The acknowledgement a sender may ask for: the kept record's id, or a refusal. */
type Ack = (reply: { status: 'ok'; id: ChatMessage['id'] } | { status: 'error' }) => void;

// Frames larger than this end the connection; smaller ones over 4 KB are dropped.
const MAX_FRAME_BYTES = 64 * 1024;

const conversationRoom = (conversationId: number) => `c${conversationId}`;
const personRoom = (conversationId: number, personId: number) => `c${conversationId}p${personId}`;

function readMarker(): ChatMessage {
  return { pid: 'r', messager: 'read', platform: 0, site: SITE };
}

function sinceOf(auth: Record<string, unknown>): number | null {
  const since = auth.since;
  return typeof since === 'number' && Number.isSafeInteger(since) && since >= 0 ? since : null;
}

export function createChatServer(ctx: Context, options: ChatServerOptions = {}): ChatServer {
  const concerns = options.concerns ?? chatConcerns(ctx);
  const limits = options.limits ?? FLOOD_LIMITS;
  const presence = new Presence();
  // Who has user messages kept while away from the conversation, on this
  // server: the history request that opens a conversation marks it read too,
  // and may come before the connection does.
  const unseen = new Set<string>();
  const unseenBy = (conversationId: number, personId: number) => `${conversationId} ${personId}`;
  const httpServer = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const io = new Server(httpServer, {
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });

  io.use((socket, next) => {
    const token = socket.handshake.query.token;
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    const key = auth.key;
    if (typeof token !== 'string' || typeof key !== 'string') return next(new Error('not allowed'));
    concerns.participant(key, token).then(
      (participant) => {
        if (!participant) return next(new Error('not allowed'));
        const connection: Connection = { participant, key, since: sinceOf(auth) };
        socket.data = connection;
        next();
      },
      (error: unknown) => {
        ctx.log(`chat: handshake failed: ${String(error)}`);
        next(new Error('not allowed'));
      },
    );
  });

  /**
   * Checks a record, relays it at once with its id, and hands it on to be
   * kept; the sender's acknowledgement waits until it is stored. Records are
   * relayed and kept in the order checked.
   */
  function accept(connection: Connection, payload: unknown, ack: Ack | undefined): Promise<void> | void {
    const record = readRecord(payload);
    if (!record) return ack?.({ status: 'error' });
    if (record.key === connection.key) return relay(connection, record, ack);
    return concerns.ownsKey(record.key, connection.participant.personId).then((own) => {
      if (own) return relay(connection, record, ack);
      ack?.({ status: 'error' });
    });
  }

  function relay({ participant }: Connection, record: IncomingRecord, ack: Ack | undefined): Promise<void> | void {
    const { conversation, partnerId } = participant;
    const open = presence.isOpen(partnerId, conversation.id);
    let relayed: ChatMessage | null = null;
    const whenKept =
      ack && ((stored: boolean) => ack(stored && relayed ? { status: 'ok', id: relayed.id } : { status: 'error' }));
    const send = (taken: ChatMessage | null) => {
      relayed = taken;
      if (!taken) return ack?.({ status: 'error' });
      if (!open && record.type === 'u') {
        unseen.add(unseenBy(conversation.id, partnerId));
        ctx.notices.publish(partnerId, 'unread');
      }
      io.to(conversationRoom(conversation.id)).emit(CHAT_EVENT, taken);
    };
    const taken = concerns.take(participant, record.type, record.messager, record.platform, open, whenKept);
    return taken instanceof Promise ? taken.then(send) : send(taken);
  }

  io.on('connection', (socket) => {
    const connection = socket.data as Connection;
    const { participant } = connection;
    const { conversation, personId, partnerId } = participant;

    const refused = (ack: Ack | undefined) => (error: unknown) => {
      ctx.log(`chat: a record was refused: ${String(error)}`);
      ack?.({ status: 'error' });
    };
    const inbox = new Inbox<[unknown, Ack | undefined]>(
      limits,
      ([payload, ack]) => {
        try {
          return accept(connection, payload, ack)?.catch(refused(ack));
        } catch (error) {
          refused(ack)(error);
        }
      },
      () => socket.disconnect(true),
    );
    socket.on(CHAT_EVENT, (payload: unknown, ack?: unknown) => {
      inbox.push([payload, typeof ack === 'function' ? (ack as Ack) : undefined]);
    });
    socket.on('disconnect', () => {
      inbox.close();
      presence.leave(personId, conversation.id);
    });

    void socket.join([conversationRoom(conversation.id), personRoom(conversation.id, personId)]);
    presence.enter(personId, conversation.id);

    void (async () => {
      // A connection that comes back gets what was kept while it was away.
      if (connection.since !== null) {
        for (const record of await concerns.keptAfter(participant, connection.since)) {
          socket.emit(CHAT_EVENT, record);
        }
      }
      const hadUnseen = unseen.delete(unseenBy(conversation.id, personId));
      if ((await concerns.opened(participant)) || hadUnseen) {
        io.to(personRoom(conversation.id, partnerId)).emit(CHAT_EVENT, readMarker());
      }
    })().catch((error: unknown) => ctx.log(`chat: opening failed: ${String(error)}`));
  });

  return {
    httpServer,
    presence,
    // Connections are cut without a goodbye, so that the clients come back
    // by themselves once the server runs again.
    close: () =>
      new Promise<void>((resolve) => {
        io.engine.close();
        void io.close(() => {
          concerns.close().then(resolve, (error: unknown) => {
            ctx.log(`chat: closing failed: ${String(error)}`);
            resolve();
          });
        });
      }),
  };
}
