// The address of the client a request comes from. Behind a reverse proxy
// every request comes from the proxy: only then, and only for a proxy the
// settings name as trusted, is X-Forwarded-For read; anyone else could write
// any address there. The chat and signalling servers use the same rule.

import net from 'node:net';

/** An IPv4 address the socket reports in IPv6 form (::ffff:1.2.3.4) as plain IPv4. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/**
 * The client's address: the socket's peer, or, when that peer is a trusted
 * proxy, the nearest X-Forwarded-For hop that is not one.
 */
export function clientAddress(
  remoteAddress: string | undefined,
  forwardedFor: string | string[] | undefined,
  trustedProxies: readonly string[],
): string {
  let address = plainAddress(remoteAddress ?? '');
  if (forwardedFor === undefined || !trustedProxies.some((proxy) => plainAddress(proxy) === address)) return address;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',');
  for (let i = hops.length - 1; i >= 0; i -= 1) {
    const hop = plainAddress(hops[i].trim());
    // A malformed hop was not written by a trusted proxy: the last trusted one answers for it.
    if (net.isIP(hop) === 0) return address;
    address = hop;
    if (!trustedProxies.some((proxy) => plainAddress(proxy) === hop)) return hop;
  }
  return address;
}
