import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, type ClientOptions } from 'ws';
import {
  applyChanges,
  type AuthSession,
  type ClientFrame,
  type ErrorCode,
  type Fields,
  type Query,
  type Requests,
  type RequestType,
  type ServerFrame,
  type StoredDocument,
} from '@varnoza/protocol';
import { startServer, type RunningServer, type ServerOptions } from '../src/server.ts';
import { freshDatabase } from './postgresCluster.ts';

export const OPERATOR_PASSWORD = 'test-operator-password';

export interface TestServer extends RunningServer {
  dataDir: string;
  wsUrl: string;
  /** Closes the server and every client opened through it, and removes the data directory. */
  stop(): Promise<void>;
  /** A client from 127.0.0.1, or from `from` (another loopback address). */
  client(from?: string): Promise<RawClient>;
}

/** Set by scripts/test.sh for the run that repeats the server's suites on PostgreSQL. */
export const onPostgres = process.env.VARNOZA_TEST_ENGINE === 'postgres';

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'varnoza-server-test-'));
  const database = onPostgres && !options.databaseUrl ? await freshDatabase() : null;
  const server = await startServer({
    port: 0,
    operatorPassword: OPERATOR_PASSWORD,
    log: () => {},
    ...(database ? { databaseUrl: database.url } : {}),
    ...options,
    dataDir,
  });
  const wsUrl = `ws://127.0.0.1:${server.port}/ws`;
  const clients: RawClient[] = [];
  return {
    ...server,
    dataDir,
    wsUrl,
    async client(from?: string) {
      const client = await RawClient.connect(wsUrl, from ? { localAddress: from } : {});
      clients.push(client);
      return client;
    },
    async stop() {
      for (const client of clients) client.close();
      await server.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A refusal from the server: the frame's code and message. */
export class Refusal extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

type Body<K extends RequestType> = Requests[K]['request'];

/** A bare protocol client over a real WebSocket, for driving the server frame by frame. */
export class RawClient {
  /** Every frame received, except the answers to requests sent with `request`. */
  readonly frames: ServerFrame[] = [];
  private readonly queries = new Map<number, Query>();
  private nextRid = 1;
  private waiters: (() => void)[] = [];
  private readonly pending = new Map<number, (frame: ServerFrame) => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      const rid = frame.type === 'ok' || frame.type === 'error' ? frame.rid : null;
      const settle = rid === null ? undefined : this.pending.get(rid);
      if (settle) {
        this.pending.delete(rid as number);
        settle(frame);
        return;
      }
      this.frames.push(frame);
      for (const wake of this.waiters.splice(0)) wake();
    });
    socket.on('close', () => {
      for (const wake of this.waiters.splice(0)) wake();
      for (const settle of this.pending.values()) {
        settle({ type: 'error', rid: null, code: 'unavailable', message: 'the connection closed' });
      }
      this.pending.clear();
    });
  }

  /** `options.localAddress` makes the client come from another loopback address (127.0.0.x). */
  static connect(url: string, options: ClientOptions = {}): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, options);
      socket.once('open', () => resolve(new RawClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends a request and resolves with its result; a refusal rejects with a Refusal. */
  async request<K extends RequestType>(type: K, body: Body<K>): Promise<Requests[K]['result']> {
    const rid = this.nextRid++;
    if (this.socket.readyState !== WebSocket.OPEN) {
      throw new Refusal('unavailable', 'the connection is closed');
    }
    const answer = await new Promise<ServerFrame>((resolve) => {
      this.pending.set(rid, resolve);
      this.sendText(JSON.stringify({ ...body, rid, type }));
    });
    if (answer.type === 'error') throw new Refusal(answer.code, answer.message);
    return (answer as Extract<ServerFrame, { type: 'ok' }>).result as Requests[K]['result'];
  }

  /** The refusal code of a request, or 'ok' when it succeeded. */
  async outcome<K extends RequestType>(type: K, body: Body<K>): Promise<ErrorCode | 'ok'> {
    try {
      await this.request(type, body);
      return 'ok';
    } catch (error) {
      if (error instanceof Refusal) return error.code;
      throw error;
    }
  }

  signUp(email: string, password = 'secret-1'): Promise<AuthSession> {
    return this.request('auth.signUp', { email, password });
  }

  sendText(text: string | Buffer): void {
    // A subscription's query orders the results its changes are applied to.
    const sent = /"type":"subscribe"/.test(text.toString()) ? parsed(text.toString()) : null;
    if (sent?.type === 'subscribe') this.queries.set(sent.sid, sent.query);
    this.socket.send(text);
  }

  /** Resolves with the first frame (already received or still to come) that matches. */
  async waitFor(match: (frame: ServerFrame) => boolean, from = 0): Promise<ServerFrame> {
    for (;;) {
      const found = this.frames.slice(from).find(match);
      if (found) return found;
      if (this.socket.readyState !== WebSocket.OPEN) {
        throw new Error(`the connection closed before the frame came (${this.socket.readyState})`);
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** The results of one subscription so far: its snapshot, then each change applied to it. */
  snapshots(sid: number): StoredDocument[][] {
    return resultsOf(this.frames, sid, this.queries.get(sid) ?? { collection: '' });
  }

  /** Waits for a result of the subscription whose documents pass the check. */
  async snapshot(sid: number, check: (docs: StoredDocument[]) => boolean = () => true) {
    for (;;) {
      const found = this.snapshots(sid).find(check);
      if (found) return found;
      if (this.socket.readyState !== WebSocket.OPEN) {
        throw new Error(`the connection closed before the result came (${this.socket.readyState})`);
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  close(): void {
    this.socket.terminate();
  }
}

function parsed(text: string): ClientFrame | null {
  try {
    return JSON.parse(text) as ClientFrame;
  } catch {
    return null;
  }
}

/**
 * Every result a subscription went through, from the frames a connection received: its snapshot,
 * then each `changes` frame of its feed that the snapshot did not already hold.
 */
export function resultsOf(
  frames: readonly ServerFrame[],
  sid: number,
  query: Query,
): StoredDocument[][] {
  const results: StoredDocument[][] = [];
  let feed: number | null = null;
  let seq = 0;
  for (const frame of frames) {
    if (frame.type === 'snapshot' && frame.sid === sid) {
      ({ feed, seq } = frame);
      results.push(frame.docs);
    } else if (frame.type === 'changes' && frame.feed === feed && frame.seq > seq) {
      seq = frame.seq;
      results.push(applyChanges(query, results.at(-1) ?? [], frame));
    }
  }
  return results;
}

/** The record a new account writes for itself at registration. */
export function registration(session: { uid: string; email: string }, para = 0): Fields {
  return {
    email: session.email,
    uid: session.uid,
    para,
    lastDigit: 1_700_000_000_000,
    katsayi: 0.0004,
    userType: 1,
    refs: [],
  };
}

let counter = 0;
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${counter}.${process.pid}@example.com`;
}

/** The offset from UTC, in minutes, at which the moment `now` reads `hour`:`minute` local time. */
export function zoneReading(now: number, hour: number, minute: number): number {
  const utcMinute = Math.floor((now % 86_400_000) / 60_000);
  let offset = hour * 60 + minute - utcMinute;
  if (offset > 12 * 60) offset -= 24 * 60;
  if (offset <= -12 * 60) offset += 24 * 60;
  return offset;
}
