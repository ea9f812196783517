import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { pause } from '@varnoza/protocol';
import { createLog } from '../log.ts';
import { ConnectionLimits, type ConnectionLimitSettings } from './connectionLimits.ts';

const base: ConnectionLimitSettings = {
  connections: 100,
  connectionsPerIp: 100,
  connectionsPerNetwork: 100,
  signedInReserve: 0,
  anonymousGraceMs: 400,
  handshakeTimeoutMs: 10_000,
};

let http: Server;
let lines: string[];
/** The server's side of each connection, in the order they arrived. */
let accepted: Socket[];
let limits: ConnectionLimits;

async function serve(settings: Partial<ConnectionLimitSettings>): Promise<number> {
  lines = [];
  accepted = [];
  http = createServer((_req, res) => res.end('ok'));
  limits = new ConnectionLimits(
    { ...base, ...settings },
    createLog((line) => lines.push(line)),
  );
  http.on('connection', (socket: Socket) => accepted.push(socket));
  limits.serve(http);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return (http.address() as AddressInfo).port;
}

afterEach(async () => {
  http.closeAllConnections();
  await new Promise((resolve) => http.close(resolve));
});

/** An idle connection from `address`; `open()` tells whether the server still holds it. */
async function idle(port: number, address: string): Promise<{ open(): boolean; end(): void }> {
  const socket = connect({ host: '127.0.0.1', port, localAddress: address });
  let closed = false;
  socket.on('error', () => {});
  socket.once('close', () => (closed = true));
  await new Promise((resolve) => socket.once('connect', resolve));
  await pause(30);
  return { open: () => !closed, end: () => socket.destroy() };
}

const reasons = () =>
  lines.map((line) => JSON.parse(line) as { reason?: string }).map((l) => l.reason);

describe('connection limits', () => {
  it('holds each address and each network to its count', async () => {
    const port = await serve({ connectionsPerIp: 2, connectionsPerNetwork: 3 });
    const held = [];
    for (const address of ['127.0.1.1', '127.0.1.1', '127.0.1.1', '127.0.1.2', '127.0.1.3']) {
      held.push(await idle(port, address));
    }
    held.push(await idle(port, '127.0.2.1'));
    expect(held.map((c) => c.open())).toEqual([true, true, false, true, false, true]);
    expect(reasons()).toEqual(['connections-per-ip', 'connections-per-network']);
  });

  it('keeps a reserve for signed-in sockets and lets a newcomer take an idle one’s place', async () => {
    const port = await serve({ connections: 6, signedInReserve: 2 });
    const crowd = [];
    for (let i = 1; i <= 4; i++) crowd.push(await idle(port, `127.0.3.${i}`));
    // Within their grace, nobody makes way: the next one is refused.
    expect((await idle(port, '127.0.5.1')).open()).toBe(false);
    await pause(450);
    // Past it, the oldest of the network holding the most goes, for a newcomer from elsewhere…
    const late = await idle(port, '127.0.5.2');
    expect([...crowd.map((c) => c.open()), late.open()]).toEqual([false, true, true, true, true]);
    // …but not for one of its own: networks even out instead of taking turns.
    expect((await idle(port, '127.0.3.9')).open()).toBe(false);
    // A socket that signs in leaves the anonymous slots, and can't be pushed out.
    limits.signedIn(accepted[1] as Socket, true);
    expect((await idle(port, '127.0.6.1')).open()).toBe(true);
    await pause(450);
    expect((await idle(port, '127.0.7.1')).open()).toBe(true);
    expect(crowd.map((c) => c.open())).toEqual([false, true, false, true]);
    expect(reasons()).toEqual([
      'connections-not-signed-in',
      'connection-evicted',
      'connections-not-signed-in',
      'connection-evicted',
    ]);
  });
});
