// Starts a listener on a loopback address and reports where it listens.

import type { AddressInfo, Server } from 'node:net';

export type Address = { host: string; port: number; url: string };

export function listen(server: Server, port: number, host: string): Promise<Address> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address() as AddressInfo;
      const urlHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      resolve({ host: address.address, port: address.port, url: `http://${urlHost}:${address.port}` });
    });
  });
}

// What a supervisor's log should say for the usual reasons a socket does not bind.
const CAUSES: Record<string, string> = {
  EADDRINUSE: 'the port is taken',
  EACCES: 'not permitted to bind it',
  EADDRNOTAVAIL: 'no interface of this host has that address',
};

/**
 * Runs a listener's start; a failure is rethrown as one line naming the
 * listener, its address and the cause, for whoever reads why the service stopped.
 */
export async function starting<T>(name: string, host: string, port: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const known = typeof code === 'string' ? CAUSES[code] : undefined;
    const cause = known ? `${known} (${code})` : error instanceof Error ? error.message : String(error);
    const where = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
    throw new Error(`${name} on ${where} did not start: ${cause}`, { cause: error });
  }
}
