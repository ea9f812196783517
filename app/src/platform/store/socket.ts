import {
  CodedError,
  MAX_FRAME_BYTES,
  applyChanges,
  hasCode,
  isErrorCode,
  type AccountInfo,
  type AuthSession,
  type ClientFrame,
  type ErrorCode,
  type Fields,
  type Query,
  type ReadVersion,
  type RequestType,
  type Requests,
  type ServerFrame,
  type StoredDocument,
  type Value,
  type VersionedDocument,
  type Write,
} from '@varnoza/protocol';
import {
  connectionLost,
  createDocumentStore,
  isConnectionLost,
  type StoreBackend,
} from './documentStore.ts';
import type { TokenStore } from './tokenStore.ts';
import { type AuthService, type DocumentStore, type Unsubscribe } from './types.ts';

export type { TokenStore } from './tokenStore.ts';

/** The part of a WebSocket this client uses; the browser's WebSocket and the ws package both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type WebSocketConstructor = new (url: string) => SocketLike;

export interface SocketStoreOptions {
  /** ws:// or wss:// address of the backend's socket endpoint. */
  url: string;
  tokenStore: TokenStore;
  WebSocketImpl?: WebSocketConstructor;
  /** How long a sent request waits for its answer. */
  requestTimeoutMs?: number;
  /** How long a request made while offline waits for the connection before failing. */
  offlineWaitMs?: number;
  /** Reconnect back-off: the first delay, doubled after each failure up to the cap. */
  reconnectDelayMs?: { first: number; max: number };
  /** Told on every connection how far the server's clock is ahead of this device's, in ms. */
  onServerClock?: (offsetMs: number) => void;
}

export interface SocketStore {
  store: DocumentStore;
  auth: AuthService;
  /** Closes the connection for good and stops reconnecting. */
  close(): void;
}

export function createSocketStore(options: SocketStoreOptions): SocketStore {
  const connection = new Connection(options);
  return {
    store: createDocumentStore(connection),
    auth: connection.auth,
    close: () => connection.close(),
  };
}

const OPEN = 1;

interface Pending {
  socket: SocketLike;
  resolve: (result: unknown) => void;
  reject: (error: CodedError) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface Waiter {
  resolve: (socket: SocketLike) => void;
  reject: (error: CodedError) => void;
  timer: ReturnType<typeof setTimeout>;
  /** Takes the socket as soon as its handshake is sent, before the server has answered it. */
  early: boolean;
}

interface Subscription {
  sid: number;
  query: Query;
  onResult: (docs: StoredDocument[]) => void;
  onError: (error: CodedError) => void;
  /** The socket it is subscribed on; results from any other are stale. */
  socket: SocketLike | null;
  /** Where its changes come from on that socket, once its snapshot has arrived. */
  feed: number | null;
  /** The last change of the feed that `docs` holds. */
  seq: number;
  docs: StoredDocument[];
}

// Answers after which a stored session token is known to be no good.
const TOKEN_REFUSALS = new Set<ErrorCode>([
  'unauthenticated',
  'account-disabled',
  'permission-denied',
  'not-found',
  'invalid-argument',
]);

class Connection implements StoreBackend {
  private readonly url: string;
  private readonly tokenStore: TokenStore;
  private readonly WebSocketImpl: WebSocketConstructor;
  private readonly requestTimeoutMs: number;
  private readonly offlineWaitMs: number;
  private readonly reconnectDelay: { first: number; max: number };
  private readonly onServerClock: (offsetMs: number) => void;

  private socket: SocketLike | null = null;
  /** The socket whose hello and session have been sent; reads may follow them at once. */
  private greeted: SocketLike | null = null;
  private online = false;
  private closed = false;
  private failures = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextRid = 1;
  private nextSid = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly waiting = new Set<Waiter>();
  private readonly subscriptions = new Map<number, Subscription>();
  private readonly listeners = new Set<(online: boolean) => void>();
  private readonly endListeners = new Set<(reason: ErrorCode) => void>();
  /** Why the session ended while nobody listened yet; told to the first listener. */
  private untoldEnd: ErrorCode | null = null;
  /** Sockets that finished their handshake. */
  private readonly handshaken = new WeakSet<SocketLike>();

  private token: string | null = null;
  /** The session token the current socket is signed in with. */
  private boundToken: string | null = null;
  /** undefined until a stored token has been tried. */
  private account: AccountInfo | null | undefined = undefined;
  private readonly tokenLoaded: Promise<void>;
  readonly auth: AuthService;

  constructor(options: SocketStoreOptions) {
    const url = new URL(options.url);
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
      throw new Error(`The backend address ${options.url} must start with ws:// or wss://`);
    }
    this.url = options.url;
    this.tokenStore = options.tokenStore;
    const Impl =
      options.WebSocketImpl ?? (globalThis.WebSocket as WebSocketConstructor | undefined);
    if (!Impl) throw new Error('No WebSocket implementation: pass WebSocketImpl');
    this.WebSocketImpl = Impl;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 20_000;
    this.offlineWaitMs = options.offlineWaitMs ?? 10_000;
    this.reconnectDelay = options.reconnectDelayMs ?? { first: 250, max: 10_000 };
    this.onServerClock = options.onServerClock ?? (() => {});
    this.tokenLoaded = this.tokenStore.load().then(
      (token) => {
        this.token = token;
        if (token === null) this.account = null;
      },
      (error: unknown) => {
        console.error('The stored session could not be read; signing in again is needed:', error);
        this.account = null;
      },
    );
    this.auth = {
      createAccount: (email, password, referral) =>
        this.startSession('auth.signUp', { email, password, referral: referral ?? '' }),
      signIn: (email, password) => this.startSession('auth.signIn', { email, password }),
      signOut: () => this.endSession(),
      deleteAccount: (password) => this.deleteAccount(password),
      currentAccount: () => this.currentAccount(),
      onSessionEnded: (listener) => this.onSessionEnded(listener),
    };
    this.open();
  }

  /**
   * A read goes out right behind the handshake, without waiting for its answers: the server
   * handles a connection's frames in order, so it is read with the resumed session, one round trip
   * sooner. A read lost with a connection whose handshake never finished waits for the next one,
   * as it would have had it waited for the handshake.
   */
  async get(collection: string, id: string): Promise<VersionedDocument | null> {
    const deadline = Date.now() + this.offlineWaitMs;
    for (;;) {
      const socket = await this.whenOnline(true, deadline - Date.now());
      try {
        return (await this.send(socket, 'get', { collection, id })).doc;
      } catch (error) {
        if (!isConnectionLost(error) || this.handshaken.has(socket)) throw error;
      }
    }
  }

  async commit(reads: ReadVersion[], writes: Write[]): Promise<void> {
    await this.request('commit', { reads, writes });
  }

  async add(collection: string, data: Fields): Promise<string> {
    return (await this.request('add', { collection, data })).id;
  }

  async call(command: string, args: Value, requestId: string): Promise<Fields> {
    const token = this.token;
    try {
      return (await this.request('call', { command, args, requestId })).result;
    } catch (error) {
      // The server ended the session before this connection heard of it.
      if (hasCode(error, 'unauthenticated', 'account-disabled') && this.token === token) {
        void this.sessionEnded(error.code);
      }
      throw error;
    }
  }

  watch(
    query: Query,
    onResult: (docs: StoredDocument[]) => void,
    onError: (error: CodedError) => void,
  ): Unsubscribe {
    const sub: Subscription = {
      sid: this.nextSid++,
      query,
      onResult,
      onError,
      socket: null,
      feed: null,
      seq: 0,
      docs: [],
    };
    this.subscriptions.set(sub.sid, sub);
    if (this.online && this.socket) this.subscribeOn(this.socket, sub);
    return () => {
      if (!this.subscriptions.delete(sub.sid)) return;
      if (sub.socket && sub.socket === this.socket && this.online) {
        this.send(sub.socket, 'unsubscribe', { sid: sub.sid }).catch(() => {});
      }
    };
  }

  private onSessionEnded(listener: (reason: ErrorCode) => void): Unsubscribe {
    this.endListeners.add(listener);
    const untold = this.untoldEnd;
    this.untoldEnd = null;
    if (untold !== null) notify(() => listener(untold));
    return () => this.endListeners.delete(listener);
  }

  /** Forgets a session the server ended, and says why. */
  private async sessionEnded(reason: ErrorCode): Promise<void> {
    if (this.token === null) return;
    this.token = null;
    this.account = null;
    this.boundToken = null;
    if (this.endListeners.size === 0) this.untoldEnd = reason;
    for (const listener of [...this.endListeners]) notify(() => listener(reason));
    await this.tokenStore.save(null).catch(() => {});
  }

  onConnectionChange(listener: (online: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.online);
    return () => this.listeners.delete(listener);
  }

  reconnect(): void {
    if (this.closed || this.socket !== null) return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.failures = 0;
    this.open();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    if (socket) {
      this.lost(socket);
      socket.close();
    }
    for (const waiter of this.waiting) {
      clearTimeout(waiter.timer);
      waiter.reject(new CodedError('unavailable', 'The store connection was closed'));
    }
    this.waiting.clear();
  }

  private async startSession<K extends 'auth.signUp' | 'auth.signIn'>(
    type: K,
    body: Requests[K]['request'],
  ): Promise<AccountInfo> {
    // The stored token must be loaded first, or loading it later would replace the new session.
    await this.tokenLoaded;
    const session: AuthSession = await this.request(type, body);
    this.token = session.token;
    this.boundToken = session.token;
    this.account = { uid: session.uid, email: session.email };
    await this.tokenStore.save(session.token);
    return { ...this.account };
  }

  private async endSession(): Promise<void> {
    await this.tokenLoaded;
    const token = this.token;
    this.token = null;
    this.account = null;
    await this.tokenStore.save(null);
    if (token === null) return;
    try {
      const socket = await this.whenOnline();
      // A sign-in while waiting started a new session, which this must not end.
      if (this.token !== null) return;
      if (this.boundToken !== token) await this.send(socket, 'auth.resume', { token });
      await this.send(socket, 'auth.signOut', {});
      this.boundToken = null;
    } catch {
      // The token is forgotten here either way; dropping the socket ends its binding to the account.
      if (this.boundToken === token) this.socket?.close();
    }
  }

  /**
   * Deletes the account on the server; once it has, the session ends here as one the server ended
   * does (its own word of that may come first).
   */
  private async deleteAccount(password: string): Promise<void> {
    await this.tokenLoaded;
    await this.request('auth.deleteAccount', { password });
    await this.sessionEnded('account-deleted');
  }

  private async currentAccount(): Promise<AccountInfo | null> {
    await this.tokenLoaded;
    if (this.account === undefined) await this.whenOnline();
    return this.account ? { ...this.account } : null;
  }

  private async request<K extends RequestType>(
    type: K,
    body: Requests[K]['request'],
  ): Promise<Requests[K]['result']> {
    const socket = await this.whenOnline();
    return this.send(socket, type, body);
  }

  /**
   * The connected socket, once it is authenticated again and its live queries are restored; or,
   * `early`, once its handshake has been sent.
   */
  private whenOnline(early = false, waitMs = this.offlineWaitMs): Promise<SocketLike> {
    if (this.closed) {
      return Promise.reject(new CodedError('unavailable', 'The store connection was closed'));
    }
    if (this.online && this.socket) return Promise.resolve(this.socket);
    if (early && this.greeted) return Promise.resolve(this.greeted);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        early,
        timer: setTimeout(
          () => {
            this.waiting.delete(waiter);
            reject(
              new CodedError(
                'unavailable',
                'The server cannot be reached; check the network connection and try again',
              ),
            );
          },
          Math.max(0, waitMs),
        ),
      };
      this.waiting.add(waiter);
    });
  }

  private send<K extends RequestType>(
    socket: SocketLike,
    type: K,
    body: Requests[K]['request'],
  ): Promise<Requests[K]['result']> {
    const rid = this.nextRid++;
    const text = JSON.stringify({ ...body, rid, type } as ClientFrame);
    if (new TextEncoder().encode(text).length > MAX_FRAME_BYTES) {
      return Promise.reject(
        new CodedError('frame-too-large', `The ${type} request is larger than the server accepts`),
      );
    }
    if (socket.readyState !== OPEN || socket !== this.socket) {
      return Promise.reject(connectionLost('The connection to the server was lost'));
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(rid);
        reject(
          new CodedError(
            'unavailable',
            `The server did not answer the ${type} request in time; check whether it took effect before trying again`,
          ),
        );
      }, this.requestTimeoutMs);
      this.pending.set(rid, {
        socket,
        resolve: resolve as (result: unknown) => void,
        reject,
        timer,
      });
      socket.send(text);
    });
  }

  private open(): void {
    if (this.closed) return;
    let socket: SocketLike;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch (error) {
      console.error('Could not open the store connection:', error);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.addEventListener('open', () => void this.handshake(socket));
    socket.addEventListener('message', (event) => this.receive(socket, event.data));
    socket.addEventListener('close', () => this.lost(socket));
    // Every error is followed by a close event, which does the work.
    socket.addEventListener('error', () => {});
  }

  private async handshake(socket: SocketLike): Promise<void> {
    await this.tokenLoaded;
    const token = this.token;
    // Both go out at once: the server answers them in order, so the clock costs no round trip.
    const sent = Date.now();
    const hello = this.send(socket, 'hello', {});
    const resume = token === null ? null : this.send(socket, 'auth.resume', { token });
    resume?.catch(() => {});
    if (socket === this.socket) {
      this.greeted = socket;
      this.release((waiter) => waiter.early, socket);
    }
    try {
      const { now } = await hello;
      // The server read its clock about half-way through the round trip.
      this.onServerClock(now - (sent + Date.now()) / 2);
    } catch (error) {
      if (!isConnectionLost(error)) socket.close();
      return;
    }
    if (resume) {
      try {
        const account = await resume;
        this.boundToken = token;
        if (this.token === token) this.account = account;
      } catch (error) {
        if (isConnectionLost(error)) return;
        if (!hasCode(error) || !TOKEN_REFUSALS.has(error.code)) {
          socket.close();
          return;
        }
        if (this.token === token) {
          await this.sessionEnded(
            hasCode(error, 'account-disabled') ? error.code : 'unauthenticated',
          );
        }
      }
    }
    if (socket !== this.socket || socket.readyState !== OPEN) return;
    for (const sub of this.subscriptions.values()) this.subscribeOn(socket, sub);
    this.failures = 0;
    this.handshaken.add(socket);
    this.setOnline(true);
    this.release(() => true, socket);
  }

  private release(which: (waiter: Waiter) => boolean, socket: SocketLike): void {
    for (const waiter of this.waiting) {
      if (!which(waiter)) continue;
      this.waiting.delete(waiter);
      clearTimeout(waiter.timer);
      waiter.resolve(socket);
    }
  }

  private subscribeOn(socket: SocketLike, sub: Subscription): void {
    sub.socket = socket;
    this.send(socket, 'subscribe', { sid: sub.sid, query: sub.query }).catch((error: unknown) => {
      // A lost connection subscribes again on the next one.
      if (isConnectionLost(error) || this.subscriptions.get(sub.sid) !== sub) return;
      this.subscriptions.delete(sub.sid);
      sub.onError(asCodedError(error));
    });
  }

  private receive(socket: SocketLike, data: unknown): void {
    if (socket !== this.socket || typeof data !== 'string') return;
    let frame: ServerFrame;
    try {
      frame = JSON.parse(data) as ServerFrame;
    } catch {
      console.error('The server sent a frame that is not JSON; it was ignored');
      return;
    }
    switch (frame.type) {
      case 'ok':
      case 'error': {
        if (frame.rid === null) {
          console.error(
            `The server refused a frame: ${frame.type === 'error' ? frame.message : ''}`,
          );
          return;
        }
        const pending = this.pending.get(frame.rid);
        if (!pending) return;
        this.pending.delete(frame.rid);
        clearTimeout(pending.timer);
        if (frame.type === 'ok') pending.resolve(frame.result);
        else pending.reject(errorOf(frame.code, frame.message));
        return;
      }
      case 'snapshot': {
        const sub = this.subscriptions.get(frame.sid);
        if (!sub || sub.socket !== socket) return;
        sub.feed = frame.feed;
        sub.seq = frame.seq;
        sub.docs = frame.docs;
        notify(() => sub.onResult(sub.docs));
        return;
      }
      case 'changes': {
        for (const sub of this.subscriptions.values()) {
          // A snapshot sent after the change already holds it.
          if (sub.socket !== socket || sub.feed !== frame.feed || frame.seq <= sub.seq) continue;
          sub.seq = frame.seq;
          sub.docs = applyChanges(sub.query, sub.docs, frame);
          notify(() => sub.onResult(sub.docs));
        }
        return;
      }
      case 'sessionEnded': {
        void this.sessionEnded(frame.code);
        return;
      }
      case 'subscriptionError': {
        const sub = this.subscriptions.get(frame.sid);
        if (!sub || sub.socket !== socket) return;
        this.subscriptions.delete(frame.sid);
        notify(() => sub.onError(errorOf(frame.code, frame.message)));
        return;
      }
    }
  }

  private lost(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.greeted = null;
    this.boundToken = null;
    for (const [rid, pending] of this.pending) {
      if (pending.socket !== socket) continue;
      this.pending.delete(rid);
      clearTimeout(pending.timer);
      pending.reject(
        connectionLost(
          'The connection to the server was lost before it answered; check whether the change was made before trying again',
        ),
      );
    }
    for (const sub of this.subscriptions.values()) {
      sub.socket = null;
      sub.feed = null;
    }
    this.setOnline(false);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const ceiling = Math.min(
      this.reconnectDelay.max,
      this.reconnectDelay.first * 2 ** this.failures,
    );
    this.failures++;
    // Jitter spreads the reconnects of many clients after the server comes back.
    const delay = ceiling / 2 + (Math.random() * ceiling) / 2;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.open();
    }, delay);
  }

  private setOnline(online: boolean): void {
    if (this.online === online) return;
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}

/** Calls a listener; one that throws is reported without stopping the frames after it. */
function notify(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

function errorOf(code: unknown, message: unknown): CodedError {
  const text = typeof message === 'string' ? message : 'The server refused the request';
  return new CodedError(isErrorCode(code) ? code : 'internal', text);
}

function asCodedError(error: unknown): CodedError {
  if (error instanceof CodedError) return error;
  return new CodedError('internal', error instanceof Error ? error.message : String(error));
}
