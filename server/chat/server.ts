// The chat server: socket.io over WebSocket. A connection names its
// conversation by the `token` query parameter and its person by the login key
// in the handshake's `auth`; only a participant gets in. Every "chat message"
// is checked, kept and relayed as an object to each connection of the
// conversation, the sender's included, without any login key; a user message
// only once it is stored, and once per sender and `cid`.
//
// Catch-up: every stored record has its place in the conversation (`seq`,
// storage/conversationSeq.ts), and each connection counts the places it was
// sent (protocol/received.ts). A connection that comes back names the place
// up to which it has everything (`auth.seq`) and those it has above it
// (`auth.above`), and is sent what is stored above it and it lacks, in the
// order stored, once: a record that reaches it
// live as well is sent only the first time. So is a connection that stayed
// up while its instance's adapter lost the database, when the database is
// back (and every other instance's connections, which this instance's
// broadcasts may have missed meanwhile). An app that names only the last id
// it saw (`auth.since`) is sent what was stored after that id, as before.

import { randomUUID } from 'node:crypto';
import http from 'node:http';

import { Server } from 'socket.io';
import type { ServerOptions, Socket } from 'socket.io';

import { CHAT_EVENT, SITE } from '../../protocol/chat';
import type { ChatAck, ChatClientToServer, ChatMessage, ChatServerToClient } from '../../protocol/chat';
import { ABOVE_AT_MOST, Received, seqOf } from '../../protocol/received';
import { clientAddress } from '../clientAddress';
import { RESEND_LIMIT } from '../conversations';
import type { ChatBackend } from './backend';
import type { ChatConcerns, Participant } from './concerns';
import { FLOOD_LIMITS, Inbox } from './inbox';
import type { FloodLimits } from './inbox';
import { Presence } from './presence';
import type { OpenEntry } from './presence';
import { readRecord } from './records';
import type { IncomingRecord } from './records';

/** Where the chat server's notices and log lines go, and who counts connections against the ceilings. */
export type ChatHost = Pick<ChatBackend, 'publish' | 'log' | 'admit' | 'left'>;

export type ChatServerOptions = {
  limits?: FloodLimits;
  /** Shares rooms with the other chat instances (instances.ts); alone without it. */
  adapter?: ServerOptions['adapter'];
  /** Proxies whose X-Forwarded-For names the client's address (clientAddress.ts). */
  trustedProxies?: readonly string[];
  /**
   * Calls `back` each time the adapter listens to the database again after
   * losing it (instances.ts); returns the stop.
   */
  databaseBack?: (io: ChatIo, back: () => void) => () => void;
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
type Connection = {
  participant: Participant;
  key: string;
  since: number | null;
  verified: boolean;
  /** The places it was sent or said it has; null until read as it opens. */
  received: Received | null;
  /** The places that came live before `received` was known. */
  early: number[];
  /**
   * Places at or below this go out live unchecked: those stored before a
   * connection that named no place opened, which its history may lack.
   */
  passBelow: number;
  /**
   * Places at or below `passBelow` that the catch-up by id (`since`) sent:
   * their live relays, which may come later, are not sent again.
   */
  replayed: Set<number> | null;
  /** Its client's address, as counted against the ceilings (connectionCeilings.ts). */
  address: string;
  /** Stored records that came live while it is first caught up, sent after what that sends. */
  waiting: ChatMessage[] | null;
  /** Gives back what it was admitted against the ceilings, once. */
  release: () => void;
};

/** Connections of one person in one conversation; a fourth closes the oldest. */
export const CONNECTIONS_PER_CONVERSATION = 3;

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

/** A count the handshake gives, as a number or as decimal text; null when absent or not one. */
function countOf(value: unknown): number | null {
  const number = typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : null;
}

/** What a connection of an older app that comes back has: the last id it saw. */
export const sinceOf = (auth: Record<string, unknown>): number | null => countOf(auth.since);

/** What a connection that comes back has: every record up to this place in the conversation. */
export const seqOfAuth = (auth: Record<string, unknown>): number | null => countOf(auth.seq);

/** What a connection that comes back holds: every place up to `seq`, and those it names above it. */
function receivedOf(auth: Record<string, unknown>, seq: number): Received {
  const received = new Received(seq);
  const { above } = auth;
  if (!Array.isArray(above)) return received;
  for (const place of above.slice(0, ABOVE_AT_MOST)) {
    const value = countOf(place);
    if (value !== null && value > seq) received.take(value);
  }
  return received;
}

/** Whether a live record goes out on a connection, noting its place there. */
function passes(connection: Connection, record: ChatMessage): boolean {
  const seq = seqOf(record);
  if (seq === 0) return true;
  if (seq <= connection.passBelow) return !connection.replayed?.delete(seq);
  if (connection.received === null) {
    connection.early.push(seq);
    return true;
  }
  return connection.received.take(seq);
}

// A stored record relayed to the other instances, each sending it to its own connections.
const RECORD = 'record';
// An instance whose adapter was away from the database asks every instance to catch up.
const CATCH_UP = 'catch up';
/** How long a catch-up whose read failed waits before it reads again. */
const CATCH_UP_AGAIN_MS = 500;

/**
 * A connection's frames of one turn go out in one write of its socket, not
 * in one write each: on a busy chat server those writes took more time than
 * everything else it does, and a stored batch relays several frames to each
 * connection at once (records, then read markers). The first frame of a turn
 * holds the connection's transport until the turn's callbacks have run;
 * then the frames held go out together, as they do once a write in flight
 * ends (the transport's "ready"). Frames that waited for a write in flight
 * go out together as well.
 */
function writeTogether(socket: ChatSocket): void {
  const { conn } = socket;
  const tcp = conn.request.socket;
  conn.on('packetCreate', () => {
    const { transport } = conn;
    if (!transport.writable) return;
    transport.writable = false;
    process.nextTick(() => {
      transport.writable = true;
      transport.emit('ready');
    });
  });
  conn.on('flush', (frames: readonly unknown[]) => {
    if (frames.length < 2) return;
    tcp.cork();
    process.nextTick(() => tcp.uncork());
  });
}

export function createChatServer(host: ChatHost, concerns: ChatConcerns, options: ChatServerOptions = {}): ChatServer {
  const limits = options.limits ?? FLOOD_LIMITS;
  // Open connections by person, oldest first, and the conversation of each.
  const connections = new Map<number, ChatSocket[]>();
  const connectionsOf = (personId: number) => connections.get(personId) ?? [];
  // Open connections by conversation: stored records go out to each, as it lacks them.
  const byConversation = new Map<number, Set<ChatSocket>>();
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
  let closing = false;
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
    const address = clientAddress(
      socket.handshake.address,
      socket.handshake.headers['x-forwarded-for'],
      options.trustedProxies ?? [],
    );
    concerns
      .participant(key, token)
      .then(async (participant) => {
        if (!participant) return next(new Error('not allowed'));
        if (!(await host.admit(participant.personId, address))) return next(new Error('too many connections'));
        const seq = seqOfAuth(auth);
        const connection: Connection = {
          participant,
          key,
          since: sinceOf(auth),
          verified: true,
          received: seq === null ? null : receivedOf(auth, seq),
          early: [],
          passBelow: 0,
          replayed: null,
          address,
          waiting: seq === null ? null : [],
          release: () => {
            connection.release = () => undefined;
            host.left(participant.personId, address);
          },
        };
        socket.data = connection;
        // Also when the connection ends before it is let in (it then never disconnects).
        socket.conn.once('close', () => connection.release());
        next();
      })
      .catch((error: unknown) => {
        host.log(`chat: handshake failed: ${String(error)}`);
        next(new Error('not allowed'));
      });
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
    // A message that comes again is answered with the id it was stored under,
    // and not relayed again: at once when this server took it, else once
    // storage has left it out as kept before (store, below).
    const known = concerns.keptHere(connection.participant, record.cid);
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
    // The callbacks of a message are made unnamed, in place: the TypeScript
    // loader names each function kept under a name as it is made, which
    // cost this server a twentieth of its time.
    const taken = concerns.take(
      participant,
      'u',
      record.messager,
      record.platform,
      open,
      (id, seq) => {
        if (id !== null && relayed) {
          if (seq > 0) relayed.seq = seq;
          deliver(connection, open, relayed);
          return ack?.({ status: 'ok', id });
        }
        if (record.cid === undefined || !ack) return ack?.({ status: 'error' });
        void Promise.resolve(concerns.keptUnder(participant, record.cid)).then(
          (stored) => ack(stored === null ? { status: 'error' } : { status: 'ok', id: stored }),
          () => ack({ status: 'error' }),
        );
      },
      record.cid,
    );
    if (taken instanceof Promise) {
      return taken.then((message) => {
        if (!message) return ack?.({ status: 'error' });
        relayed = message;
      });
    }
    if (!taken) return ack?.({ status: 'error' });
    relayed = taken;
  }

  /**
   * A stored record goes to each connection of the conversation here that
   * lacks it, in one broadcast to those connections (encoded once) and to no
   * other instance: each instance relays a stored record to its own.
   */
  function relayHere(conversationId: number, record: ChatMessage): void {
    const lacking: string[] = [];
    for (const socket of byConversation.get(conversationId) ?? []) {
      const connection = socket.data as Connection;
      if (connection.waiting) connection.waiting.push(record);
      else if (passes(connection, record)) lacking.push(socket.id);
    }
    if (lacking.length > 0) io.local.to(lacking).emit(CHAT_EVENT, record);
  }

  // Senders whose messages reached an open conversation in this turn: each
  // gets one read marker once the turn's messages are relayed, however many
  // of theirs a stored batch held, and all of them in one broadcast.
  const readersDue = new Set<string>();
  const sendReadMarkers = () => {
    io.to([...readersDue]).emit(CHAT_EVENT, readMarker());
    readersDue.clear();
  };

  function deliver({ participant }: Sender, open: boolean, message: ChatMessage): void {
    const { conversation, partnerId, personId } = participant;
    relayHere(conversation.id, message);
    if (clustered) io.serverSideEmit(RECORD, instance, conversation.id, message);
    if (open) {
      // It reached the addressee's open conversation: read at once.
      if (readersDue.size === 0) queueMicrotask(sendReadMarkers);
      readersDue.add(personRoom(conversation.id, personId));
    } else {
      unseen.set(unseenBy(conversation.id, partnerId), participant);
      host.publish(partnerId, 'unread');
    }
  }

  /**
   * Sends the connections of one conversation what is stored above the places
   * they hold and they lack, in the order stored, read by read. A read holds
   * every place below the last it gives (conversationSeq.ts), so afterwards
   * each connection holds all of them.
   */
  async function catchUp(sockets: readonly ChatSocket[]): Promise<void> {
    const ready = sockets.filter((socket) => (socket.data as Connection).received !== null);
    if (ready.length === 0) return;
    const { participant } = ready[0].data as Connection;
    let from = Math.min(...ready.map((socket) => (socket.data as Connection).received!.upTo));
    for (;;) {
      const records = await concerns.keptAfterSeq(participant, from);
      for (const record of records) {
        const seq = seqOf(record);
        for (const socket of ready) {
          if (socket.connected && (socket.data as Connection).received!.take(seq)) socket.emit(CHAT_EVENT, record);
        }
      }
      const last = records.length > 0 ? seqOf(records[records.length - 1]) : 0;
      for (const socket of ready) (socket.data as Connection).received!.holdTo(last);
      if (records.length < RESEND_LIMIT || last <= from) return;
      from = last;
    }
  }

  /**
   * Every open connection here is sent what it lacks. A read that fails (the
   * database away again) is made again shortly: what those connections lack
   * would otherwise reach them only when they next connect.
   */
  const catchUpAll = () => {
    for (const sockets of byConversation.values()) catchUpUntilDone([...sockets]);
  };
  const catchUpUntilDone = (sockets: readonly ChatSocket[]) => {
    catchUp(sockets).catch((error: unknown) => {
      host.log(`chat: catching up failed, trying again: ${String(error)}`);
      setTimeout(() => {
        const open = sockets.filter((socket) => socket.connected);
        if (!closing && open.length > 0) catchUpUntilDone(open);
      }, CATCH_UP_AGAIN_MS).unref();
    });
  };

  /** What a connection that named no place holds from now on: every place stored before it opened passes. */
  async function placeFromNow(socket: ChatSocket): Promise<void> {
    const connection = socket.data as Connection;
    const last = await concerns.lastSeq(connection.participant);
    connection.passBelow = last;
    const received = new Received(last);
    for (const seq of connection.early) received.take(seq);
    connection.early = [];
    connection.received = received;
  }

  if (clustered) {
    io.on(RECORD, (from: unknown, conversationId: unknown, record: unknown) => {
      if (from === instance || !isId(conversationId) || typeof record !== 'object' || record === null) return;
      relayHere(conversationId, record as ChatMessage);
    });
    io.on(CATCH_UP, (from: unknown) => {
      if (from !== instance) catchUpAll();
    });
  }
  const stopWatchingDatabase = options.databaseBack?.(io, () => {
    catchUpAll();
    announce(CATCH_UP);
  });

  io.on('connection', (socket) => {
    writeTogether(socket);
    const connection = socket.data as Connection;
    const { participant } = connection;
    const { conversation, personId, partnerId } = participant;
    // The connection itself, not a copy: a revocation's `verified = false` must reach its records.
    const sender: Sender = Object.assign(connection, { everyone: io.to(conversationRoom(conversation.id)) });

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
    const inThis = mine.filter((other) => (other.data as Connection).participant.conversation.id === conversation.id);
    if (inThis.length > CONNECTIONS_PER_CONVERSATION) inThis[0].disconnect(true);
    let here = byConversation.get(conversation.id);
    if (!here) byConversation.set(conversation.id, (here = new Set()));
    here.add(socket);
    socket.on('disconnect', () => {
      const left = connectionsOf(personId).filter((other) => other !== socket);
      if (left.length > 0) connections.set(personId, left);
      else connections.delete(personId);
      const still = byConversation.get(conversation.id);
      still?.delete(socket);
      if (still?.size === 0) byConversation.delete(conversation.id);
      connection.release();
      inbox.close();
      if (presence.leave(personId, conversation.id)) announce(PRESENCE_CHANGE, [personId, conversation.id], false);
    });

    void socket.join([conversationRoom(conversation.id), personRoom(conversation.id, personId)]);
    if (presence.enter(personId, conversation.id)) announce(PRESENCE_CHANGE, [personId, conversation.id], true);

    void (async () => {
      // A connection that comes back is sent what was kept while it was away
      // and it lacks. It takes live records already, so that nothing stored
      // between the read and now is missed, and nothing is sent twice.
      if (connection.received !== null) {
        // What came live meanwhile follows, in the order stored.
        try {
          await catchUp([socket]);
        } finally {
          const waiting = (connection.waiting ?? []).sort((x, y) => seqOf(x) - seqOf(y));
          connection.waiting = null;
          for (const record of waiting) if (passes(connection, record)) socket.emit(CHAT_EVENT, record);
        }
      } else if (connection.since === null) await placeFromNow(socket);
      else {
        // An older app names the last id it saw: it is sent what was kept
        // after that id, but for what reached it live meanwhile.
        const live = new Set<unknown>();
        const heard = (event: string, record?: ChatMessage) => {
          if (event === CHAT_EVENT && record?.id !== undefined) live.add(record.id);
        };
        socket.onAnyOutgoing(heard);
        try {
          await placeFromNow(socket);
          const replayed = new Set<number>();
          for (const record of await concerns.keptAfter(participant, connection.since)) {
            if (live.has(record.id)) continue;
            // What it is sent here is not sent again as it comes live.
            const seq = seqOf(record);
            if (seq > connection.passBelow) connection.received!.take(seq);
            else if (seq > 0) replayed.add(seq);
            socket.emit(CHAT_EVENT, record);
          }
          connection.replayed = replayed;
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
        closing = true;
        if (presenceTimer) clearInterval(presenceTimer);
        unwatchPeople();
        stopWatchingDatabase?.();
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
