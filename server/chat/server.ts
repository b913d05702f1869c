// The chat server: socket.io over WebSocket. A connection names its
// conversation by the `token` query parameter and its person by the login key
// in the handshake's `auth`; only a participant gets in. Every "chat message"
// is checked, kept and relayed as an object to each connection of the
// conversation, the sender's included, without any login key; a user message
// only once it is stored, and once per sender and `cid`.
//
// Catch-up: a connection that comes back names the last id it saw and gets
// the stored messages after it, but for those that reached it live while they
// were read. On one instance nothing is skipped: all connections of a
// conversation meet in one process, which gives its messages ids in the order
// they came, stores them in that order and relays each only once stored, so a
// connection receives a conversation's messages in id order, and whatever it
// lacks lies above the last id it saw. Instances on one PostgreSQL database
// take ids from one sequence and may commit them out of that order; a
// connection that comes back there may miss a message committed late below
// the id it names.

import { randomUUID } from 'node:crypto';
import http from 'node:http';

import { Server } from 'socket.io';
import type { ServerOptions, Socket } from 'socket.io';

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
  /** Open connections of one person on this server, across their conversations; the next is refused. */
  connectionsPerPerson?: number;
  /** Shares rooms with the other chat instances (instances.ts); alone without it. */
  adapter?: ServerOptions['adapter'];
};

/** The chat server's socket.io server, typed by the channel's events. */
export type ChatIo = Server<ChatClientToServer, ChatServerToClient>;
type ChatSocket = Socket<ChatClientToServer, ChatServerToClient>;

export type ChatServer = {
  httpServer: http.Server;
  io: ChatIo;
  presence: Presence;
  close(): Promise<void>;
};

/**
 * What a connection carries beside its socket. `verified` is false from the
 * moment storage reports a change of the person until their key is found
 * valid again: meanwhile each record's key is checked afresh.
 */
type Connection = { participant: Participant; key: string; since: number | null; verified: boolean };

/** Connections of one person in one conversation; a fourth closes the oldest. */
export const CONNECTIONS_PER_CONVERSATION = 3;
export const CONNECTIONS_PER_PERSON = 20;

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

/** What a connection that comes back has: the last id it saw, as a number or as decimal text. */
export function sinceOf(auth: Record<string, unknown>): number | null {
  const { since } = auth;
  const value = typeof since === 'string' && /^\d{1,16}$/.test(since) ? Number(since) : since;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/**
 * Frames that wait for a connection's last write to end (a batch relays
 * several to each connection at once) go out in one write of the socket,
 * not in one write each: on a busy chat server those writes took more time
 * than everything else it does.
 */
function writeTogether(socket: ChatSocket): void {
  const tcp = socket.conn.request.socket;
  socket.conn.on('flush', (frames: readonly unknown[]) => {
    if (frames.length < 2) return;
    tcp.cork();
    process.nextTick(() => tcp.uncork());
  });
}

export function createChatServer(host: ChatHost, concerns: ChatConcerns, options: ChatServerOptions = {}): ChatServer {
  const limits = options.limits ?? FLOOD_LIMITS;
  const perPerson = options.connectionsPerPerson ?? CONNECTIONS_PER_PERSON;
  // Open connections by person, oldest first, and the conversation of each.
  const connections = new Map<number, ChatSocket[]>();
  const connectionsOf = (personId: number) => connections.get(personId) ?? [];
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
        if (connectionsOf(participant.personId).length >= perPerson) return next(new Error('too many connections'));
        const connection: Connection = { participant, key, since: sinceOf(auth), verified: true };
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
   * Checks a record and hands it on. Records of a connection are handled in
   * the order they came, and stored in that order.
   */
  function accept(connection: Sender, payload: unknown, ack: Ack | undefined): Promise<void> | void {
    const record = readRecord(payload);
    if (!record) return ack?.({ status: 'error' });
    if (record.key === connection.key && connection.verified) return take(connection, record, ack);
    return concerns.ownsKey(record.key, connection.participant.personId).then((own) => {
      if (own) return take(connection, record, ack);
      ack?.({ status: 'error' });
    });
  }

  function take(connection: Sender, record: IncomingRecord, ack: Ack | undefined): Promise<void> | void {
    if (record.type === 'l') return notice(connection, record, ack);
    if (record.cid === undefined) return store(connection, record, ack);
    // A message that comes again is answered with the id it was stored under, and not relayed again.
    const known = concerns.keptUnder(connection.participant, record.cid);
    if (known instanceof Promise) {
      return known.then((id) => (id === null ? store(connection, record, ack) : ack?.({ status: 'ok', id })));
    }
    if (known !== null) return ack?.({ status: 'ok', id: known });
    return store(connection, record, ack);
  }

  /** A typing notice is relayed at once. */
  function notice(connection: Sender, record: IncomingRecord, ack: Ack | undefined): Promise<void> | void {
    const { participant, everyone } = connection;
    const open = presence.isOpen(participant.partnerId, participant.conversation.id);
    const relayed = (taken: ChatMessage | null) => {
      if (!taken) return ack?.({ status: 'error' });
      everyone.emit(CHAT_EVENT, taken);
    };
    const taken = concerns.take(
      participant,
      'l',
      record.messager,
      record.platform,
      open,
      ack && ((id) => ack(id === null ? { status: 'error' } : { status: 'ok', id })),
    );
    if (!(taken instanceof Promise)) return relayed(taken);
    return taken.then(relayed);
  }

  /**
   * A user message is relayed and acknowledged once stored, so that what a
   * partner sees the history holds. One whose cid was stored meanwhile by
   * another connection is answered with that id.
   */
  function store(connection: Sender, record: IncomingRecord, ack: Ack | undefined): Promise<void> | void {
    const { participant } = connection;
    const open = presence.isOpen(participant.partnerId, participant.conversation.id);
    let relayed: ChatMessage | null = null;
    const kept = (id: number | null) => {
      if (id !== null && relayed) {
        deliver(connection, open, relayed);
        return ack?.({ status: 'ok', id });
      }
      if (record.cid === undefined || !ack) return ack?.({ status: 'error' });
      void Promise.resolve(concerns.keptUnder(participant, record.cid)).then(
        (stored) => ack(stored === null ? { status: 'error' } : { status: 'ok', id: stored }),
        () => ack({ status: 'error' }),
      );
    };
    const taken = concerns.take(participant, 'u', record.messager, record.platform, open, kept, record.cid);
    const given = (message: ChatMessage | null) => {
      if (!message) return ack?.({ status: 'error' });
      relayed = message;
    };
    if (!(taken instanceof Promise)) return given(taken);
    return taken.then(given);
  }

  // Senders whose messages reached an open conversation in this turn: each
  // gets one read marker once the turn's messages are relayed, however many
  // of theirs a stored batch held, and all of them in one broadcast.
  const readersDue = new Set<string>();
  const sendReadMarkers = () => {
    io.to([...readersDue]).emit(CHAT_EVENT, readMarker());
    readersDue.clear();
  };

  function deliver({ participant, everyone }: Sender, open: boolean, message: ChatMessage): void {
    const { conversation, partnerId, personId } = participant;
    everyone.emit(CHAT_EVENT, message);
    if (open) {
      // It reached the addressee's open conversation: read at once.
      if (readersDue.size === 0) queueMicrotask(sendReadMarkers);
      readersDue.add(personRoom(conversation.id, personId));
    } else {
      unseen.set(unseenBy(conversation.id, partnerId), participant);
      host.publish(partnerId, 'unread');
    }
  }

  io.on('connection', (socket) => {
    writeTogether(socket);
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
    // A fourth connection of the person to the conversation closes the oldest.
    const mine = [...connectionsOf(personId), socket];
    connections.set(personId, mine);
    const here = mine.filter((other) => (other.data as Connection).participant.conversation.id === conversation.id);
    if (here.length > CONNECTIONS_PER_CONVERSATION) here[0].disconnect(true);
    socket.on('disconnect', () => {
      const left = connectionsOf(personId).filter((other) => other !== socket);
      if (left.length > 0) connections.set(personId, left);
      else connections.delete(personId);
      inbox.close();
      if (presence.leave(personId, conversation.id)) announce(PRESENCE_CHANGE, [personId, conversation.id], false);
    });

    void socket.join([conversationRoom(conversation.id), personRoom(conversation.id, personId)]);
    if (presence.enter(personId, conversation.id)) announce(PRESENCE_CHANGE, [personId, conversation.id], true);

    void (async () => {
      // A connection that comes back gets what was kept while it was away,
      // but for what reached it live meanwhile: it is in the room already, so
      // that nothing stored between the read and the join is missed.
      if (connection.since !== null) {
        const live = new Set<unknown>();
        const heard = (event: string, record?: ChatMessage) => {
          if (event === CHAT_EVENT && record?.id !== undefined) live.add(record.id);
        };
        socket.onAnyOutgoing(heard);
        try {
          for (const record of await concerns.keptAfter(participant, connection.since)) {
            if (!live.has(record.id)) socket.emit(CHAT_EVENT, record);
          }
        } finally {
          socket.offAnyOutgoing(heard);
        }
      }
      const hadUnseen = unseen.delete(unseenBy(conversation.id, personId));
      if ((await concerns.opened(participant)) || hadUnseen) {
        io.to(personRoom(conversation.id, partnerId)).emit(CHAT_EVENT, readMarker());
      }
    })().catch((error: unknown) => host.log(`chat: opening failed: ${String(error)}`));
  });

  // A person whose key may have been revoked (deleted, a restored number, a
  // new password): their connections send nothing more unchecked, and those
  // whose key is no longer valid are closed.
  const recheck = (personId: number) => {
    for (const socket of connectionsOf(personId)) {
      const connection = socket.data as Connection;
      concerns.ownsKey(connection.key, personId).then(
        (valid) => {
          if (valid) connection.verified = true;
          else socket.disconnect(true);
        },
        (error: unknown) => host.log(`chat: a key could not be checked again: ${String(error)}`),
      );
    }
  };
  // Checked once the change is done: storage may tell of it before it writes.
  const unwatchPeople = concerns.watchPeople((people) => {
    const who =
      people === 'everyone' ? [...connections.keys()] : people.filter((personId) => connections.has(personId));
    for (const personId of who) {
      for (const socket of connectionsOf(personId)) (socket.data as Connection).verified = false;
    }
    if (who.length > 0) setImmediate(() => who.forEach(recheck));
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
        unwatchPeople();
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
