import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import ipaddr from 'ipaddr.js';
import proxyaddr from 'proxy-addr';

/** Whether an address is in a list of ranges. */
export type AddressRanges = (address: string) => boolean;

/**
 * The test of a list of addresses, CIDR ranges (`10.0.0.0/8`, `fd00::/8`) and the names
 * `loopback`, `linklocal`, `uniquelocal`; IPv4 addresses match over IPv6 (`::ffff:a.b.c.d`) too.
 * Throws, naming it, on an entry that is none of these.
 */
export function addressRanges(list: readonly string[]): AddressRanges {
  if (list.length === 0) return () => false;
  const within = proxyaddr.compile([...list]);
  return (address) => within(address, 0);
}

/**
 * The address of a connection's peer, or a request's: IPv4 peers reached over an IPv6 socket
 * (`::ffff:a.b.c.d`) are their IPv4 address, so one host is one key however it connected.
 */
export function peerAddress(from: IncomingMessage | Socket): string {
  const peer = 'socket' in from ? from.socket.remoteAddress : from.remoteAddress;
  if (peer === undefined) return 'unknown';
  return canonical(peer) ?? peer;
}

/** An address as one key (IPv4 in four decimal parts, IPv6 compressed), or null if it is none. */
function canonical(text: string): string | null {
  if (!ipaddr.IPv4.isValidFourPartDecimal(text) && !ipaddr.IPv6.isValid(text)) return null;
  return ipaddr.process(text).toString();
}

/**
 * Finds the client behind each request, the key of every limit per address and of the log
 * lines: the peer, unless the peer is one of the trusted proxies; then the right-most address of
 * `X-Forwarded-For` that is no trusted proxy itself (each proxy appends the address it was reached
 * from, so what a client wrote itself stands further left and is never believed). An entry that
 * is no plain address ends the walk at the proxy that passed it on. Without trusted proxies the
 * header is never read.
 */
export class ClientAddresses {
  private readonly trusted: AddressRanges;

  constructor(trustedProxies: readonly string[]) {
    this.trusted = addressRanges(trustedProxies);
  }

  /** Whether a connection comes from a trusted proxy: its requests name their own clients. */
  proxied(socket: Socket): boolean {
    return this.trusted(peerAddress(socket));
  }

  of(req: IncomingMessage): string {
    const peer = peerAddress(req);
    if (!this.trusted(peer)) return peer;
    const chain = proxyaddr.all(req, (address) => this.trusted(address));
    for (let hop = chain.length - 1; hop > 0; hop--) {
      const address = canonical(chain[hop] as string);
      if (address !== null) return address;
    }
    return peer;
  }
}

/** Bits of a network: one subscriber's share, which a single attacker can easily hold all of. */
const NETWORK_BITS = { ipv4: 24, ipv6: 64 } as const;

/**
 * The network an address belongs to (IPv4 /24, IPv6 /64), as `<network address>/<bits>`: the key
 * of limits that a host switching addresses within its own network must not escape.
 */
export function networkOf(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const ip = ipaddr.process(address);
  const bits = NETWORK_BITS[ip.kind()];
  const cidr = `${ip.toString()}/${bits}`;
  const network =
    ip.kind() === 'ipv4'
      ? ipaddr.IPv4.networkAddressFromCIDR(cidr)
      : ipaddr.IPv6.networkAddressFromCIDR(cidr);
  return `${network.toString()}/${bits}`;
}
