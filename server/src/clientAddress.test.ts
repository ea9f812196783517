import { describe, expect, it } from 'vitest';
import type { Socket } from 'node:net';
import { clientAddress, networkOf } from './clientAddress.ts';

const peer = (remoteAddress: string | undefined) => ({ remoteAddress }) as Socket;

describe('client addresses', () => {
  it.each([
    ['127.0.0.7', '127.0.0.7'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:DB8:0:0::1', '2001:db8::1'],
    [undefined, 'unknown'],
  ])('keys the peer %s as %s, from a connection or a request', (remote, key) => {
    expect(clientAddress(peer(remote))).toBe(key);
    expect(clientAddress({ socket: peer(remote) } as never)).toBe(key);
  });

  it.each([
    ['10.1.2.3', '10.1.2.0/24'],
    ['10.1.2.250', '10.1.2.0/24'],
    ['10.1.3.3', '10.1.3.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['unknown', 'unknown'],
  ])('puts %s in the network %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});
