// The chat port's router: which conversation a connection names, which
// process keeps it, and what is handed on.

import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { createRouter, shardOf, tokenOf } from './router';
import type { Router } from './router';

/**
 * The blank line at the end matters: the router hands a connection on when it finds that double
 * line break.
 */
const head = (target: string) =>
  Buffer.from(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`);

describe('tokenOf', () => {
  it.each<[string, Buffer, string | null]>([
    ['the token of a socket.io upgrade', head('/socket.io/?EIO=4&transport=websocket&token=3fa9c0'), '3fa9c0'],
    ['a token written with escapes', head('/socket.io/?token=a%20b&EIO=4'), 'a b'],
    ['no token', head('/socket.io/?EIO=4&transport=websocket'), null],
    ['no target', Buffer.from('GET\r\n\r\n'), null],
    ['a line that is not a request', Buffer.from('\u0000\u0001 \u0002\r\n\r\n'), null],
  ])('%s', (_case, request, token) => {
    expect(tokenOf(request)).toBe(token);
  });
});

describe('shardOf', () => {
  // The products stay below 2^53, so they are exact and the 2000 tokens distinct. They are the
  // same on every run, so the spread below cannot vary by chance.
  const tokens = Array.from({ length: 2000 }, (_, i) => (i * 2654435761).toString(16).padStart(32, '0'));

  it('gives every token the one process when there is one, and a connection without a token the first', () => {
    expect(shardOf(tokens[0], 1)).toBe(0);
    expect(shardOf(null, 4)).toBe(0);
  });

  it('spreads conversations over the processes', () => {
    const counts = [0, 0, 0, 0];
    for (const token of tokens) counts[shardOf(token, 4)] += 1;
    // An even share is 500 of the 2000 tokens; each process must get more than 400.
    for (const count of counts) expect(count).toBeGreaterThan(tokens.length * 0.2);
  });
});

describe('createRouter', () => {
  let router: Router;
  let port: number;
  let handed: { head: string; token: string | null; socket: net.Socket }[];
  const clients: net.Socket[] = [];

  // Each test must call this first, since the teardown uses both the router and the list set here.
  // Port 0 lets the system pick a free port.
  const start = async (options: { headLimit?: number; timeoutMs?: number } = {}) => {
    handed = [];
    router = createRouter(
      (socket, read, token) => handed.push({ head: read.toString('latin1'), token, socket }),
      options,
    );
    await new Promise<void>((resolve) => router.server.listen(0, '127.0.0.1', resolve));
    port = (router.server.address() as AddressInfo).port;
  };
  const dial = () =>
    new Promise<net.Socket>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
      clients.push(socket);
    });
  // Must be called before the write that provokes the close, as an event already past would not be
  // seen.
  const ended = (socket: net.Socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Polls every 10 ms up to 500 times, about 5 seconds, then fails the test if the condition still
  // does not hold.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 500 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(check()).toBe(true);
  };

  // Handed sockets are destroyed here because the router no longer tracks them: its close cuts
  // just those still being read, and the server's close waits for every connection to end.
  afterEach(async () => {
    for (const socket of clients.splice(0)) socket.destroy();
    for (const { socket } of handed) socket.destroy();
    await router.close();
  });

  it('hands a connection on once its head has come, in any pieces, with what came after it', async () => {
    await start();
    const client = await dial();
    const request = head('/socket.io/?EIO=4&transport=websocket&token=feed');
    client.write(request.subarray(0, 20));
    // Gives the first 20 bytes time to arrive as a chunk of their own, so the router has to join
    // two pieces.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(handed).toHaveLength(0);
    client.write(Buffer.concat([request.subarray(20), Buffer.from('early')]));
    await until(() => handed.length === 1);
    expect(handed[0].token).toBe('feed');
    expect(handed[0].head).toBe(`${request.toString('latin1')}early`);

    // What is sent later is left in the connection for whoever it was handed to.
    const { socket } = handed[0];
    const later: Buffer[] = [];
    client.write('later');
    await new Promise((resolve) => setTimeout(resolve, 30));
    socket.on('data', (chunk: Buffer) => later.push(chunk));
    // The router paused the socket explicitly, so adding a data listener does not start it flowing
    // again; resume does.
    socket.resume();
    await until(() => Buffer.concat(later).toString() === 'later');
  });

  it('ends a connection whose head grows past the limit, without handing it on', async () => {
    await start({ headLimit: 256 });
    const client = await dial();
    const closed = ended(client);
    // This is 333 bytes without a blank line, past the limit of 256. With the blank line in the
    // same chunk it would be handed on, since the end of the head is looked for before the length
    // is checked.
    client.write(`GET /socket.io/?token=${'a'.repeat(300)} HTTP/1.1\r\n`);
    await closed;
    expect(handed).toHaveLength(0);
  });

  it('ends a connection whose head does not come in time', async () => {
    await start({ timeoutMs: 100 });
    const client = await dial();
    const closed = ended(client);
    // The request line is complete but the blank line never comes, so the 100 ms timer is what
    // ends the connection.
    client.write('GET /socket.io/?token=slow HTTP/1.1\r\n');
    await closed;
    expect(handed).toHaveLength(0);
  });
});
