// The STUN listener (RFC 5389): answers each Binding request with the
// sender's address as seen here, which is all the app's peer connections ask
// of it. What is answered, and how, is binding.ts's.

import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';

import { answerDatagram } from './binding';

export type StunListener = { host: string; port: number; url: string; close(): Promise<void> };

export async function startStunServer(options: {
  host: string;
  port: number;
  log?: (line: string) => void;
}): Promise<StunListener> {
  const socket = dgram.createSocket(options.host.includes(':') ? 'udp6' : 'udp4');
  socket.on('message', (message, sender) => {
    const answer = answerDatagram(message, sender);
    if (answer) socket.send(answer, sender.port, sender.address);
  });

  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port, options.host, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  socket.on('error', (error) => options.log?.(`stun: ${error.message}`));
  const address = socket.address() as AddressInfo;
  const urlHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closed: Promise<void> | undefined;
  return {
    host: address.address,
    port: address.port,
    url: `stun:${urlHost}:${address.port}`,
    close() {
      closed ??= new Promise<void>((resolve) => socket.close(() => resolve()));
      return closed;
    },
  };
}
