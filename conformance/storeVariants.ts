// Store variants for suites that must hold for every implementation: the in-memory store, and the
// server over a real WebSocket on each of its engines (SQLite, and PostgreSQL as a cluster's node).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { WebSocket } from 'ws';
import {
  accountDeviceIds,
  announcementsCollection,
  hasCode,
  pushDeviceOf,
  serverCollections,
  answeredRequest,
  ucPackagesCollection,
  ucRequestsCollection,
  usersCollection,
  type DeviceLanguage,
  type Fields,
  type Query,
  type StoredDocument,
} from '@varnoza/protocol';
import { OperatorClient } from '@varnoza/server/operator/client.ts';
import { startServer } from '@varnoza/server/server.ts';
import { freshDatabase, type TestDatabase } from '@varnoza/server/test/postgresCluster.ts';
import { createMemoryStore } from '@varnoza/app/store/memory.ts';
import {
  createSocketStore,
  type SocketStore,
  type WebSocketConstructor,
} from '@varnoza/app/store/socket.ts';
import { memoryTokenStore, type TokenStore } from '@varnoza/app/store/tokenStore.ts';
import { type AuthService, type DocumentStore } from '@varnoza/app/store/types.ts';

export interface Client {
  store: DocumentStore;
  auth: AuthService;
}

/** Reads and writes that bypass access rules, as the operators make them. */
export interface OperatorWrites {
  set(collection: string, id: string, data: Fields): Promise<void>;
  update(collection: string, id: string, data: Fields): Promise<void>;
  add(collection: string, data: Fields): Promise<string>;
  delete(collection: string, id: string): Promise<void>;
  /** Answers a UC request as the operators' answer action does. */
  answer(id: string, cevap: string): Promise<void>;
  /**
   * Sets (with null deletes) a document past every check, as a fixture of what no operator may
   * write (a ledger entry, a balance without one): a server has it from its engine in this process.
   */
  seed(collection: string, id: string, data: Fields | null): Promise<void>;
  /** Sets an account's balance with no ledger entry, as `seed` does. */
  setBalance(uid: string, para: number): Promise<void>;
  /** Every document of a collection, by id. */
  list(collection: string): Promise<StoredDocument[]>;
  /** How many push devices an account has, per language (server-only documents). */
  pushDevices(uid: string): Promise<Record<DeviceLanguage, number>>;
}

export interface Harness {
  /** Another device of the same backend, signed in as nobody yet. */
  client(): Client;
  operator: OperatorWrites;
  /** The clock commands run with, in milliseconds. */
  now(): number;
  /** Moves that clock on; only a backend whose clock a test can set has it. */
  advance?: (ms: number) => void;
  /** Stops that clock at `at` (a moment from `now()`), or lets it run again with null. */
  holdClock(at: number | null): void;
}

/** Real time, moved on by what a test advances it, unless a test holds it at one moment. */
function testClock() {
  let ahead = 0;
  let held: number | null = null;
  return {
    now: () => held ?? Date.now() + ahead,
    advance: (ms: number) => {
      ahead += ms;
    },
    hold: (at: number | null) => {
      held = at;
    },
  };
}

export interface Variant {
  name: string;
  /** Without access rules every operation of the interface is open to the client. */
  trusted: boolean;
  start(): Promise<Harness>;
  stop(): Promise<void>;
}

export const memoryVariant: Variant = {
  name: 'in-memory store',
  trusted: true,
  async start() {
    const clock = testClock();
    const backend = createMemoryStore({ now: clock.now });
    return {
      client: () => backend,
      operator: {
        set: (collection, id, data) => backend.store.set(collection, id, data),
        update: (collection, id, data) => backend.store.update(collection, id, data),
        add: (collection, data) => backend.store.add(collection, data),
        delete: (collection, id) => backend.store.delete(collection, id),
        async answer(id, cevap) {
          const request = await backend.store.get(ucRequestsCollection, id);
          await backend.store.set(ucRequestsCollection, id, answeredRequest(request!, cevap, 'op'));
        },
        seed: (collection, id, data) =>
          data === null
            ? backend.store.delete(collection, id)
            : backend.store.set(collection, id, data),
        setBalance: (uid, para) => backend.store.update(usersCollection, uid, { para }),
        list: (collection) => readOnce(backend.store, { collection }),
        async pushDevices(uid) {
          const get = (collection: string, id: string) => backend.store.get(collection, id);
          const counts: Record<DeviceLanguage, number> = { tr: 0, en: 0, de: 0, es: 0, ru: 0 };
          for (const id of await accountDeviceIds({ get }, uid)) {
            const data = await get(serverCollections.pushDevices, id);
            const device = data && pushDeviceOf(id, data);
            if (device?.uid === uid) counts[device.language] += 1;
          }
          return counts;
        },
      },
      now: clock.now,
      advance: clock.advance,
      holdClock: clock.hold,
    };
  },
  async stop() {},
};

const OPERATOR_PASSWORD = 'contract-operator-password';
const PUBLIC_COLLECTIONS = [ucPackagesCollection, announcementsCollection];

/** Every frame the clients send; cutAfter picks one after which the connection is cut. */
export const sentFrames: string[] = [];
/** Every frame the clients receive. */
export const receivedFrames: string[] = [];
let cutAfter: ((frame: string) => boolean) | null = null;

/** Cuts the connection right after the next frame that matches. */
export function cutConnectionAfter(matches: ((frame: string) => boolean) | null): void {
  cutAfter = matches;
}

class TrackedSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on('message', (data: Buffer) => receivedFrames.push(data.toString()));
  }

  override send(data: string): void {
    sentFrames.push(data);
    super.send(data);
    if (cutAfter?.(data)) {
      cutAfter = null;
      this.terminate();
    }
  }
}

type RunningServer = Awaited<ReturnType<typeof startServer>>;

interface ServerState {
  dataDir: string;
  database: TestDatabase | null;
  server: RunningServer;
  clients: SocketStore[];
}

type ServerVariant = Variant & {
  state(): ServerState;
  restart(): Promise<void>;
  connect(tokenStore: TokenStore, offlineWaitMs?: number): SocketStore;
  /** Closes the server and removes what it kept. */
  end(): Promise<void>;
};

function serverVariant(engine: 'sqlite' | 'postgres'): ServerVariant {
  let state: ServerState | null = null;
  const clock = testClock();
  const current = (): ServerState => {
    if (!state) throw new Error('The server is not running');
    return state;
  };
  const connect = (tokenStore: TokenStore, offlineWaitMs = 5000): SocketStore => {
    const { server, clients } = current();
    const client = createSocketStore({
      url: `ws://127.0.0.1:${server.port}/ws`,
      tokenStore,
      WebSocketImpl: TrackedSocket as unknown as WebSocketConstructor,
      offlineWaitMs,
      reconnectDelayMs: { first: 20, max: 200 },
    });
    clients.push(client);
    return client;
  };
  const open = (dataDir: string, database: TestDatabase | null, port = 0) =>
    startServer({
      host: '127.0.0.1',
      port,
      dataDir,
      ...(database ? { databaseUrl: database.url } : {}),
      operatorPassword: OPERATOR_PASSWORD,
      log: () => {},
      commandClock: clock.now,
      // Every device here signs up and in from one address, several at once; the limits and the
      // review of that are the server's own tests.
      limits: { reviewNetworkSignUps: 0, hashesPerIp: 8 },
    });
  return {
    name:
      engine === 'sqlite'
        ? 'embedded server over a WebSocket'
        : 'server on PostgreSQL over a WebSocket',
    trusted: false,
    state: current,
    connect,
    async start() {
      if (!state) {
        const dataDir = await mkdtemp(join(tmpdir(), 'varnoza-contract-'));
        const database = engine === 'postgres' ? await freshDatabase() : null;
        state = { dataDir, database, server: await open(dataDir, database), clients: [] };
      }
      const operator = new OperatorClient(current().server.url, OPERATOR_PASSWORD);
      const seed = async (collection: string, id: string, data: Fields | null) =>
        void (await current().server.engine.commit(
          [],
          [
            data === null
              ? { kind: 'delete', collection, id }
              : { kind: 'set', collection, id, data },
          ],
        ));
      // The contract's fixtures are documents of any shape, not operator data for the app to read.
      const force = { force: true };
      for (const collection of PUBLIC_COLLECTIONS) {
        for (const doc of await operator.list(collection))
          await operator.delete(collection, doc.id);
      }
      return {
        client: () => connect(memoryTokenStore()),
        operator: {
          set: async (collection, id, data) =>
            void (await operator.set(collection, id, data, force)),
          update: async (collection, id, data) =>
            void (await operator.update(collection, id, data, force)),
          add: (collection, data) => operator.add(collection, data, force),
          delete: async (collection, id) => void (await operator.delete(collection, id, force)),
          answer: async (id, cevap) => void (await operator.answerRequest(id, cevap)),
          seed,
          async setBalance(uid, para) {
            const record = await current().server.engine.get(usersCollection, uid);
            await seed(usersCollection, uid, { ...record?.data, para });
          },
          list: async (collection) =>
            (await operator.list(collection)).map(({ id, data }) => ({ id, data })),
          pushDevices: async (uid) => (await operator.api.pushStatus({ query: { uid } })).languages,
        },
        now: clock.now,
        holdClock: clock.hold,
      };
    },
    async stop() {
      for (const client of current().clients.splice(0)) client.close();
    },
    async restart() {
      const running = current();
      await running.server.close();
      running.server = await open(running.dataDir, running.database, running.server.port);
    },
    async end() {
      if (!state) return;
      const { server: running, dataDir, database } = state;
      state = null;
      await running.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The embedded server, started once for all the suites of a test file. */
export const server = serverVariant('sqlite');

/** A node of a cluster on PostgreSQL, likewise. */
export const postgresServer = serverVariant('postgres');

/** Every implementation, for `describe.each`. */
export const storeVariants: Variant[] = [memoryVariant, server, postgresServer];

afterAll(async () => {
  await Promise.all([server.end(), postgresServer.end()]);
});

let emails = 0;

/** An address no other test of the run has used. */
export function uniqueEmail(prefix = 'player'): string {
  emails += 1;
  return `${prefix}${emails}.${process.pid}.${Date.now().toString(36)}@example.com`;
}

/** 'ok', or the code a store operation failed with. */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    if (hasCode(error)) return error.code;
    throw error;
  }
}

/** A query's current result, read through a live query as the caller may read it. */
export function readOnce(store: DocumentStore, query: Query): Promise<StoredDocument[]> {
  return new Promise((resolve, reject) => {
    const stop = store.watch(
      query,
      (docs) => {
        stop();
        resolve(docs);
      },
      reject,
    );
  });
}

/** An account's ledger entries, as the account itself reads them. */
export function ledgerOf(store: DocumentStore, uid: string): Promise<StoredDocument[]> {
  return readOnce(store, {
    collection: serverCollections.ledger,
    where: { field: 'uid', value: uid },
  });
}
