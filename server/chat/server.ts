// The chat server: socket.io over WebSocket. A connection names its
// conversation by the `token` query parameter and its person by the login key
// in the handshake's `auth`; only a participant gets in. Every "chat message"
// is checked, kept and relayed as an object to each connection of the
// conversation, the sender's included, without any login key.

import { randomUUID } from 'node:crypto';
import http from 'node:http';

import { Server } from 'socket.io';
import type { ServerOptions } from 'socket.io';

import { CHAT_EVENT, SITE } from '../../protocol/chat';
import type { ChatAck, ChatClientToServer, ChatMessage, ChatServerToClient } from '../../protocol/chat';
import type { ChatBackend } from './backend';
import type { ChatConcerns, Participant } from './concerns';
import { FLOOD_LIMITS, Inbox } from './inbox';
import type { FloodLimits } from './inbox';
import { Presence } from './presence';
import type { OpenEntry } from './presence';
import { readRecord } from './records';
import type { IncomingRecord } from './records';

/** Where the chat server's notices and log lines go. */
export type ChatHost = Pick<ChatBackend, 'publish' | 'log'>;

export type ChatServerOptions = {
  limits?: FloodLimits;
  /** Shares rooms with the other chat instances (instances.ts); alone without it. */
  adapter?: ServerOptions['adapter'];
};

/** The chat server's socket.io server, typed by the channel's events. */
export type ChatIo = Server<ChatClientToServer, ChatServerToClient>;

export type ChatServer = {
  httpServer: http.Server;
  io: ChatIo;
  presence: Presence;
  close(): Promise<void>;
};

/** What a connection carries beside its socket. */
type Connection = { participant: Participant; key: string; since: number | null };

/** A connection as its records are relayed. */
type Sender = Connection & {
  /** Every connection of the conversation, made once rather than for each record. */
  everyone: ReturnType<ChatIo['to']>;
};

/** The acknowledgement a sender may ask for. */
type Ack = (reply: ChatAck) => void;

// Frames larger than this end the connection; smaller ones over 4 KB are dropped.
const MAX_FRAME_BYTES = 64 * 1024;

const conversationRoom = (conversationId: number) => `c${conversationId}`;
const personRoom = (conversationId: number, personId: number) => `c${conversationId}p${personId}`;

function readMarker(): ChatMessage {
  return { pid: 'r', messager: 'read', platform: 0, site: SITE };
}

// What the instances tell each other of open conversations (presence.ts).
const PRESENCE_CHANGE = 'presence change';
const PRESENCE_ALL = 'presence all';
const PRESENCE_ASK = 'presence ask';
const PRESENCE_GONE = 'presence gone';
const PRESENCE_EVERY_MS = 2000;
/** An instance not heard from for this long is taken to be gone. */
const PRESENCE_SILENT_MS = 3 * PRESENCE_EVERY_MS;

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const isEntry = (value: unknown): value is OpenEntry =>
  Array.isArray(value) && value.length === 2 && isId(value[0]) && isId(value[1]);

function sinceOf(auth: Record<string, unknown>): number | null {
  const since = auth.since;
  return typeof since === 'number' && Number.isSafeInteger(since) && since >= 0 ? since : null;
}

export function createChatServer(host: ChatHost, concerns: ChatConcerns, options: ChatServerOptions = {}): ChatServer {
  const limits = options.limits ?? FLOOD_LIMITS;
  const presence = new Presence();
  // Who has user messages kept while away from the conversation, sent on
  // this server, with their sender: the history request that opens a
  // conversation marks it read too, and may come before the connection does.
  const unseen = new Map<string, Participant>();
  const unseenBy = (conversationId: number, personId: number) => `${conversationId} ${personId}`;
  const httpServer = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const io: ChatIo = new Server(httpServer, {
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    ...(options.adapter ? { adapter: options.adapter } : {}),
  });
  const clustered = options.adapter !== undefined;
  const instance = randomUUID();
  const announce = (event: string, ...args: unknown[]) => {
    if (clustered) io.serverSideEmit(event, instance, ...args);
  };
  const announceAll = () => announce(PRESENCE_ALL, presence.entries());

  /**
   * A conversation opened on another instance: what was sent here meanwhile
   * is stored and marked read, and its sender learns it was read.
   */
  const openedElsewhere = (personId: number, conversationId: number) => {
    const key = unseenBy(conversationId, personId);
    const sender = unseen.get(key);
    if (!sender) return;
    unseen.delete(key);
    concerns
      .opened({ personId, partnerId: sender.personId, conversation: sender.conversation })
      .then((read) => {
        if (read) io.to(personRoom(conversationId, sender.personId)).emit(CHAT_EVENT, readMarker());
      })
      .catch((error: unknown) => host.log(`chat: opening elsewhere failed: ${String(error)}`));
  };

  let presenceTimer: NodeJS.Timeout | null = null;
  if (clustered) {
    io.on(PRESENCE_CHANGE, (from: unknown, entry: unknown, open: unknown) => {
      if (typeof from !== 'string' || from === instance || !isEntry(entry) || typeof open !== 'boolean') return;
      presence.heardChange(from, entry, open, Date.now());
      if (open) openedElsewhere(entry[0], entry[1]);
    });
    io.on(PRESENCE_ALL, (from: unknown, entries: unknown) => {
      if (typeof from !== 'string' || from === instance || !Array.isArray(entries)) return;
      const open = entries.filter(isEntry);
      presence.heardAll(from, open, Date.now());
      for (const [personId, conversationId] of open) openedElsewhere(personId, conversationId);
    });
    io.on(PRESENCE_ASK, (from: unknown) => {
      if (from !== instance) announceAll();
    });
    io.on(PRESENCE_GONE, (from: unknown) => {
      if (typeof from === 'string' && from !== instance) presence.forgetInstance(from);
    });
    presenceTimer = setInterval(() => {
      announceAll();
      presence.forgetSilent(Date.now() - PRESENCE_SILENT_MS);
    }, PRESENCE_EVERY_MS);
    presenceTimer.unref();
    announce(PRESENCE_ASK);
  }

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
        host.log(`chat: handshake failed: ${String(error)}`);
        next(new Error('not allowed'));
      },
    );
  });

  /**
   * Checks a record, relays it at once with its id, and hands it on to be
   * kept; the sender's acknowledgement waits until it is stored. Records are
   * relayed and kept in the order checked.
   */
  function accept(connection: Sender, payload: unknown, ack: Ack | undefined): Promise<void> | void {
    const record = readRecord(payload);
    if (!record) return ack?.({ status: 'error' });
    if (record.key === connection.key) return relay(connection, record, ack);
    return concerns.ownsKey(record.key, connection.participant.personId).then((own) => {
      if (own) return relay(connection, record, ack);
      ack?.({ status: 'error' });
    });
  }

  function relay(connection: Sender, record: IncomingRecord, ack: Ack | undefined): Promise<void> | void {
    const { participant } = connection;
    const open = presence.isOpen(participant.partnerId, participant.conversation.id);
    const taken = concerns.take(
      participant,
      record.type,
      record.messager,
      record.platform,
      open,
      ack && ((id) => ack(id === null ? { status: 'error' } : { status: 'ok', id })),
    );
    // Called, not wrapped in a closure, on the common path: this runs for every record.
    if (!(taken instanceof Promise)) return send(connection, record.type, open, taken, ack);
    return taken.then((given) => send(connection, record.type, open, given, ack));
  }

  function send(
    { participant, everyone }: Sender,
    kind: IncomingRecord['type'],
    open: boolean,
    taken: ChatMessage | null,
    ack: Ack | undefined,
  ): void {
    if (!taken) return ack?.({ status: 'error' });
    const { conversation, partnerId } = participant;
    if (!open && kind === 'u') {
      unseen.set(unseenBy(conversation.id, partnerId), participant);
      host.publish(partnerId, 'unread');
    }
    everyone.emit(CHAT_EVENT, taken);
  }

  io.on('connection', (socket) => {
    const connection = socket.data as Connection;
    const { participant } = connection;
    const { conversation, personId, partnerId } = participant;
    const sender: Sender = { ...connection, everyone: io.to(conversationRoom(conversation.id)) };

    const refused = (ack: Ack | undefined) => (error: unknown) => {
      host.log(`chat: a record was refused: ${String(error)}`);
      ack?.({ status: 'error' });
    };
    const inbox = new Inbox<[unknown, Ack | undefined]>(
      limits,
      ([payload, ack]) => {
        try {
          return accept(sender, payload, ack)?.catch(refused(ack));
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
      if (presence.leave(personId, conversation.id)) announce(PRESENCE_CHANGE, [personId, conversation.id], false);
    });

    void socket.join([conversationRoom(conversation.id), personRoom(conversation.id, personId)]);
    if (presence.enter(personId, conversation.id)) announce(PRESENCE_CHANGE, [personId, conversation.id], true);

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
    })().catch((error: unknown) => host.log(`chat: opening failed: ${String(error)}`));
  });

  return {
    httpServer,
    io,
    presence,
    // Connections are cut without a goodbye, so that the clients come back
    // by themselves once the server runs again.
    close: () =>
      new Promise<void>((resolve) => {
        if (presenceTimer) clearInterval(presenceTimer);
        announce(PRESENCE_GONE);
        io.engine.close();
        void io.close(() => {
          concerns.close().then(resolve, (error: unknown) => {
            host.log(`chat: closing failed: ${String(error)}`);
            resolve();
          });
        });
      }),
  };
}
