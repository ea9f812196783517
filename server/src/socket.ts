import type { IncomingMessage } from 'node:http';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  CodedError,
  MAX_FRAME_BYTES,
  type ClientFrame,
  type ErrorCode,
  type Query,
  type Requests,
  type RequestType,
  type ServerFrame,
} from '@varnoza/protocol';
import { hashToken, type Accounts } from './accounts.ts';
import { ServiceError } from './errors.ts';
import type { LiveQueries, Subscriber } from './live.ts';
import type { Access } from './store/access.ts';
import type { Caller } from './store/rules.ts';
import { clientFrame, requestIdOf } from './validate.ts';

/** ws drops the socket above this; frames between MAX_FRAME_BYTES and it get an error reply. */
export const SOCKET_MAX_PAYLOAD = MAX_FRAME_BYTES + 64 * 1024;

export interface SocketServices {
  access: Access;
  accounts: Accounts;
  live: LiveQueries;
  log: (line: string) => void;
}

type Result<K extends RequestType> = Requests[K]['result'];

/** One client connection: bound to at most one account, frames handled one after another. */
class Connection {
  caller: Caller = { kind: 'anonymous' };
  tokenHash: string | null = null;
  private readonly subscriptions = new Map<number, { subscriber: Subscriber; query: Query }>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: WebSocket,
    private readonly ip: string,
    private readonly services: SocketServices,
    private readonly hub: SocketHub,
  ) {}

  receive(data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    this.queue = this.queue.then(() => this.handle(bytes, isBinary));
  }

  close(): void {
    for (const { subscriber } of this.subscriptions.values())
      this.services.live.unsubscribe(subscriber);
    this.subscriptions.clear();
  }

  /** Changes who this connection acts for, ending subscriptions the new caller may not hold. */
  bind(caller: Caller, tokenHash: string | null): void {
    this.caller = caller;
    this.tokenHash = tokenHash;
    for (const [sid, { subscriber, query }] of this.subscriptions) {
      if (!this.services.access.mayQuery(caller, query)) {
        this.services.live.unsubscribe(subscriber);
        this.subscriptions.delete(sid);
        this.send({
          type: 'subscriptionError',
          sid,
          code: 'permission-denied',
          message: `The subscription to ${query.collection} is no longer allowed for this session`,
        });
      }
    }
  }

  private async handle(bytes: Buffer, isBinary: boolean): Promise<void> {
    if (bytes.length > MAX_FRAME_BYTES) {
      const rid = /^\s*\{\s*"rid"\s*:\s*(\d{1,15})\s*[,}]/.exec(bytes.subarray(0, 64).toString());
      this.fail(
        rid ? Number(rid[1]) : null,
        'frame-too-large',
        `Frames may be at most ${MAX_FRAME_BYTES} bytes`,
      );
      return;
    }
    if (isBinary) {
      this.fail(null, 'invalid-argument', 'Frames must be JSON text, not binary');
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      this.fail(null, 'invalid-argument', 'The frame is not valid JSON');
      return;
    }
    let frame: ClientFrame;
    try {
      frame = clientFrame(parsed);
    } catch (error) {
      this.reportError(requestIdOf(parsed), error);
      return;
    }
    try {
      const { result, after } = await this.execute(frame);
      this.send({ type: 'ok', rid: frame.rid, result });
      after?.();
    } catch (error) {
      this.reportError(frame.rid, error);
    }
  }

  /** Runs a request; `after` runs once the answer is sent. */
  private async execute(
    frame: ClientFrame,
  ): Promise<{ result: Result<RequestType>; after?: () => void }> {
    const { access, accounts, live } = this.services;
    switch (frame.type) {
      case 'hello':
        return { result: { now: Date.now() } };
      case 'auth.signUp':
      case 'auth.signIn': {
        const session =
          frame.type === 'auth.signUp'
            ? await accounts.signUp(frame.email, frame.password, frame.referral ?? '')
            : await accounts.signIn(frame.email, frame.password, this.ip);
        this.bind(
          { kind: 'account', uid: session.uid, email: session.email },
          hashToken(session.token),
        );
        return { result: session };
      }
      case 'auth.resume': {
        const account = await accounts.resume(frame.token);
        this.bind({ kind: 'account', ...account }, hashToken(frame.token));
        return { result: account };
      }
      case 'auth.signOut': {
        if (this.tokenHash) await this.hub.revoke(this.tokenHash);
        this.bind({ kind: 'anonymous' }, null);
        return { result: {} };
      }
      case 'get':
        return { result: { doc: await access.get(this.caller, frame.collection, frame.id) } };
      case 'commit':
        await access.commit(this.caller, frame.reads, frame.writes);
        return { result: {} };
      case 'add':
        return { result: { id: await access.add(this.caller, frame.collection, frame.data) } };
      case 'call': {
        const { command, args, requestId } = frame;
        return { result: { result: await access.call(this.caller, { command, args, requestId }) } };
      }
      case 'subscribe': {
        if (this.subscriptions.has(frame.sid)) {
          throw new ServiceError('invalid-argument', `Subscription ${frame.sid} is already in use`);
        }
        access.checkQuery(this.caller, frame.query);
        const subscriber: Subscriber = {
          sid: frame.sid,
          deliver: (payload) => this.sendRaw(payload),
        };
        this.subscriptions.set(frame.sid, { subscriber, query: frame.query });
        // The first snapshot follows the ok, so the client knows the subscription by then.
        return {
          result: {},
          after: () =>
            live.subscribe(frame.query, subscriber).catch((error: unknown) => {
              this.subscriptions.delete(frame.sid);
              this.send({
                type: 'subscriptionError',
                sid: frame.sid,
                code: 'internal',
                message: `The query on ${frame.query.collection} could not be run`,
              });
              this.services.log(`subscription failed: ${String(error)}`);
            }),
        };
      }
      case 'unsubscribe': {
        const subscription = this.subscriptions.get(frame.sid);
        if (subscription) live.unsubscribe(subscription.subscriber);
        this.subscriptions.delete(frame.sid);
        return { result: {} };
      }
    }
  }

  private reportError(rid: number | null, error: unknown): void {
    if (error instanceof CodedError) {
      this.fail(rid, error.code, error.message);
      return;
    }
    this.services.log(
      `request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    this.fail(rid, 'internal', 'The server could not handle this request');
  }

  private fail(rid: number | null, code: ErrorCode, message: string): void {
    this.send({ type: 'error', rid, code, message });
  }

  private send(frame: ServerFrame): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  private sendRaw(payload: Buffer): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(payload, { binary: false });
  }
}

/** All client connections of one server. */
export class SocketHub {
  readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();

  constructor(private readonly services: SocketServices) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: SOCKET_MAX_PAYLOAD });
  }

  accept(socket: WebSocket, request: IncomingMessage): void {
    const connection = new Connection(
      socket,
      request.socket.remoteAddress ?? 'unknown',
      this.services,
      this,
    );
    this.connections.add(connection);
    socket.on('message', (data, isBinary) => connection.receive(data, isBinary));
    socket.on('close', () => {
      connection.close();
      this.connections.delete(connection);
    });
    // An oversized or broken frame makes ws close the socket; that must not reach the process.
    socket.on('error', () => socket.terminate());
  }

  /** Ends a session everywhere: the token no longer resumes and its connections are signed out. */
  async revoke(tokenHash: string): Promise<void> {
    await this.services.accounts.revoke(tokenHash);
    this.signOutConnections(new Set([tokenHash]));
  }

  /** Ends every session of an account, on this server's connections too. */
  async revokeAccount(uid: string): Promise<number> {
    const revoked = await this.services.accounts.revokeAll(uid);
    this.signOutConnections(new Set(revoked));
    return revoked.length;
  }

  private signOutConnections(tokenHashes: ReadonlySet<string>): void {
    for (const connection of this.connections) {
      if (connection.tokenHash && tokenHashes.has(connection.tokenHash)) {
        connection.bind({ kind: 'anonymous' }, null);
      }
    }
  }

  close(): void {
    for (const client of this.wss.clients) client.terminate();
    for (const connection of this.connections) connection.close();
    this.connections.clear();
    this.wss.close();
  }
}
