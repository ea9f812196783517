import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { chmodSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { SOCKET_PATH, authCollections } from '@varnoza/protocol';
import { sendError } from './http.ts';
import { Accounts, FailureWindow } from './accounts.ts';
import { limiterStorageOf } from './limiterStorage.ts';
import {
  defaultLimits,
  defaultSignInLimits,
  repoRoot,
  type ServerLimits,
  type SignInLimits,
} from './config.ts';
import { LiveQueries } from './live.ts';
import { createLog, errorFields, LogBudget, newRequestId, type Log } from './log.ts';
import { handleOperatorApi, OPERATOR_API_PATH } from './operator/api.ts';
import { operatorIndexes } from './operator/collections.ts';
import { isConsolePath, serveConsole } from './operator/console.ts';
import { defaultSessionLimits, Operators, type SessionLimits } from './operator/operators.ts';
import { firstOperatorPassword, generatedPasswordFile } from './operator/password.ts';
import { seedDocuments } from './seed.ts';
import { SocketHub } from './socket.ts';
import { serveApp } from './static.ts';
import { Access } from './store/access.ts';
import type { Engine } from './store/engine.ts';
import { openPostgresEngine } from './store/postgresEngine.ts';
import { declaredIndexes, rulesOf } from './store/rules.ts';
import { openSqliteEngine } from './store/sqliteEngine.ts';

export interface ServerOptions {
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** 0 picks any free port. Defaults to 8080. */
  port?: number;
  dataDir: string;
  /** The PostgreSQL database (`postgres://…`) this node shares with others; unset, SQLite. */
  databaseUrl?: string;
  /**
   * The first operator's password, used when the installation has no operator yet; when unset,
   * one is generated (see `operatorPasswordFile`).
   */
  operatorPassword?: string;
  /** The built app; defaults to app/dist of this repository. */
  appDir?: string;
  /** The built operator console; defaults to console/dist of this repository. */
  consoleDir?: string;
  /** How long console sessions last. */
  consoleSessions?: SessionLimits;
  signInLimits?: SignInLimits;
  /** Any limit not given has its default (`config.ts`). */
  limits?: Partial<ServerLimits>;
  /** Where the JSON log lines go; defaults to stdout. Never receives passwords or tokens. */
  log?: (line: string) => void;
  /** The clock commands run with; defaults to the system's. Tests hold it at an exact moment. */
  commandClock?: () => number;
}

export interface RunningServer {
  /** The base address, with a trailing "/". */
  url: string;
  port: number;
  /** The file holding the first operator's generated password, or null when it was configured. */
  operatorPasswordFile: string | null;
  close(): Promise<void>;
}

export const DATABASE_FILE = 'varnoza.sqlite';

/** Descriptors kept free of client connections: the database, its journal, files being served. */
const RESERVED_DESCRIPTORS = 64;
/** How often sessions past their idle period are swept out. */
const SESSION_SWEEP_MS = 60 * 60 * 1000;

/** Headers of every HTTP answer: no framing (clickjacking), no sniffing, no referrer leaks. */
const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "frame-ancestors 'none'; base-uri 'self'; object-src 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=()',
};

/** The data directory and everything in it readable by the server's own user alone. */
function makePrivate(dataDir: string): void {
  chmodSync(dataDir, 0o700);
  for (const entry of readdirSync(dataDir, { withFileTypes: true })) {
    if (entry.isFile()) chmodSync(join(dataDir, entry.name), 0o600);
  }
}

/** The process's soft limit of open files, where the system tells it. */
function descriptorLimit(): number {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return match ? Number(match[1]) : Infinity;
  } catch {
    return Infinity;
  }
}

/**
 * The engine of an installation: the PostgreSQL database it shares with other nodes, or else the
 * SQLite file in its data directory; with the indexes of every declared query.
 */
export async function openInstallation(options: {
  dataDir: string;
  databaseUrl?: string | undefined;
  maxResultBytes?: number;
  onError?: (error: unknown) => void;
}): Promise<Engine> {
  const engineOptions = {
    indexes: [...declaredIndexes(), ...operatorIndexes],
    maxResultBytes: options.maxResultBytes,
  };
  if (!options.databaseUrl) {
    return openSqliteEngine(join(options.dataDir, DATABASE_FILE), engineOptions);
  }
  return openPostgresEngine(options.databaseUrl, {
    ...engineOptions,
    // Other nodes need to hear only of what a client can follow, and of ended sessions, whose
    // connections they sign out.
    published: (collection) =>
      rulesOf(collection).queries.length > 0 || collection === authCollections.sessions,
    onError: options.onError,
  });
}

/** Starts the whole backend on one HTTP port: the app, the WebSocket, the operator API and console. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const appDir = options.appDir ?? join(repoRoot, 'app', 'dist');
  const consoleDir = options.consoleDir ?? join(repoRoot, 'console', 'dist');
  const log = createLog(options.log);
  const limits: ServerLimits = { ...defaultLimits, ...options.limits };
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  makePrivate(options.dataDir);
  if (options.databaseUrl && !options.operatorPassword) {
    throw new Error(
      'With VARNOZA_DATABASE_URL set, set VARNOZA_OPERATOR_PASSWORD too, the same on every node: nodes starting together must not each make up a first operator password',
    );
  }
  const engine = await openInstallation({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    maxResultBytes: limits.resultBytes,
    onError: (error) => log.error({ event: 'server-error', ...errorFields(error) }),
  });
  await engine.seedOnce(seedDocuments());
  const access = new Access(engine, options.commandClock);
  const signInLimits = options.signInLimits ?? defaultSignInLimits;
  const accounts = new Accounts(engine, signInLimits, limits);
  const operatorAttempts = new FailureWindow(
    signInLimits.windowMs,
    signInLimits.maxFailuresPerIp,
    Date.now,
    limiterStorageOf(engine),
    'operator-ip:',
  );
  const sessionLimits = options.consoleSessions ?? defaultSessionLimits;
  const operators = new Operators(engine, sessionLimits, signInLimits);
  await operators.ensureFirst(() =>
    firstOperatorPassword(options.dataDir, options.operatorPassword),
  );
  // The database's journal files and the password files now exist too.
  makePrivate(options.dataDir);
  const live = new LiveQueries(engine);
  const logBudget = new LogBudget(60);
  const hub = new SocketHub({ access, accounts, live, log, logBudget, limits });
  // Commits missed while the feed reconnected: every live query is read anew; should that fail,
  // the clients reconnect and read their queries themselves.
  engine.onResync?.(() => {
    live.resync().catch((error: unknown) => {
      log.error({ event: 'resync-failed', ...errorFields(error) });
      for (const socket of hub.wss.clients) socket.terminate();
    });
  });

  const sweepSessions = () =>
    accounts.endIdleSessions().then(
      (ended) => ended > 0 && log.info({ event: 'sessions-expired', ended }),
      (error: unknown) => log.error({ event: 'server-error', ...errorFields(error) }),
    );
  void sweepSessions();
  const sweeper = setInterval(sweepSessions, SESSION_SWEEP_MS);
  sweeper.unref();

  const handle = async (req: IncomingMessage, res: ServerResponse, requestLog: Log) => {
    const pathname = (req.url ?? '/').split('?')[0] as string;
    if (pathname.startsWith(OPERATOR_API_PATH)) {
      await handleOperatorApi(req, res, pathname.slice(OPERATOR_API_PATH.length), {
        engine,
        accounts,
        hub,
        operators,
        sessionLimits,
        now: Date.now,
        log: (line) => requestLog.error({ event: 'server-error', error: line }),
      });
    } else if (isConsolePath(pathname)) {
      await serveConsole(req, res, consoleDir);
    } else {
      await serveApp(req, res, appDir);
    }
  };

  /**
   * Counts an operator request before its password is checked, so parallel guesses cannot
   * overtake the limit (taken back unless the password was wrong); false when it is refused.
   */
  const admitOperatorRequest = async (
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    requestLog: Log,
  ): Promise<boolean> => {
    const attempt = await operatorAttempts.begin(req.socket.remoteAddress ?? 'unknown');
    if (!attempt) {
      sendError(res, 'too-many-requests', 'Too many wrong operator passwords; try again later');
      requestLog.warn({ event: 'operator', method: req.method, path: pathname, status: 429 });
      return false;
    }
    res.once('close', () => {
      if (res.statusCode !== 401) attempt.succeeded();
    });
    // Every change an operator makes, and every refused operator request.
    res.once('finish', () => {
      if (req.method !== 'GET' || res.statusCode >= 400) {
        requestLog.info({
          event: 'operator',
          method: req.method,
          path: pathname,
          status: res.statusCode,
        });
      }
    });
    return true;
  };

  const http = createServer((req, res) => {
    const req_id = newRequestId();
    const ip = req.socket.remoteAddress ?? 'unknown';
    const requestLog = log.child({ req: req_id, ip });
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    res.setHeader('x-request-id', req_id);
    const pathname = (req.url ?? '/').split('?')[0] as string;
    const serve = async () => {
      if (pathname.startsWith(OPERATOR_API_PATH)) {
        if (!(await admitOperatorRequest(req, res, pathname, requestLog))) return;
      }
      await handle(req, res, requestLog);
    };
    serve().catch((error: unknown) => {
      requestLog.error({ event: 'server-error', ...errorFields(error) });
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  http.headersTimeout = limits.handshakeTimeoutMs;
  http.requestTimeout = Math.max(60_000, limits.handshakeTimeoutMs);
  http.maxConnections = Math.min(limits.connections, descriptorLimit() - RESERVED_DESCRIPTORS);

  // Connections per client address, and the time each has to send its first request.
  const perIp = new Map<string, number>();
  const handshakes = new WeakMap<Socket, NodeJS.Timeout>();
  const connectionBudget = new LogBudget(10);
  const refuseConnection = (socket: Socket, reason: string, ip: string) => {
    const held = connectionBudget.take(reason);
    if (held !== null) {
      log.warn({
        event: 'connection-refused',
        reason,
        ip,
        ...(held > 0 ? { heldBack: held } : {}),
      });
    }
    socket.destroy();
  };
  const handshakeDone = (socket: Socket) => {
    clearTimeout(handshakes.get(socket));
    handshakes.delete(socket);
  };
  http.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress ?? 'unknown';
    const count = (perIp.get(ip) ?? 0) + 1;
    if (count > limits.connectionsPerIp) {
      refuseConnection(socket, 'connections-per-ip', ip);
      return;
    }
    perIp.set(ip, count);
    socket.once('close', () => {
      handshakeDone(socket);
      const left = (perIp.get(ip) ?? 1) - 1;
      if (left > 0) perIp.set(ip, left);
      else perIp.delete(ip);
    });
    const timer = setTimeout(
      () => refuseConnection(socket, 'handshake-timeout', ip),
      limits.handshakeTimeoutMs,
    );
    timer.unref();
    handshakes.set(socket, timer);
  });
  http.on('request', (req: IncomingMessage) => handshakeDone(req.socket));
  http.on('upgrade', (req, socket, head) => {
    handshakeDone(req.socket);
    if ((req.url ?? '').split('?')[0] !== SOCKET_PATH) {
      socket.destroy();
      return;
    }
    hub.wss.handleUpgrade(req, socket, head, (ws) => hub.accept(ws, req));
  });
  http.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 8080, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
  log.info({ event: 'started', url, maxConnections: http.maxConnections });
  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    operatorPasswordFile: generatedPasswordFile(options.dataDir, options.operatorPassword),
    close() {
      closing ??= new Promise<void>((resolve) => {
        clearInterval(sweeper);
        hub.close();
        http.close(() => {
          void engine.close().then(resolve);
        });
        http.closeAllConnections();
      });
      return closing;
    },
  };
}
