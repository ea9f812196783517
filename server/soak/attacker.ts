// The soak's attacker, in a process of its own: it replays the attack suite's attacks against
// the server at argv[2] (http://127.0.0.1:PORT) in a loop, riding out the server's restarts,
// and prints what the server answered as one line of JSON when it gets SIGTERM.
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import {
  OPERATOR_API_PATH,
  pause,
  type Fields,
  type Query,
  announcementsCollection,
  ucPackagesCollection,
} from '@varnoza/protocol';
import { RawClient } from '../test/helpers.ts';

const base = process.argv[2] as string;
const wsUrl = `${base.replace(/^http/, 'ws')}/ws`;
const outcomes = new Map<string, number>();
let running = true;

function count(attack: string, outcome: string | number): void {
  const key = `${attack} ${outcome}`;
  outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
}

async function from(address: string): Promise<RawClient> {
  const client = await RawClient.connect(wsUrl, { localAddress: address });
  // Resets when the server is killed are what this process expects.
  client.socket.on('error', () => {});
  return client;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | 'timeout'> {
  return Promise.race([work, pause(ms).then(() => 'timeout' as const)]);
}

/** Accounts of the attacker's own, signed up once and resumed after each restart. */
const tokens = new Map<string, string>();
async function signedIn(address: string, name: string): Promise<RawClient> {
  const client = await from(address);
  const token = tokens.get(name);
  if (token && (await client.outcome('auth.resume', { token })) === 'ok') return client;
  const email = `${name}.${process.pid}@attacker.example.com`;
  const session = await client
    .request('auth.signUp', { email, password: `${name}-password` })
    .catch(() => client.request('auth.signIn', { email, password: `${name}-password` }));
  tokens.set(name, session.token);
  return client;
}

const attacks: Record<string, () => Promise<void>> = {
  async undeclaredQueries() {
    const client = await from('127.0.0.2');
    const asked = Array.from({ length: 200 }, (_, i) =>
      client.outcome('subscribe', {
        sid: i,
        query: {
          collection: ucPackagesCollection,
          where: { field: `f${Math.random()}`, value: i },
        },
      }),
    );
    for (const outcome of await Promise.all(asked)) count('undeclaredQueries', outcome);
    client.close();
  },
  async slowReaders() {
    const query: Query = {
      collection: announcementsCollection,
      orderBy: { field: 'timestamp', descending: true },
    };
    const slow = await Promise.all([1, 2, 3].map(() => from('127.0.0.3')));
    for (const client of slow) {
      client.socket.pause();
      for (let sid = 1; sid <= 30; sid++) {
        client.sendText(JSON.stringify({ rid: sid, type: 'subscribe', sid, query }));
      }
    }
    await pause(3000);
    for (const client of slow) {
      const closed = new Promise<string>((resolve) =>
        client.socket.once('close', () => resolve('dropped')),
      );
      client.socket.resume();
      count('slowReaders', await withTimeout(closed, 5000));
      client.close();
    }
  },
  async floods() {
    const client = await signedIn('127.0.0.4', 'flooder');
    const call = (command: string, args: Fields) =>
      client.outcome('call', {
        command,
        args,
        requestId: `atk-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`,
      });
    const big = 'x'.repeat(1_000_000);
    const sent = [
      ...Array.from({ length: 10 }, () => call('sendHelp', { message: big, utcOffsetMinutes: 0 })),
      ...Array.from({ length: 20 }, () =>
        call('sendHelp', { message: 'spam', utcOffsetMinutes: 0 }),
      ),
      ...Array.from({ length: 10 }, () =>
        call('requestUC', {
          packageId: 'x',
          price: 0,
          username: big,
          oyuncuNo: '1',
          utcOffsetMinutes: 0,
        }),
      ),
    ];
    for (const outcome of await Promise.all(sent)) count('floods', outcome);
    client.sendText('x'.repeat(1_100_000));
    client.close();
  },
  async guesses() {
    const guessers = await Promise.all(Array.from({ length: 20 }, () => from('127.0.0.5')));
    const email = `victim.${process.pid}@attacker.example.com`;
    const tries = Array.from({ length: 200 }, (_, i) =>
      (guessers[i % 20] as RawClient).outcome('auth.signIn', { email, password: `guess-${i}` }),
    );
    for (const outcome of await Promise.all(tries)) count('guesses', outcome);
    for (const client of guessers) client.close();
  },
  async signUpFlood() {
    const clients = await Promise.all(Array.from({ length: 20 }, () => from('127.0.0.6')));
    const tries = Array.from({ length: 60 }, (_, i) =>
      (clients[i % 20] as RawClient).outcome('auth.signUp', {
        email: `flood${Date.now()}${i}@attacker.example.com`,
        password: 'flood-password',
      }),
    );
    for (const outcome of await Promise.all(tries)) count('signUpFlood', outcome);
    for (const client of clients) client.close();
  },
  async idleConnections() {
    const { port } = new URL(base);
    const sockets = Array.from({ length: 400 }, () => {
      const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.7' });
      socket.on('error', () => {});
      return new Promise<string>((resolve) => socket.once('close', () => resolve('closed')));
    });
    const results = await Promise.all(sockets.map((closed) => withTimeout(closed, 20_000)));
    for (const outcome of results) count('idleConnections', outcome);
  },
  async stalledFrame() {
    const client = await from('127.0.0.8');
    const closed = new Promise<string>((resolve) =>
      client.socket.once('close', () => resolve('dropped')),
    );
    const raw = (client.socket as unknown as { _socket: import('node:net').Socket })._socket;
    raw.write(Buffer.from([0x81, 0x80 | 100, 1, 2, 3, 4]));
    const trickle = setInterval(() => raw.write('x'), 1000);
    count('stalledFrame', await withTimeout(closed, 90_000));
    clearInterval(trickle);
    client.close();
  },
  async operatorGuesses() {
    const agent = new Agent({ keepAlive: true, maxSockets: 50 });
    const guess = (i: number) =>
      new Promise<number>((resolve) => {
        request(
          `${base}${OPERATOR_API_PATH}collections`,
          { agent, localAddress: '127.0.0.9', headers: { authorization: `Bearer guess-${i}` } },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
          .once('error', () => resolve(0))
          .end();
      });
    for (const status of await Promise.all(Array.from({ length: 100 }, (_, i) => guess(i)))) {
      count('operatorGuesses', status);
    }
    agent.destroy();
  },
};

process.on('SIGTERM', () => {
  running = false;
});

const names = Object.keys(attacks);
while (running) {
  const name = names[Math.floor(Math.random() * names.length)] as string;
  try {
    // Attacks run side by side, as from many machines at once.
    void withTimeout((attacks[name] as () => Promise<void>)(), 120_000).catch(() =>
      count(name, 'failed-to-run'),
    );
  } catch {
    count(name, 'failed-to-run');
  }
  count(name, 'started');
  await pause(1000);
}
process.stdout.write(`${JSON.stringify(Object.fromEntries(outcomes))}\n`);
process.exit(0);
