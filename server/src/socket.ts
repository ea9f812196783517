import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  CodedError,
  frameRid,
  type ClientFrame,
  type ErrorCode,
  type Query,
  type Requests,
  type RequestType,
  type ServerFrame,
  type VersionedDocument,
  authCollections,
  isUserType,
  usersCollection,
} from '@varnoza/protocol';
import { hashToken, type Accounts } from './accounts.ts';
import { emailKey } from './accountDocuments.ts';
import type { ServerLimits } from './config.ts';
import { CpuBudget } from './cpuBudget.ts';
import type { LiveQueries, Sink, Subscriber } from './live.ts';
import { errorFields, newRequestId, type Log, type LogBudget } from './log.ts';
import type { Metrics } from './metrics.ts';
import { OutputBudget, type Reader } from './outputBudget.ts';
import type { Access } from './store/access.ts';
import type { Caller } from './store/rules.ts';
import type { Turns } from './turns.ts';
import { clientFrame, MAX_FRAME_DEPTH, nestingWithin, type FrameLimits } from './validate.ts';

/** Bytes above the frame bound that still get an error reply; ws drops the socket beyond. */
export const OVERSIZE_REPLY_BYTES = 64 * 1024;

export type SocketLimits = FrameLimits &
  Pick<
    ServerLimits,
    | 'queriesPerSocket'
    | 'socketsPerAccount'
    | 'sendBufferBytes'
    | 'frameQueue'
    | 'queuedBytes'
    | 'heartbeatMs'
    | 'authTimeoutMs'
    | 'frameBytes'
    | 'cpuMsPerSecondPerIp'
    | 'sendBufferBytesPerIp'
    | 'sendBufferBytesInAll'
  >;

export interface SocketServices {
  access: Access;
  accounts: Accounts;
  live: LiveQueries;
  /** Shared with the live queries: a frame read is handled before the fan-out's next slice. */
  turns: Turns;
  log: Log;
  /** Shared by every connection, so refusals and drops cannot flood the log. */
  logBudget: LogBudget;
  limits: SocketLimits;
  /** Told when a connection's socket signs in to an account or out again. */
  connections: { signedIn(socket: Socket, signedIn: boolean): void };
  /** Told of every answer and of every limit that refused or dropped something. */
  metrics: Pick<Metrics, 'answered' | 'refused'>;
}

type Result<K extends RequestType> = Requests[K]['result'];

/** Why the server ended a connection. */
type DropReason =
  'send-buffer' | 'address-send-buffer' | 'server-send-buffer' | 'heartbeat' | 'auth-timeout';

const AUTH_REQUESTS: ReadonlySet<RequestType> = new Set([
  'auth.signUp',
  'auth.signIn',
  'auth.resume',
  'auth.signOut',
  'auth.deleteAccount',
]);

/** The request id at the start of a frame not read any further, so a refusal can be matched. */
function leadingRid(bytes: Buffer): number | null {
  const rid = /^\s*\{\s*"rid"\s*:\s*(\d{1,15})\s*[,}]/.exec(bytes.subarray(0, 64).toString());
  return rid ? Number(rid[1]) : null;
}

/** One client connection: bound to at most one account, frames handled one after another. */
class Connection implements Reader {
  caller: Caller = { kind: 'anonymous' };
  tokenHash: string | null = null;
  /** Ties this connection's log lines together; a request is `<id>.<rid>`. */
  readonly id = newRequestId();
  private readonly subscriptions = new Map<number, { subscriber: Subscriber; query: Query }>();
  private queue: Promise<void> = Promise.resolve();
  /** Where live-query frames go: one for all of this connection's subscriptions. */
  private readonly sink: Sink = { send: (frame) => this.charged(() => this.transmit(frame)) };
  /** Frames received and not yet handled, and their bytes; above either limit it is not read. */
  private waiting = 0;
  private waitingBytes = 0;
  private awaitingPong = false;
  private closed = false;
  private authTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly socket: WebSocket,
    readonly tcp: Socket,
    readonly address: string,
    private readonly services: SocketServices,
    private readonly hub: SocketHub,
  ) {
    socket.on('pong', () => (this.awaitingPong = false));
    this.startAuthTimer();
  }

  receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    // A client that sends faster than its frames are handled waits on TCP, not in our memory.
    this.waiting++;
    this.waitingBytes += bytes.length;
    if (this.backlogged()) this.socket.pause();
    this.queue = this.queue.then(async () => {
      await this.hub.turn(this.address);
      await this.handle(bytes, isBinary);
      this.waiting--;
      this.waitingBytes -= bytes.length;
      if (this.socket.isPaused && !this.backlogged()) this.socket.resume();
    });
  }

  private backlogged(): boolean {
    const { frameQueue, queuedBytes } = this.services.limits;
    return this.waiting >= frameQueue || this.waitingBytes >= queuedBytes;
  }

  /** Ends the subscriptions; the socket is closed or closing. */
  close(): void {
    this.closed = true;
    this.hub.output.remove(this);
    if (this.authTimer) clearTimeout(this.authTimer);
    for (const { subscriber } of this.subscriptions.values())
      this.services.live.unsubscribe(subscriber);
    this.subscriptions.clear();
  }

  /** Called at each heartbeat: a socket that did not answer the last ping is dropped. */
  beat(): void {
    // A socket we stopped reading cannot have its pong read either.
    if (this.closed || this.socket.isPaused) return;
    if (this.awaitingPong) {
      this.drop('heartbeat');
      return;
    }
    this.awaitingPong = true;
    this.socket.ping();
  }

  /** Changes who this connection acts for, ending subscriptions the new caller may not hold. */
  bind(caller: Caller, tokenHash: string | null): void {
    this.hub.rebind(this, this.caller, caller);
    this.caller = caller;
    this.tokenHash = tokenHash;
    this.startAuthTimer();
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

  private startAuthTimer(): void {
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    if (this.caller.kind === 'account' || this.closed) return;
    this.authTimer = setTimeout(
      () => this.drop('auth-timeout'),
      this.services.limits.authTimeoutMs,
    );
    this.authTimer.unref();
  }

  /** Closes the connection for a limit it broke, and stops building frames for it at once. */
  get ended(): boolean {
    return this.closed;
  }

  buffered(): number {
    return this.socket.bufferedAmount;
  }

  shed(reason: 'address-send-buffer' | 'server-send-buffer'): void {
    this.drop(reason);
  }

  private drop(reason: DropReason): void {
    if (this.closed) return;
    this.close();
    this.services.metrics.refused(reason);
    this.logLimited(`drop:${reason}`, { event: 'connection-dropped', reason });
    if (reason === 'auth-timeout') this.socket.close(4008, 'Sign in to keep the connection');
    // Whatever waits in the buffer is not worth sending any more.
    else this.socket.terminate();
  }

  private async handle(bytes: Buffer, isBinary: boolean): Promise<void> {
    // Frames still queued when the connection was dropped are not worth any work.
    if (this.closed) return;
    const frame = this.charged(() => this.decode(bytes, isBinary));
    if (!frame) return;
    const started = performance.now();
    try {
      const { result, after } = await this.execute(frame);
      this.send({ type: 'ok', rid: frame.rid, result });
      this.logDone(frame, result, null, started);
      if (!this.closed) after?.();
    } catch (error) {
      this.logDone(frame, null, error, started);
      this.reportError(frame, frame.rid, error);
    }
  }

  /**
   * Runs work done on this connection's behalf (reading a frame, writing an answer) and counts
   * its time against the address's share of the event loop. Only such stretches without a pause
   * are timed: a wait would count others' work too.
   */
  private charged<T>(work: () => T): T {
    const started = performance.now();
    try {
      return work();
    } finally {
      this.hub.cpu.charge(this.address, performance.now() - started);
    }
  }

  /** The frame in `bytes`, or null once refused: its size and depth are checked before parsing. */
  private decode(bytes: Buffer, isBinary: boolean): ClientFrame | null {
    const { frameBytes } = this.services.limits;
    if (bytes.length > frameBytes) {
      this.services.metrics.refused('frame-bytes');
      this.refuse(
        leadingRid(bytes),
        'frame-too-large',
        `Frames may be at most ${frameBytes} bytes`,
      );
      return null;
    }
    if (isBinary) {
      this.refuse(null, 'invalid-argument', 'Frames must be JSON text, not binary');
      return null;
    }
    if (!nestingWithin(bytes, MAX_FRAME_DEPTH)) {
      this.services.metrics.refused('frame-depth');
      this.refuse(
        leadingRid(bytes),
        'invalid-argument',
        `Frames may nest at most ${MAX_FRAME_DEPTH} levels deep`,
      );
      return null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      this.refuse(null, 'invalid-argument', 'The frame is not valid JSON');
      return null;
    }
    try {
      return clientFrame(parsed, this.services.limits);
    } catch (error) {
      this.reportError(null, frameRid(parsed), error);
      return null;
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
            ? await accounts.signUp(frame.email, frame.password, frame.referral ?? '', this.address)
            : await accounts.signIn(frame.email, frame.password, this.address);
        const tokenHash = hashToken(session.token);
        await this.mayBind(session.uid, tokenHash);
        this.bind({ kind: 'account', uid: session.uid, email: session.email }, tokenHash);
        return { result: session };
      }
      case 'auth.resume': {
        const account = await accounts.resume(frame.token);
        await this.mayBind(account.uid, null);
        this.bind({ kind: 'account', ...account }, hashToken(frame.token));
        return { result: account };
      }
      case 'auth.signOut': {
        // Unbound first, so the revocation is not told back to the connection that asked for it.
        const tokenHash = this.tokenHash;
        this.bind({ kind: 'anonymous' }, null);
        if (tokenHash) await this.hub.revoke(tokenHash);
        return { result: {} };
      }
      case 'auth.deleteAccount': {
        const caller = this.caller;
        if (caller.kind !== 'account') {
          throw new CodedError('unauthenticated', 'Sign in to delete the account');
        }
        const outcome = await access.alone(caller, () =>
          accounts.deleteAccount(caller, frame.password, this.address),
        );
        // Its sessions' end signs every connection out; this one answers first.
        this.bind({ kind: 'anonymous' }, null);
        return { result: { uid: caller.uid, ...outcome } };
      }
      case 'get': {
        const doc = await access.get(this.caller, frame.collection, frame.id);
        this.noteOwnRecord(frame, doc);
        return { result: { doc } };
      }
      case 'commit':
        await access.commit(this.caller, frame.reads, frame.writes);
        return { result: {} };
      case 'add':
        return { result: { id: await access.add(this.caller, frame.collection, frame.data) } };
      case 'call': {
        const { command, args, requestId } = frame;
        const call = { command, args, requestId };
        return {
          result: { result: await access.call(this.caller, call, this.tokenHash ?? undefined) },
        };
      }
      case 'subscribe': {
        if (this.subscriptions.has(frame.sid)) {
          throw new CodedError('invalid-argument', `Subscription ${frame.sid} is already in use`);
        }
        access.checkQuery(this.caller, frame.query);
        const { queriesPerSocket } = this.services.limits;
        if (this.subscriptions.size >= queriesPerSocket) {
          this.services.metrics.refused('queries-per-socket');
          throw new CodedError(
            'resource-exhausted',
            `A connection may hold at most ${queriesPerSocket} live queries`,
          );
        }
        const subscriber: Subscriber = { sid: frame.sid, sink: this.sink };
        this.subscriptions.set(frame.sid, { subscriber, query: frame.query });
        // The first snapshot follows the ok, so the client knows the subscription by then.
        return {
          result: {},
          after: () =>
            live.subscribe(frame.query, subscriber).catch((error: unknown) => {
              this.subscriptions.delete(frame.sid);
              const coded = error instanceof CodedError;
              this.send({
                type: 'subscriptionError',
                sid: frame.sid,
                code: coded ? error.code : 'internal',
                message: coded
                  ? error.message
                  : `The query on ${frame.query.collection} could not be run`,
              });
              if (coded) this.logRefusal(frame, error.code);
              else this.serverError(frame, error);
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

  /**
   * Refuses a sign-in on one connection more than an account may hold; a session opened for it
   * is ended again, so a refused sign-in leaves nothing behind.
   */
  private async mayBind(uid: string, openedSession: string | null): Promise<void> {
    const { socketsPerAccount } = this.services.limits;
    if (this.caller.kind === 'account' && this.caller.uid === uid) return;
    if (this.hub.connectionsOf(uid) < socketsPerAccount) return;
    this.services.metrics.refused('sockets-per-account');
    if (openedSession) await this.services.accounts.revoke(openedSession);
    throw new CodedError(
      'resource-exhausted',
      `This account is signed in on ${socketsPerAccount} connections already; close one first`,
    );
  }

  private reportError(frame: ClientFrame | null, rid: number | null, error: unknown): void {
    if (error instanceof CodedError) {
      this.fail(rid, error.code, error.message);
      if (!frame) this.logRefusal(null, error.code);
      return;
    }
    this.serverError(frame, error);
    this.fail(rid, 'internal', 'The server could not handle this request');
  }

  /** Refuses a frame that could not be read far enough to be a request. */
  private refuse(rid: number | null, code: ErrorCode, message: string): void {
    this.logRefusal(null, code);
    this.fail(rid, code, message);
  }

  private fail(rid: number | null, code: ErrorCode, message: string): void {
    this.send({ type: 'error', rid, code, message });
  }

  private send(frame: ServerFrame): void {
    this.charged(() => this.transmit(JSON.stringify(frame)));
  }

  /** A frame the server sends of its own accord. */
  push(frame: ServerFrame): void {
    this.send(frame);
  }

  /** Sends, unless the client is so far behind that its buffer is full: then it is dropped. */
  private transmit(data: string | Buffer): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    if (this.socket.bufferedAmount + size > this.services.limits.sendBufferBytes) {
      this.drop('send-buffer');
      return;
    }
    this.hub.output.update(this, size);
    // Shed as one of the slowest readers of its address or of the server.
    if (this.closed) return;
    this.socket.send(data, { binary: false });
  }

  private requestId(frame: ClientFrame | null): string {
    return frame ? `${this.id}.${frame.rid}` : this.id;
  }

  /** One line per sign-in, sign-up, resume, sign-out and command; refusals of the rest. */
  private logDone(
    frame: ClientFrame,
    result: Result<RequestType> | null,
    error: unknown,
    started: number,
  ): void {
    const code = error instanceof CodedError ? error.code : error ? 'internal' : null;
    const outcome = code ? { outcome: 'refused', code } : { outcome: 'ok' };
    const ms = performance.now() - started;
    this.services.metrics.answered(
      frame.type,
      frame.type === 'call' ? frame.command : null,
      code ?? 'ok',
      ms / 1000,
    );
    const req = this.requestId(frame);
    const { log } = this.services;
    if (AUTH_REQUESTS.has(frame.type)) {
      const account = result && 'uid' in result ? { uid: result.uid } : this.accountFields(frame);
      // What became of a deleted account's coins: counts, nothing personal.
      const deleted =
        result && 'forfeited' in result
          ? { closed: result.closed, forfeited: result.forfeited }
          : {};
      log.info({ event: frame.type, req, ip: this.address, ...account, ...deleted, ...outcome });
    } else if (frame.type === 'call') {
      log.info({
        event: 'command',
        req,
        uid: this.caller.kind === 'account' ? this.caller.uid : null,
        command: frame.command,
        requestId: frame.requestId,
        ms: Math.round(ms),
        ...outcome,
        // A referral its referrer's daily cap held back: pending, not credited.
        ...(result && 'result' in result && result.result.referral === 'held'
          ? { referral: 'held' }
          : {}),
      });
    } else if (code && code !== 'internal') this.logRefusal(frame, code);
  }

  /**
   * The app reads its own account record at every start: one it cannot run on (missing, no class
   * from 1 to 4, no balance) is an operator's mistake, logged for them as the app meets it.
   */
  private noteOwnRecord(
    frame: Extract<ClientFrame, { type: 'get' }>,
    doc: VersionedDocument | null,
  ): void {
    const { collection, id } = frame;
    if (collection !== usersCollection || this.caller.kind !== 'account') return;
    if (id !== this.caller.uid) return;
    const problem =
      doc === null
        ? 'missing'
        : !isUserType(doc.data.userType)
          ? 'class'
          : typeof doc.data.para !== 'number' || !Number.isFinite(doc.data.para)
            ? 'balance'
            : null;
    if (problem) {
      this.logLimited(`record-unusable:${problem}`, {
        event: 'account-record-unusable',
        req: this.requestId(frame),
        uid: id,
        problem,
      });
    }
  }

  /**
   * Who a refused sign-in was for, as a short digest: enough to see one address targeted; for a
   * refused request of a signed-in connection (a deletion's wrong password), its account.
   */
  private accountFields(frame: ClientFrame): { emailDigest?: string; uid?: string } {
    if ('email' in frame) return { emailDigest: emailKey(frame.email.toLowerCase()).slice(0, 16) };
    return this.caller.kind === 'account' ? { uid: this.caller.uid } : {};
  }

  private logRefusal(frame: ClientFrame | null, code: ErrorCode): void {
    this.logLimited(`refused:${code}`, {
      event: 'refused',
      req: this.requestId(frame),
      type: frame?.type ?? 'frame',
      code,
    });
  }

  private logLimited(kind: string, fields: Record<string, unknown>): void {
    const held = this.services.logBudget.take(kind);
    if (held === null) return;
    this.services.log.warn({
      ...fields,
      ip: this.address,
      ...(held > 0 ? { heldBack: held } : {}),
    });
  }

  private serverError(frame: ClientFrame | null, error: unknown): void {
    this.services.log.error({
      event: 'server-error',
      req: this.requestId(frame),
      ...errorFields(error),
    });
  }
}

const SESSIONS = authCollections.sessions;
const ACCOUNTS = authCollections.accounts;

/** How often the output waiting for each socket is taken in anew. */
const RECOUNT_MS = 500;

/** All client connections of one server. */
export class SocketHub {
  readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly byAccount = new Map<string, Set<Connection>>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly recount: NodeJS.Timeout;
  private readonly stopHearing: () => void;
  readonly cpu: CpuBudget;
  readonly output: OutputBudget;

  constructor(private readonly services: SocketServices) {
    const { limits } = services;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: limits.frameBytes + OVERSIZE_REPLY_BYTES,
    });
    this.cpu = new CpuBudget(limits.cpuMsPerSecondPerIp);
    this.output = new OutputBudget(limits.sendBufferBytesPerIp, limits.sendBufferBytesInAll);
    this.heartbeat = setInterval(() => {
      for (const connection of this.connections) connection.beat();
    }, limits.heartbeatMs);
    this.heartbeat.unref();
    // What was sent since leaves the output budget, which only sees sockets as they send.
    this.recount = setInterval(() => {
      for (const connection of this.connections) {
        if (!connection.ended) this.output.update(connection);
      }
    }, RECOUNT_MS);
    this.recount.unref();
    // A session ended anywhere (sign-out, revocation, expiry, on any node sharing the database)
    // signs its connections here out.
    this.stopHearing = services.access.engine.onChange((changes) => {
      const ended = changes.filter((c) => c.collection === SESSIONS && c.after === null);
      if (ended.length > 0) this.signOutConnections(new Set(ended.map((c) => c.id)));
    });
  }

  /** Serves a WebSocket of the client at `address`. */
  accept(socket: WebSocket, request: IncomingMessage, address: string): void {
    const connection = new Connection(socket, request.socket, address, this.services, this);
    this.connections.add(connection);
    socket.on('message', (data, isBinary) => connection.receive(data, isBinary));
    socket.on('close', () => {
      this.rebind(connection, connection.caller, { kind: 'anonymous' });
      connection.close();
      this.connections.delete(connection);
    });
    // An oversized or broken frame makes ws close the socket; that must not reach the process.
    socket.on('error', () => socket.terminate());
  }

  /** WebSockets open, and those signed in to an account. */
  get counts(): { sockets: number; signedIn: number } {
    let signedIn = 0;
    for (const connections of this.byAccount.values()) signedIn += connections.size;
    return { sockets: this.connections.size, signedIn };
  }

  /** Sockets signed in to an account on this server. */
  connectionsOf(uid: string): number {
    return this.byAccount.get(uid)?.size ?? 0;
  }

  /**
   * Waits for the next turn of the event loop, so that each socket has one frame handled per turn,
   * and longer while the address has spent its share of the loop.
   */
  async turn(address: string): Promise<void> {
    await this.services.turns.next();
    for (let delay = this.cpu.delay(address); delay > 0; delay = this.cpu.delay(address)) {
      this.services.metrics.refused('cpu-budget');
      const held = this.services.logBudget.take('cpu-budget');
      if (held !== null) {
        this.services.log.warn({
          event: 'frames-delayed',
          reason: 'cpu-budget',
          ip: address,
          ms: Math.round(delay),
          ...(held > 0 ? { heldBack: held } : {}),
        });
      }
      await sleep(delay);
    }
  }

  /** Keeps the sockets per account current as a connection changes who it acts for. */
  rebind(connection: Connection, from: Caller, to: Caller): void {
    if ((from.kind === 'account') !== (to.kind === 'account')) {
      this.services.connections.signedIn(connection.tcp, to.kind === 'account');
    }
    if (from.kind === 'account') {
      const set = this.byAccount.get(from.uid);
      set?.delete(connection);
      if (set?.size === 0) this.byAccount.delete(from.uid);
    }
    if (to.kind === 'account') {
      let set = this.byAccount.get(to.uid);
      if (!set) this.byAccount.set(to.uid, (set = new Set()));
      set.add(connection);
    }
  }

  /** Ends a session everywhere: the token no longer resumes and its connections are signed out. */
  async revoke(tokenHash: string): Promise<void> {
    await this.services.accounts.revoke(tokenHash);
  }

  /** Ends every session of an account, with the connections signed in by them. */
  async revokeAccount(uid: string): Promise<number> {
    return (await this.services.accounts.revokeAll(uid)).length;
  }

  private signOutConnections(tokenHashes: ReadonlySet<string>): void {
    for (const connection of this.connections) {
      if (connection.tokenHash && tokenHashes.has(connection.tokenHash)) {
        const was = connection.caller;
        connection.bind({ kind: 'anonymous' }, null);
        if (was.kind === 'account') void this.tellSessionEnded(connection, was.uid);
      }
    }
  }

  /** Tells a signed-out connection why, so its app can say so rather than fail its next call. */
  private async tellSessionEnded(connection: Connection, uid: string): Promise<void> {
    const account = await this.services.access.engine.get(ACCOUNTS, uid).catch(() => null);
    const disabled = account?.data.disabled === true;
    const deleted = typeof account?.data.deleted === 'number';
    connection.push({
      type: 'sessionEnded',
      code: deleted ? 'account-deleted' : disabled ? 'account-disabled' : 'unauthenticated',
      message: deleted
        ? 'This account has been deleted'
        : disabled
          ? 'This account has been disabled by the operators'
          : 'The session ended',
    });
  }

  close(): void {
    clearInterval(this.heartbeat);
    clearInterval(this.recount);
    this.stopHearing();
    for (const client of this.wss.clients) client.terminate();
    for (const connection of this.connections) connection.close();
    this.connections.clear();
    this.byAccount.clear();
    this.wss.close();
  }
}
