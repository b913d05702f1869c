// The chat port when the chat server runs in several processes: each
// connection's first request is read here for its conversation token, and
// the connection is handed, with what was read of it, to the process that
// keeps that conversation. Every connection of a conversation lands in the
// same process, so relaying never crosses processes.

import net from 'node:net';

/** A request head longer than this, or one that takes longer to come, ends the connection. */
export const HEAD_LIMIT_BYTES = 16 * 1024;
export const HEAD_TIMEOUT_MS = 10_000;

export type Router = {
  server: net.Server;
  close(): Promise<void>;
};

/** The conversation token in a request head's target (`?token=`); null without one. */
export function tokenOf(head: Buffer): string | null {
  const lineEnd = head.indexOf('\r\n');
  const line = head.subarray(0, lineEnd < 0 ? head.length : lineEnd).toString('latin1');
  const target = line.split(' ')[1];
  if (!target) return null;
  try {
    return new URL(target, 'http://chat').searchParams.get('token');
  } catch {
    return null;
  }
}

/** Which of `count` processes keeps the conversation of a token: the same one for the same token. */
export function shardOf(token: string | null, count: number): number {
  if (token === null || count <= 1) return 0;
  // FNV-1a over the token's UTF-16 units.
  let hash = 0x811c9dc5;
  for (let i = 0; i < token.length; i += 1) {
    hash ^= token.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash % count;
}

/**
 * Reads each connection's request head and hands the connection on. What
 * arrives later stays in the connection for the process it goes to.
 */
export function createRouter(
  hand: (socket: net.Socket, head: Buffer, token: string | null) => void,
  options: { headLimit?: number; timeoutMs?: number } = {},
): Router {
  const headLimit = options.headLimit ?? HEAD_LIMIT_BYTES;
  const timeoutMs = options.timeoutMs ?? HEAD_TIMEOUT_MS;
  const open = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    open.add(socket);
    let read: Buffer = Buffer.alloc(0);
    const done = () => {
      clearTimeout(timer);
      socket.off('data', onData);
      open.delete(socket);
    };
    const timer = setTimeout(() => {
      done();
      socket.destroy();
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      read = read.length === 0 ? chunk : Buffer.concat([read, chunk]);
      if (read.indexOf('\r\n\r\n') < 0) {
        if (read.length >= headLimit) {
          done();
          socket.destroy();
        }
        return;
      }
      done();
      socket.pause();
      hand(socket, read, tokenOf(read));
    };
    socket.on('data', onData);
    socket.on('error', () => undefined);
    socket.once('close', done);
  });
  return {
    server,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        open.clear();
        server.close(() => resolve());
      }),
  };
}
