// What bench:store and bench:scale share: a backend with a free UC package, accounts, and the
// fan-out of one write to a fleet of subscribers, timed against a bare ws broadcast.
import { performance } from 'node:perf_hooks';
import {
  generateDocumentId,
  type AuthSession,
  type Fields,
  type Query,
  ucPackagesCollection,
  ucRequestsCollection,
} from '@varnoza/protocol';
import { OperatorClient } from '../src/operator/client.ts';
import { RawClient } from '../test/helpers.ts';
import { Fleet } from './fleet.ts';
import { OPERATOR_PASSWORD, launchScript, startBackend } from './processes.ts';

/** Free, so that any new account can file requests: the bench's write. */
export const PACKAGE = { id: 'bench', name: '0 UC', coin: 0 };

export interface Backend {
  wsUrl: string;
  pid: number;
  operator: OperatorClient;
}

/** The embedded backend, or with `env` naming a database a node of a cluster on it. */
export async function startBenchBackend(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<Backend> {
  const { port, pid } = await startBackend(dataDir, { openLimits: true, env });
  const operator = new OperatorClient(`http://127.0.0.1:${port}`, OPERATOR_PASSWORD);
  // The app would refuse to show a free package, hence forced.
  await operator.set(
    ucPackagesCollection,
    PACKAGE.id,
    { name: PACKAGE.name, coin: PACKAGE.coin },
    { force: true },
  );
  return { wsUrl: `ws://127.0.0.1:${port}/ws`, pid, operator };
}

export function requestArgs(username: string): Fields {
  return {
    packageId: PACKAGE.id,
    price: PACKAGE.coin,
    username,
    oyuncuNo: '1',
    utcOffsetMinutes: 0,
  };
}

/** A UC request of the signed-in client, filed under `username`. */
export function fileRequest(client: RawClient, username: string) {
  return client.request('call', {
    command: 'requestUC',
    args: requestArgs(username),
    requestId: generateDocumentId(),
  });
}

let accountSerial = 0;

/** New accounts, signed up over a few connections at once. */
export async function signUp(backend: Backend, count: number): Promise<AuthSession[]> {
  const lanes = await Promise.all(
    Array.from({ length: 8 }, () => RawClient.connect(backend.wsUrl)),
  );
  const sessions: AuthSession[] = [];
  let started = 0;
  await Promise.all(
    lanes.map(async (lane) => {
      while (started < count) {
        started += 1;
        accountSerial += 1;
        sessions.push(await lane.signUp(`bench${accountSerial}.${process.pid}@example.com`));
      }
    }),
  );
  for (const lane of lanes) lane.close();
  return sessions;
}

/** Round trips of `get` requests sent back to back until `until` settles: [sent at, took]. */
export async function probe(
  client: RawClient,
  until: Promise<unknown>,
): Promise<[number, number][]> {
  let done = false;
  void until.finally(() => (done = true));
  const trips: [number, number][] = [];
  while (!done) {
    const sent = performance.timeOrigin + performance.now();
    await client.request('get', { collection: ucPackagesCollection, id: PACKAGE.id });
    trips.push([sent, performance.timeOrigin + performance.now() - sent]);
  }
  return trips;
}

export interface Subscribed {
  fleet: Fleet;
  writer: RawClient;
  /** A subscriber in this process, to take the frames the raw broadcast relays. */
  witness: RawClient;
}

/**
 * `count` clients of one account, each following the account's UC requests, spread over the
 * servers at `urls` (other nodes of the backend's cluster); the writer and witness on the backend.
 */
export async function subscribeFleet(
  backend: Backend,
  count: number,
  urls: readonly string[] = [backend.wsUrl],
): Promise<Subscribed> {
  const [account] = (await signUp(backend, 1)) as [AuthSession];
  const query: Query = {
    collection: ucRequestsCollection,
    where: { field: 'uid', value: account.uid },
  };
  const fleet = await Fleet.start(count, { urls, query, token: account.token });
  const [writer, witness] = await Promise.all([
    RawClient.connect(backend.wsUrl),
    RawClient.connect(backend.wsUrl),
  ]);
  await writer.request('auth.resume', { token: account.token });
  await witness.request('auth.resume', { token: account.token });
  await witness.request('subscribe', { sid: 1, query });
  return { fleet, writer, witness };
}

export interface FanOutRound {
  /** Milliseconds from the write to each subscriber's receipt. */
  latencies: number[];
  /** The frame as sent, for the raw broadcast. */
  frame: string;
  /** The other client's round trips meanwhile, when it was probing. */
  trips: number[];
}

/** One write (a UC request) and its delivery to every subscriber. */
export async function fanOutRound(
  subscribed: Subscribed,
  round: number,
  other: RawClient | null,
): Promise<FanOutRound> {
  const { fleet, writer, witness } = subscribed;
  const marker = `fan-out-${round}-${Date.now()}`;
  await fleet.expect(marker);
  const started = performance.timeOrigin + performance.now();
  const arrivals = fileRequest(writer, marker).then(() => fleet.arrivals());
  const trips = other ? await probe(other, arrivals) : [];
  const { times, missing } = await arrivals;
  if (missing > 0) throw new Error(`${missing} subscribers did not receive the change`);
  const last = Math.max(...times);
  const frame = await witness.waitFor(
    (f) => f.type === 'changes' && JSON.stringify(f).includes(marker),
  );
  return {
    latencies: times.map((at) => at - started),
    frame: JSON.stringify(frame),
    trips: trips.filter(([sent]) => sent <= last).map(([, took]) => took),
  };
}

/** The same frames relayed by a bare ws server to as many clients: milliseconds to each. */
export async function rawBroadcast(frames: readonly string[], count: number): Promise<number[]> {
  const { port } = await launchScript('server/bench/rawBroadcast.ts', {}, /listening (\d+)/);
  const url = `ws://127.0.0.1:${port}`;
  const listeners = await Fleet.start(count, { urls: [url] });
  const writer = await RawClient.connect(url);
  const latencies: number[] = [];
  try {
    for (const frame of frames) {
      const marker = /fan-out-\d+-\d+/.exec(frame)?.[0] as string;
      await listeners.expect(marker);
      const started = performance.timeOrigin + performance.now();
      writer.sendText(frame);
      const { times, missing } = await listeners.arrivals();
      if (missing > 0) throw new Error(`${missing} raw listeners did not receive the frame`);
      latencies.push(...times.map((at) => at - started));
    }
  } finally {
    writer.close();
    await listeners.close();
  }
  return latencies;
}
