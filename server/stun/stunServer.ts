// The STUN listener (RFC 5389): answers each binding request with the
// sender's address as seen here (XOR-MAPPED-ADDRESS), which is all the app's
// peer connections ask of it. Malformed datagrams are dropped.

import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';

import stun from 'stun';

export type StunListener = { host: string; port: number; url: string; close(): Promise<void> };

const SOFTWARE = 'trovanel-stun';

export async function startStunServer(options: {
  host: string;
  port: number;
  log?: (line: string) => void;
}): Promise<StunListener> {
  const type = options.host.includes(':') ? 'udp6' : 'udp4';
  const socket = dgram.createSocket(type);
  const server = stun.createServer({ type, socket });
  const { STUN_BINDING_RESPONSE, STUN_EVENT_BINDING_REQUEST } = stun.constants;

  server.on(STUN_EVENT_BINDING_REQUEST, (request, rinfo) => {
    const response = stun.createMessage(STUN_BINDING_RESPONSE, request.transactionId);
    response.addXorAddress(rinfo.address, rinfo.port);
    response.addSoftware(SOFTWARE);
    response.addFingerprint();
    server.send(response, rinfo.port, rinfo.address);
  });
  // The package reports undecodable datagrams and stray responses as errors: nothing to answer.
  server.on('error', () => undefined);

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
      closed ??= new Promise<void>((resolve) => {
        server.close();
        socket.close(() => resolve());
      });
      return closed;
    },
  };
}
