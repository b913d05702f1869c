// A bare socket.io relay with no checks at all: "join" answers with the other
// members (as an object of ids), "exchange" goes to `to` with `from` set,
// "leaver" tells the rest of the room. The benchmark's baseline, and a room
// of more than two for the call module's tests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server } from 'socket.io';

/** `pages` answers the HTTP requests that are not socket.io's own (the benchmark's page). */
export async function startBareRelay(host = '127.0.0.1', pages?: http.RequestListener) {
  const httpServer = http.createServer(pages);
  const io = new Server(httpServer, { transports: ['websocket'], cors: { origin: '*' } });
  io.on('connection', (socket) => {
    socket.on('join', async (room: string, ack: (ids: Record<number, string>) => void) => {
      const others = (await io.in(room).fetchSockets()).map((member) => member.id);
      socket.join(room);
      ack({ ...others });
    });
    socket.on('exchange', (message: { to: string }) => {
      const { to, ...rest } = message;
      io.to(to).emit('exchange', { ...rest, from: socket.id });
    });
    socket.on('leaver', (room: string) => {
      socket.to(room).emit('leave', socket.id);
      socket.leave(room);
    });
  });
  await new Promise<void>((resolve) => httpServer.listen(0, host, resolve));
  const { port } = httpServer.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        io.close(() => resolve());
        httpServer.closeAllConnections();
      }),
  };
}
