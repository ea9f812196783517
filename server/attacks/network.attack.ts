import { get } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { announcementsCollection, pause, type Query } from '@varnoza/protocol';
import { OperatorClient } from '../src/operator/client.ts';
import { uniqueEmail, type RawClient } from '../test/helpers.ts';
import { announcement, clientFrom, MiB, watchMemory } from './support.ts';
import { startSystem, type System } from '../test/system.ts';

/** What the attacks report, printed at the end for the record. */
const figures: Record<string, unknown> = {};
afterAll(() => console.log(JSON.stringify({ networkAttacks: figures })));

/** The slowest of an honest client's commands, sent one after another until `stop` resolves. */
async function honestLatency(client: RawClient, stop: Promise<unknown>): Promise<number> {
  let done = false;
  void stop.finally(() => (done = true));
  let slowest = 0;
  let n = 0;
  while (!done) {
    const sent = performance.now();
    // Refused (the loot period is not over), but only after the account and rates were read.
    const outcome = await client.outcome('call', {
      command: 'collectLoot',
      args: { withVideo: 'no' },
      requestId: `honest-${Date.now()}-${++n}`,
    });
    expect(outcome).not.toBe('unavailable');
    slowest = Math.max(slowest, performance.now() - sent);
    await pause(50);
  }
  return Math.round(slowest);
}

/** A WebSocket of the attacker that reconnects whenever the server closes it, until stopped. */
function persistent(
  system: System,
  address: string,
  onOpen: (socket: WebSocket) => void,
): { stop(): number } {
  let closes = 0;
  let stopped = false;
  let socket: WebSocket;
  const open = () => {
    // An all-zero mask leaves the frames as they are: the attacker spends nothing on masking.
    socket = new WebSocket(system.wsUrl, {
      localAddress: address,
      generateMask: (mask) => mask.fill(0),
    });
    socket.on('error', () => {});
    socket.once('open', () => onOpen(socket));
    socket.once('close', () => {
      if (stopped) return;
      closes++;
      setTimeout(open, 20);
    });
  };
  open();
  return {
    stop() {
      stopped = true;
      socket.terminate();
      return closes;
    },
  };
}

/** A call whose arguments nest 19 levels deep, repeated until the frame has `bytes`. */
function nestedFrame(bytes: number): string {
  const head = '{"rid":1,"type":"call","command":"sendHelp","requestId":"nested-frame","args":[';
  const unit = `${'['.repeat(18)}0${']'.repeat(18)},`;
  const body = unit.repeat(Math.floor((bytes - head.length - 3) / unit.length));
  return `${head}${body}0]}`;
}

describe('a CPU flood of nested frames from one address', () => {
  let system: System;
  beforeAll(async () => {
    system = await startSystem();
  });
  afterAll(() => system.stop());

  it.each([
    ['1 MB frames', 1_000_000],
    ['frames of 60 KiB', 60 * 1024],
  ])('leaves an honest command answered in time: %s', async (what, bytes) => {
    const honest = await clientFrom(system);
    await honest.signUp(uniqueEmail('cpu-honest'));
    await honestLatency(honest, pause(200));
    const frame = nestedFrame(bytes);
    let answers = 0;
    const attackers = Array.from({ length: 16 }, () =>
      persistent(system, '127.0.9.1', (socket) => {
        // Four frames in flight on each socket, the next one sent as each is answered.
        socket.on('message', () => {
          answers++;
          if (socket.readyState === WebSocket.OPEN) socket.send(frame);
        });
        for (let i = 0; i < 4; i++) socket.send(frame);
      }),
    );
    await pause(500);
    const slowest = await honestLatency(honest, pause(5000));
    const closes = attackers.reduce((sum, attacker) => sum + attacker.stop(), 0);
    figures[`cpu ${what}`] = { slowestHonestMs: slowest, attackAnswers: answers, closes };
    expect(slowest).toBeLessThan(500);
    honest.close();
  });
});

describe('slow readers on one address', () => {
  const SEND_LIMIT = 2 * MiB;
  let system: System;
  const announcements: Query = {
    collection: announcementsCollection,
    orderBy: { field: 'timestamp', descending: true },
  };
  beforeAll(async () => {
    system = await startSystem({
      env: {
        VARNOZA_MAX_SEND_BUFFER_BYTES: String(SEND_LIMIT),
        VARNOZA_MAX_SEND_BUFFER_BYTES_PER_IP: String(4 * SEND_LIMIT),
        // The whole loop for the address, so that the output bound is what holds it.
        VARNOZA_CPU_MS_PER_SECOND_PER_IP: '1000',
      },
    });
    const operator = new OperatorClient(system.url, system.operatorPassword);
    // About 450 KB of announcements.
    for (let n = 0; n < 11; n++) await operator.add(announcementsCollection, announcement(n, 8000));
  });
  afterAll(() => system.stop());

  /** A socket that reads nothing, sent `count` snapshots from now on (a subscription renewed). */
  function ask(client: RawClient & { sent: number }, count: number): void {
    for (let i = 0; i < count; i++) {
      const sid = client.sent++;
      client.sendText(JSON.stringify({ rid: sid, type: 'subscribe', sid, query: announcements }));
      client.sendText(JSON.stringify({ rid: sid + 1e6, type: 'unsubscribe', sid }));
    }
  }

  async function stalled(address: string): Promise<RawClient & { sent: number }> {
    const client = Object.assign(await clientFrom(system, address), { sent: 1 });
    client.socket.pause();
    return client;
  }

  it('bounds the memory of 250 sockets each just under its send limit, and serves others', async () => {
    // How many snapshots one socket that reads nothing may be sent before it is closed: what
    // the kernel's buffers take, and the send limit.
    const probe = await stalled('127.0.8.1');
    let most = 0;
    while (probe.socket.readyState === WebSocket.OPEN && most < 500) {
      ask(probe, 2);
      most += 2;
      await pause(150);
    }
    most -= 4;
    probe.close();
    const honest = await clientFrom(system);
    await honest.signUp(uniqueEmail('slow-honest'));
    const memory = watchMemory(system);
    const readers: RawClient[] = [];
    const flood = (async () => {
      for (let i = 0; i < 250; i++) {
        const reader = await stalled('127.0.8.2');
        ask(reader, most);
        readers.push(reader);
      }
      await pause(3000);
    })();
    const slowest = await honestLatency(honest, flood);
    const growth = memory.stop();
    const shed = system.output().match(/"reason":"address-send-buffer"/g)?.length ?? 0;
    figures['slow readers'] = {
      snapshotsPerSocket: most,
      slowestHonestMs: slowest,
      rssGrowthMiB: Math.round(growth / MiB),
      shedLines: shed,
    };
    for (const reader of readers) reader.socket.terminate();
    expect(slowest).toBeLessThan(500);
    // Without the address's bound the 250 readers held 374 MiB; with it, the peak is the
    // collector's: 100–160 MiB from run to run, since every snapshot written is garbage the heap
    // grows into before it is collected.
    expect(growth).toBeLessThan(220 * MiB);
    expect(shed).toBeGreaterThan(0);
    honest.close();
  });
});

describe('the connection budget', () => {
  const CONNECTIONS = 400;
  const PER_ADDRESS = 16;
  let system: System;
  beforeAll(async () => {
    system = await startSystem({
      env: {
        VARNOZA_MAX_CONNECTIONS: String(CONNECTIONS),
        VARNOZA_MAX_CONNECTIONS_PER_IP: String(PER_ADDRESS),
        VARNOZA_SIGNED_IN_RESERVE: '100',
        VARNOZA_ANONYMOUS_GRACE_MS: '1000',
      },
    });
  });
  afterAll(() => system.stop());

  /** An idle TCP connection from `address`, opened again whenever the server lets it go. */
  function hold(address: string, until: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const open = () => {
        const socket = connect({ host: '127.0.0.1', port: system.port, localAddress: address });
        socket.on('error', () => {});
        socket.once('close', () => (until() ? resolve() : setTimeout(open, 100)));
      };
      open();
    });
  }

  const page = () =>
    new Promise<number>((resolve) => {
      get(`${system.url}/`, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).once('error', () => resolve(0));
    });

  it('lets a returning user and new page loads in while 60 addresses hold every slot', async () => {
    const first = await clientFrom(system);
    const { token } = await first.signUp(uniqueEmail('returning'));
    first.close();
    let stopped = false;
    const held: Promise<void>[] = [];
    // Sixty addresses in sixty networks, each at its cap, re-opening what is dropped.
    for (let n = 0; n < 60; n++) {
      for (let i = 0; i < PER_ADDRESS; i++) held.push(hold(`127.0.${100 + n}.1`, () => stopped));
    }
    await pause(1500);
    const outcomes: string[] = [];
    let slowest = 0;
    for (let i = 0; i < 8; i++) {
      const started = performance.now();
      const status = await page();
      outcomes.push(status === 200 ? 'page' : `page ${status}`);
      try {
        const returning = await clientFrom(system);
        const resumed = await returning.outcome('auth.resume', { token });
        outcomes.push(resumed === 'ok' ? 'resumed' : `resume ${resumed}`);
        returning.close();
      } catch {
        outcomes.push('socket refused');
      }
      slowest = Math.max(slowest, performance.now() - started);
      await pause(200);
    }
    stopped = true;
    figures['connections'] = {
      admitted: outcomes.filter((o) => o === 'page' || o === 'resumed').length,
      of: outcomes.length,
      slowestMs: Math.round(slowest),
    };
    expect(outcomes.filter((o) => o !== 'page' && o !== 'resumed')).toEqual([]);
    await Promise.all(held);
  });
});
