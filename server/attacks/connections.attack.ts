import { get } from 'node:http';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { pause } from '@varnoza/protocol';
import { uniqueEmail } from '../test/helpers.ts';
import { clientFrom } from './support.ts';
import { startSystem, type System } from '../test/system.ts';

const HANDSHAKE_MS = 4000;
const HEARTBEAT_MS = 1000;
const AUTH_MS = 4000;
const PER_ADDRESS = 256;
let system: System;

beforeAll(async () => {
  system = await startSystem({
    env: {
      VARNOZA_HANDSHAKE_TIMEOUT_MS: String(HANDSHAKE_MS),
      VARNOZA_HEARTBEAT_MS: String(HEARTBEAT_MS),
      VARNOZA_AUTH_TIMEOUT_MS: String(AUTH_MS),
      VARNOZA_MAX_CONNECTIONS_PER_IP: String(PER_ADDRESS),
    },
  });
});
afterAll(() => system.stop());

/** A TCP connection that never sends a byte; `closed` resolves when the server lets it go. */
function idle(localAddress: string): { opened: Promise<void>; closed: Promise<void> } {
  const socket = connect({ host: '127.0.0.1', port: system.port, localAddress });
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const opened = new Promise<void>((resolve) => {
    socket.once('connect', () => resolve());
    void closed.then(() => resolve());
  });
  return { opened, closed };
}

function httpStatus(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(`${system.url}${path}`, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).once('error', reject);
  });
}

describe('connections', () => {
  it('holds idle connections per address, drops them after the handshake time, serves others', async () => {
    // In waves, so the kernel's listen queue takes them all rather than making them retry.
    const attempts: ReturnType<typeof idle>[] = [];
    for (let wave = 0; wave < 12; wave++) {
      for (let i = 0; i < 300; i++) attempts.push(idle(`127.0.5.${(i % 12) + 1}`));
      await pause(50);
    }
    let closedCount = 0;
    for (const { closed } of attempts) void closed.then(() => closedCount++);
    await Promise.all(attempts.map((a) => a.opened));
    await pause(300);
    // Over its cap an address is turned away at once; the rest wait for their handshake time.
    expect(closedCount).toBeGreaterThanOrEqual(3600 - 12 * PER_ADDRESS);
    expect(attempts.length - closedCount).toBeLessThanOrEqual(12 * PER_ADDRESS);
    expect(await httpStatus('/')).toBe(200);
    const fresh = await clientFrom(system);
    expect(await fresh.outcome('hello', {})).toBe('ok');
    await Promise.all(attempts.map((a) => a.closed));
    fresh.close();
  });

  it('drops a WebSocket stalled mid-frame, and keeps a healthy one', async () => {
    const healthy = await clientFrom(system);
    await healthy.signUp(uniqueEmail('healthy'));
    const stalled = new WebSocket(system.wsUrl, { autoPong: false });
    await new Promise((resolve) => stalled.once('open', resolve));
    const closed = new Promise<void>((resolve) => stalled.once('close', () => resolve()));
    // A masked text frame announcing 100 bytes, then one byte now and then.
    const raw = (stalled as unknown as { _socket: Socket })._socket;
    raw.write(Buffer.from([0x81, 0x80 | 100, 1, 2, 3, 4]));
    const trickle = setInterval(() => raw.write(Buffer.from('x')), 500);
    await closed;
    clearInterval(trickle);
    await pause(3 * HEARTBEAT_MS);
    expect(healthy.socket.readyState).toBe(WebSocket.OPEN);
    expect(await healthy.outcome('hello', {})).toBe('ok');
    expect(system.output()).toMatch(/"event":"connection-dropped","reason":"heartbeat"/);
    healthy.close();
  });

  it('closes a WebSocket that does not sign in', async () => {
    const anonymous = await clientFrom(system);
    const code = await new Promise<number>((resolve) =>
      anonymous.socket.once('close', (closeCode) => resolve(closeCode)),
    );
    expect(code).toBe(4008);
  });

  it('runs with its descriptor limit raised to the hard limit', () => {
    for (const pid of system.processes()) {
      const limits = readFileSync(`/proc/${pid}/limits`, 'utf8');
      const [, soft, hard] = /^Max open files\s+(\S+)\s+(\S+)/m.exec(limits) ?? [];
      if (soft !== undefined) expect(soft).toBe(hard);
    }
  });
});
