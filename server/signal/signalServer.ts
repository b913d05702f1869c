// The call signalling server: socket.io rooms named after the call rooms the
// service issued. Each connection says whose it is with the login key in its
// handshake; "join" admits only a party of a live call, "exchange" reaches
// only a socket that shares a room with the sender, and the storage learns
// when a call is answered (a second party joins) and ends (its room empties).
// A connection whose key is valid also receives its owner's notices ("ring",
// "unread", bare events without content; "callend" with the room and the
// reason). With a TURN server set, an admitted party receives its own TURN
// credentials ("relay") with its join.
//
// Each call rung from this instance is watched: still unanswered when its ring
// runs out, or answered without both parties saying "connected" (their peer
// connection carries media) within the connect time, it is ended and both
// parties are told. "camera" tells the room's other party that the sender's
// camera went off or on, since a disabled video track still sends black frames.

import http from 'node:http';

import { Server } from 'socket.io';
import type { ServerOptions, Socket } from 'socket.io';

import { NOTICES } from '../../protocol/signal';
import type { ClientToServer, JoinAck, JoinRefusal, ServerToClient } from '../../protocol/signal';
import { authenticate } from '../accounts';
import { clientAddress } from '../clientAddress';
import { endStalled, joinableCall, markAnswered, markEnded, ringingCallFor } from '../calls';
import type { Context } from '../context';
import { listen } from '../listen';
import type { Address } from '../listen';
import type { CallEnd, Notice } from '../notices';
import { relayGrant } from '../turn';
import { parseCallEnd, parseCamera, parseExchange, parseRoom } from './messages';

/** What the server keeps on a connection: whose it is, as its handshake said. */
type SocketData = { key: string | null; personId: number | undefined; address: string; admitted?: boolean };

/** The signalling server's socket.io server, typed by the channel's events. */
export type SignalIo = Server<ClientToServer, ServerToClient>;
type SignalSocket = Socket<ClientToServer, ServerToClient>;

export type SignalServer = {
  io: SignalIo;
  host: string;
  port: number;
  url: string;
  close(): Promise<void>;
};

const ROOM_SIZE = 2;

/** A notice published on one instance, delivered by every other to its own connections. */
const NOTICE_EVENT = 'notice';
/** An instance whose adapter was away from the database asks every instance to tell its connections. */
const RESYNC_EVENT = 'resync all';

/** Calls `back` each time io's adapter listens to the database again after losing it (instances.ts). */
export type DatabaseBack = (io: SignalIo, back: () => void) => () => void;
const BUS_NOTICES: readonly Notice[] = [...NOTICES, 'callend'];

// The room of a person's own connections; no call room (a hex token) looks like it.
const OWNER_PREFIX = 'person:';
const ownerRoom = (personId: number) => `${OWNER_PREFIX}${personId}`;
// The connections of a call room whose peer connection carries media.
const MEDIA_PREFIX = 'media:';
const mediaRoom = (room: string) => `${MEDIA_PREFIX}${room}`;

/** Runs tasks for one key one after another, so that checks and writes on a room do not interleave. */
function serialByKey() {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, task: () => Promise<T>): Promise<T> => {
    const run = (tails.get(key) ?? Promise.resolve()).then(task, task);
    const tail = run.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}

/**
 * Returns the detach: no more notices are delivered afterwards. `clustered`:
 * io's adapter joins it to other instances (instances.ts), whose rooms its
 * checks then see, and with which it shares notices.
 */
export function attachSignalling(
  ctx: Context,
  io: SignalIo,
  clustered = false,
  databaseBack?: DatabaseBack,
): () => void {
  const serial = serialByKey();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, task: () => Promise<unknown>) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      task().catch((error: unknown) => ctx.log(`signal: a call watch failed: ${String(error)}`));
    }, ms);
    timers.add(timer);
  };

  // Answered: both parties' media must be flowing within the connect time.
  const watchConnect = (room: string) =>
    later(ctx.settings.callConnectMs, () =>
      serial(room, async () => {
        if ((await io.in(mediaRoom(room)).fetchSockets()).length < ROOM_SIZE)
          await endStalled(ctx, room, 'unconnected');
      }),
    );

  // A call rung from here (the "ring" published on this instance) rings until its time is up.
  const watchRing = async (calleeId: number) => {
    const call = await ringingCallFor(ctx, calleeId);
    if (!call) return;
    later(Math.max(0, call.ringsUntil - ctx.now()), () =>
      serial(call.room, () => endStalled(ctx, call.room, 'unanswered')),
    );
  };

  // An unknown or missing key is let in without an owner: it can join nothing.
  // Each connection counts against its owner's and its address's ceilings, the chat's connections with it.
  const admitted = (socket: SignalSocket, next: (error?: Error) => void) => {
    const data = socket.data as SocketData;
    if (!ctx.connections.admit(data.personId ?? null, data.address)) return next(new Error('too many connections'));
    data.admitted = true;
    // Also when the connection ends before it is let in (it then never disconnects).
    socket.conn.once('close', () => released(socket));
    next();
  };
  const released = (socket: SignalSocket) => {
    const data = socket.data as SocketData;
    if (data.admitted) ctx.connections.left(data.personId ?? null, data.address);
    data.admitted = false;
  };
  io.use((socket, next) => {
    const auth = socket.handshake.auth as { key?: unknown } | undefined;
    const key = typeof auth?.key === 'string' ? auth.key : null;
    const data = socket.data as SocketData;
    data.key = key;
    data.address = clientAddress(
      socket.handshake.address,
      socket.handshake.headers['x-forwarded-for'],
      ctx.settings.trustedProxies,
    );
    if (key === null) return admitted(socket, next);
    authenticate(ctx, key).then(
      (personId) => {
        data.personId = personId;
        admitted(socket, next);
      },
      (error: unknown) => {
        ctx.log(`signal: handshake failed: ${String(error)}`);
        next(new Error('not allowed'));
      },
    );
  });

  const ownerOf = async (socket: SignalSocket): Promise<number | undefined> => {
    const data = socket.data as SocketData;
    // The key is checked again at each join, so a key revoked since the handshake stops working.
    return data.key === null ? undefined : authenticate(ctx, data.key);
  };

  const join = (socket: SignalSocket, room: string) =>
    serial(room, async (): Promise<{ ids: string[]; personId: number } | { refused: JoinRefusal }> => {
      const personId = await ownerOf(socket);
      if (personId === undefined) return { refused: 'unknown-caller' };
      if (!(await joinableCall(ctx, room, personId))) return { refused: 'not-joinable' };
      const members = await io.in(room).fetchSockets();
      const others = members.filter((member) => member.id !== socket.id);
      const sameParty = others.some((member) => (member.data as SocketData).personId === personId);
      if (sameParty || others.length >= ROOM_SIZE) return { refused: 'room-full' };
      const alreadyIn = others.length < members.length;
      if (!alreadyIn) {
        void socket.join(room);
        // The other party may have joined on another instance at the same moment.
        const answered =
          others.length > 0 || (clustered && (await io.in(room).fetchSockets()).length > 1)
            ? await markAnswered(ctx, room)
            : false;
        if (answered) watchConnect(room);
      }
      return { ids: others.map((member) => member.id), personId };
    });

  const leave = (socket: SignalSocket, room: string) =>
    serial(room, async () => {
      socket.to(room).emit('leave', socket.id);
      void socket.leave(room);
      void socket.leave(mediaRoom(room));
      const rest = await io.in(room).fetchSockets();
      if (rest.length === 0) await markEnded(ctx, room, (socket.data as SocketData).personId);
    });

  const endUnjoined = (socket: SignalSocket, room: string) =>
    serial(room, async () => {
      const personId = await ownerOf(socket);
      if (personId === undefined || !(await joinableCall(ctx, room, personId))) return;
      if ((await io.in(room).fetchSockets()).length === 0) await markEnded(ctx, room, personId);
    });

  const isCallRoom = (socket: SignalSocket, room: string) =>
    room !== socket.id && !room.startsWith(OWNER_PREFIX) && !room.startsWith(MEDIA_PREFIX);
  const callRoomsOf = (socket: SignalSocket) => [...socket.rooms].filter((room) => isCallRoom(socket, room));

  // Each connection's key is checked again before a notice goes out: a key
  // revoked since the handshake receives nothing more.
  const deliver = async (personId: number, notice: Notice, detail: CallEnd | undefined) => {
    const room = ownerRoom(personId);
    const members = await io.local.in(room).fetchSockets();
    await Promise.all(
      members.map(async (member) => {
        const { key } = member.data as SocketData;
        if (key === null || (await authenticate(ctx, key)) !== personId) member.leave(room);
        else if (notice === 'callend') {
          if (detail) member.emit('callend', detail);
        } else member.emit(notice);
      }),
    );
  };
  const delivered = (personId: number, notice: Notice, detail: CallEnd | undefined) =>
    deliver(personId, notice, detail).catch((error: unknown) =>
      ctx.log(`signal: a notice was not delivered: ${String(error)}`),
    );
  let attached = true;
  const unsubscribe = ctx.notices.subscribe((personId, notice, detail) => {
    void delivered(personId, notice, detail);
    if (clustered) io.serverSideEmit(NOTICE_EVENT, personId, notice, detail ?? null);
    if (notice === 'ring') {
      watchRing(personId).catch((error: unknown) => ctx.log(`signal: a ring is not watched: ${String(error)}`));
    }
  });
  if (clustered) {
    io.on(NOTICE_EVENT, (personId: unknown, notice: unknown, rawDetail: unknown) => {
      const known = BUS_NOTICES.find((name) => name === notice);
      if (!attached || !known || !Number.isSafeInteger(personId)) return;
      const detail = known === 'callend' ? parseCallEnd(rawDetail) : undefined;
      if (detail !== null) void delivered(personId as number, known, detail);
    });
  }

  // Notices published meanwhile may be lost: every owner here is told to look again.
  const resyncHere = async () => {
    const owners = new Set<number>();
    for (const member of await io.local.fetchSockets()) {
      const { personId } = member.data as SocketData;
      if (personId !== undefined) owners.add(personId);
    }
    for (const personId of owners) void delivered(personId, 'resync', undefined);
  };
  const resynced = () =>
    resyncHere().catch((error: unknown) => ctx.log(`signal: a resync was not delivered: ${String(error)}`));
  if (clustered) {
    io.on(RESYNC_EVENT, () => {
      if (attached) void resynced();
    });
  }
  const stopWatchingDatabase = databaseBack?.(io, () => {
    void resynced();
    if (clustered) io.serverSideEmit(RESYNC_EVENT);
  });

  io.on('connection', (socket) => {
    const { personId } = socket.data as SocketData;
    if (personId !== undefined) void socket.join(ownerRoom(personId));

    socket.on('join', (raw: unknown, ack?: unknown) => {
      const reply: JoinAck = typeof ack === 'function' ? (ack as JoinAck) : () => undefined;
      const room = parseRoom(raw);
      if (room === null) return reply([], 'bad-room');
      join(socket, room).then(
        (outcome) => {
          if (!('ids' in outcome)) return reply([], outcome.refused);
          // Before the acknowledgement, on the same connection: the party has its TURN
          // credentials before it makes a peer connection.
          const grant = relayGrant(ctx.settings, outcome.personId, ctx.now());
          if (grant) socket.emit('relay', grant);
          reply(outcome.ids);
        },
        (error: unknown) => {
          ctx.log(`signal: join failed: ${error instanceof Error ? error.message : String(error)}`);
          reply([], 'not-joinable');
        },
      );
    });

    socket.on('exchange', (raw: unknown) => {
      const message = parseExchange(raw);
      if (message === null) return;
      const { to, ...payload } = message;
      void io
        .in(to)
        .fetchSockets()
        .then(([target]) => {
          const shared = target !== undefined && callRoomsOf(socket).some((room) => target.rooms.has(room));
          if (shared) io.to(to).emit('exchange', { ...payload, from: socket.id });
        });
    });

    // The sender's peer connection in the room carries media; a call both parties say so of is connected.
    socket.on('connected', (raw: unknown) => {
      const room = parseRoom(raw);
      if (room !== null && isCallRoom(socket, room) && socket.rooms.has(room)) void socket.join(mediaRoom(room));
    });

    socket.on('camera', (raw: unknown) => {
      const camera = parseCamera(raw);
      if (camera === null || !isCallRoom(socket, camera.room) || !socket.rooms.has(camera.room)) return;
      socket.to(camera.room).emit('camera', { from: socket.id, on: camera.on });
    });

    // Only ever the sender leaves, and only a room it is in. A party hanging up before its join
    // went out ends a call whose room is still empty, so it does not ring on for nobody.
    socket.on('leaver', (raw: unknown) => {
      const room = parseRoom(raw);
      if (room === null || room === socket.id || room.startsWith(OWNER_PREFIX)) return;
      if (socket.rooms.has(room)) void leave(socket, room);
      else void endUnjoined(socket, room);
    });

    socket.on('disconnecting', () => {
      for (const room of callRoomsOf(socket)) void leave(socket, room);
    });
    socket.on('disconnect', () => released(socket));
  });
  // A key revoked (an erased account, a restored number, a new password)
  // closes its owner's connections here at once, checked once the change is
  // done: storage may tell of it before it writes.
  const closeRevoked = async (personId: number) => {
    for (const member of await io.local.in(ownerRoom(personId)).fetchSockets()) {
      const { key } = member.data as SocketData;
      if (key === null || (await authenticate(ctx, key)) !== personId) member.disconnect(true);
    }
  };
  const unwatch = ctx.storage.watchChanges((people, kind) => {
    // A key's change is told as of kind 'any' (a proposal's never is).
    if (kind !== 'any' || people === 'everyone') return;
    setImmediate(() => {
      for (const personId of people) {
        closeRevoked(personId).catch((error: unknown) =>
          ctx.log(`signal: a key could not be checked again: ${String(error)}`),
        );
      }
    });
  });

  return () => {
    attached = false;
    stopWatchingDatabase?.();
    unwatch();
    unsubscribe();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
}

export async function startSignalServer(
  ctx: Context,
  options: {
    host: string;
    port: number;
    adapter?: ServerOptions['adapter'];
    /** Resolves once io may let connections in (instances.ts). */
    ready?: (io: SignalIo) => Promise<void>;
    databaseBack?: DatabaseBack;
  },
): Promise<SignalServer> {
  const httpServer = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const io: SignalIo = new Server(httpServer, {
    transports: ['websocket'],
    serveClient: false,
    // Offers and answers are a few kilobytes; nothing bigger belongs here.
    maxHttpBufferSize: 256 * 1024,
    ...(options.adapter ? { adapter: options.adapter } : {}),
  });
  const detach = attachSignalling(ctx, io, options.adapter !== undefined, options.databaseBack);
  let address: Address;
  try {
    await options.ready?.(io);
    address = await listen(httpServer, options.port, options.host);
  } catch (error) {
    // Its adapter would go on beating on a pool the failed start closes.
    detach();
    await new Promise((resolve) => void io.close(resolve));
    throw error;
  }
  let closed: Promise<void> | undefined;
  return {
    io,
    ...address,
    close() {
      closed ??= new Promise<void>((resolve) => {
        detach();
        void io.close(() => resolve());
        httpServer.closeAllConnections();
      });
      return closed;
    },
  };
}
