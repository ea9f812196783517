// One process of a subscriber fleet (see fleet.ts): opens its share of the WebSocket clients from
// its own loopback address, subscribes each to one live query, and reports when each client
// received the frame carrying a marker.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { pause } from '@varnoza/protocol';
import type { FleetCommand, FleetReply, FleetSetup } from './fleet.ts';

const setup = JSON.parse(process.argv[2] as string) as FleetSetup;
const sockets: WebSocket[] = [];
let marker: string | null = null;
let arrivals: number[] = [];
let waiting: (() => void) | null = null;

function reply(message: FleetReply): void {
  process.send?.(message);
}

/** Wall-clock milliseconds with sub-millisecond precision, comparable between processes. */
const now = () => performance.timeOrigin + performance.now();

function open(index: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const url = setup.urls[index % setup.urls.length] as string;
    const socket = new WebSocket(url, { localAddress: setup.localAddress });
    sockets[index] = socket;
    socket.once('error', reject);
    socket.on('message', (data: Buffer) => {
      if (marker === null || !data.includes(marker)) return;
      arrivals.push(now());
      if (arrivals.length === sockets.length) waiting?.();
    });
    socket.once('open', () => {
      if (!setup.query) {
        resolve();
        return;
      }
      if (setup.token)
        socket.send(JSON.stringify({ rid: 1, type: 'auth.resume', token: setup.token }));
      socket.send(JSON.stringify({ rid: 2, type: 'subscribe', sid: 1, query: setup.query }));
      const first = (data: Buffer) => {
        if (!data.includes('"snapshot"')) return;
        socket.off('message', first);
        resolve();
      };
      socket.on('message', first);
    });
  });
}

async function connect(): Promise<void> {
  // A few hundred handshakes at a time keep the listen backlog from overflowing.
  for (let start = 0; start < setup.count; start += 250) {
    const batch: Promise<void>[] = [];
    for (let i = start; i < Math.min(setup.count, start + 250); i++) batch.push(open(i));
    await Promise.all(batch);
  }
}

process.on('message', (command: FleetCommand) => {
  switch (command.type) {
    case 'expect':
      marker = command.marker;
      arrivals = [];
      reply({ type: 'expecting' });
      return;
    case 'collect': {
      const done = new Promise<void>((resolve) => {
        if (arrivals.length === sockets.length) resolve();
        else waiting = resolve;
      });
      const timeout = pause(command.timeoutMs);
      void Promise.race([done, timeout]).then(() => {
        waiting = null;
        reply({ type: 'arrivals', times: arrivals, missing: sockets.length - arrivals.length });
      });
      return;
    }
    case 'close':
      for (const socket of sockets) socket.terminate();
      process.exit(0);
  }
});

// Orphaned (the benchmark is gone): its clients must not linger.
process.on('disconnect', () => process.exit(0));

connect().then(
  () => reply({ type: 'ready' }),
  (error: unknown) => {
    reply({ type: 'failed', message: String(error) });
    process.exit(1);
  },
);
