/*
 * Checks how a connection or request is reduced to the address that identifies its client. The
 * tables cover the peer's own address, the walk through `X-Forwarded-For` behind trusted proxies,
 * the refusal of bad proxy and metrics settings, and the grouping of addresses into networks.
 * Requests are small fakes holding just the fields the code reads, so no socket is opened.
 */
import { describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { ClientAddresses, networkOf, peerAddress } from './clientAddress.ts';
import { readConfig } from './config.ts';

/**
 * `remoteAddress` is the one field read from a socket. The fake must not have a `socket` property,
 * since `peerAddress` uses that to tell a request from a connection.
 */
const peer = (remoteAddress: string | undefined) => ({ remoteAddress }) as Socket;

/**
 * An absent header and an empty one are different inputs, so only undefined leaves the key out.
 */
const request = (remoteAddress: string, forwardedFor?: string) =>
  ({
    socket: peer(remoteAddress),
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  }) as IncomingMessage;

describe('client addresses', () => {
  it.each([
    ['127.0.0.7', '127.0.0.7'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:DB8:0:0::1', '2001:db8::1'],
    [undefined, 'unknown'],
  ])('keys the peer %s as %s, from a connection or a request', (remote, key) => {
    // The same peer must give the same key by either route, or one host would count as two.
    expect(peerAddress(peer(remote))).toBe(key);
    expect(peerAddress({ socket: peer(remote) } as never)).toBe(key);
  });

  // One instance serves the whole table; it keeps nothing between requests. Here 10.x addresses
  // and one IPv6 /48 count as proxies.
  const behind = new ClientAddresses(['10.0.0.0/8', '2001:db8:ffff::/48']);
  it.each([
    ['a trusted proxy without the header', '10.0.0.1', undefined, '10.0.0.1'],
    ['a trusted proxy with an empty header', '10.0.0.1', '', '10.0.0.1'],
    ['an untrusted sender, whose header is ignored', '203.0.113.5', '198.51.100.7', '203.0.113.5'],
    ['one trusted hop', '10.0.0.1', '198.51.100.7', '198.51.100.7'],
    [
      'what the client wrote itself, left of it',
      '10.0.0.1',
      '1.1.1.1, 198.51.100.7',
      '198.51.100.7',
    ],
    ['two trusted hops', '10.0.0.1', '1.1.1.1,198.51.100.7 , 10.0.0.2', '198.51.100.7'],
    ['nothing but trusted hops', '10.0.0.1', '10.0.0.3, 10.0.0.2', '10.0.0.3'],
    ['a malformed entry where the client should be', '10.0.0.1', 'garbage', '10.0.0.1'],
    ['an address with a port', '10.0.0.1', '198.51.100.7:4711', '10.0.0.1'],
    ['an address in a short form', '10.0.0.1', '198.51.1', '10.0.0.1'],
    ['a malformed entry the client wrote', '10.0.0.1', 'garbage, 198.51.100.7', '198.51.100.7'],
    ['a malformed entry past a trusted hop', '10.0.0.1', 'garbage, 10.0.0.2', '10.0.0.2'],
    ['IPv6 hops', '2001:db8:ffff::1', '2001:DB8:1:0::5', '2001:db8:1::5'],
    ['IPv4 over IPv6', '::ffff:10.0.0.1', '::ffff:198.51.100.7', '198.51.100.7'],
  ])('finds the client behind %s', (_case, remote, forwardedFor, client) => {
    expect(behind.of(request(remote, forwardedFor))).toBe(client);
  });

  it('never reads the header without trusted proxies', () => {
    // With an empty list even a loopback peer is no proxy; it has to be named, as the last line
    // does. There the mapped peer also shows that `loopback` matches in IPv6 form.
    const direct = new ClientAddresses([]);
    expect(direct.of(request('127.0.0.1', '198.51.100.7'))).toBe('127.0.0.1');
    expect(direct.proxied(peer('127.0.0.1'))).toBe(false);
    expect(new ClientAddresses(['loopback']).proxied(peer('::ffff:127.0.0.2'))).toBe(true);
  });

  // The cases are a prefix longer than 32 bits, a host name, and a bad entry after a good one.
  it.each([
    ['VARNOZA_TRUSTED_PROXIES', '10.0.0.0/33'],
    ['VARNOZA_TRUSTED_PROXIES', 'proxy.internal'],
    ['VARNOZA_METRICS_ALLOW', '10.0.0.1,nowhere'],
  ])('refuses %s=%s at start', (name, value) => {
    // A string given to `toThrow` must occur in the message, so this requires the error to name
    // the variable at fault.
    expect(() => readConfig({ [name]: value })).toThrow(name);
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
