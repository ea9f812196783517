import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { Accounts } from './accounts.ts';
import { CommandClock, systemClock, type ClockSources } from './clock.ts';
import {
  defaultLimits,
  defaultOperations,
  defaultPushSettings,
  defaultSignInLimits,
  defaultStorageSettings,
  repoRoot,
  type Operations,
  type PushSettings,
  type ServerLimits,
  type SignInLimits,
  type StorageSettings,
} from './config.ts';
import {
  checkEmbeddedStart,
  makePrivate,
  openInstallation,
  prepareDataDir,
} from './installation.ts';
import { addressRanges, ClientAddresses } from './clientAddress.ts';
import { CrashReports } from './crashReports.ts';
import { LiveQueries } from './live.ts';
import { Turns } from './turns.ts';
import { createLog, errorFields, limitLog, LogBudget, type Log } from './log.ts';
import { Metrics } from './metrics.ts';
import { QueueEvents } from './operator/events.ts';
import { defaultSessionLimits, Operators, type SessionLimits } from './operator/operators.ts';
import { firstOperatorPassword, generatedPasswordFile } from './operator/password.ts';
import { PushDelivery, type DeliveryOptions } from './push/delivery.ts';
import { FcmSender, readServiceAccount } from './push/fcm.ts';
import { seedDocuments } from './seed.ts';
import { ConnectionLimits } from './serving/connectionLimits.ts';
import { operatorAdmission } from './serving/operatorAdmission.ts';
import { readiness } from './serving/probes.ts';
import { acceptSockets, handleRequests } from './serving/requests.ts';
import { SocketHub } from './socket.ts';
import { StartRefused } from './startRefused.ts';
import { Access } from './store/access.ts';
import type { Engine } from './store/engine.ts';
import type { DatabaseFault } from './store/sqliteWatch.ts';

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
  signInLimits?: Partial<SignInLimits>;
  /** Any limit not given has its default (`config.ts`). */
  limits?: Partial<ServerLimits>;
  /** Any setting not given has its default (`config.ts`). */
  operations?: Partial<Operations>;
  /** How the storage is watched; any setting not given has its default (`config.ts`). */
  storage?: Partial<StorageSettings>;
  /** How push messages are sent; without a credentials file, they are not. */
  push?: Partial<PushSettings>;
  /**
   * Told once when the database can no longer be trusted (its file removed, replaced or
   * damaged): the server then refuses everything, and the process should end.
   */
  onFault?: (fault: DatabaseFault) => void;
  /** Where the JSON log lines go; defaults to stdout. Never receives passwords or tokens. */
  log?: (line: string) => void;
  /** The clock commands run with; defaults to the system's. Tests hold it at an exact moment. */
  commandClock?: () => number;
  /** The clocks the default command clock is made of and watched by; tests step them. */
  clockSources?: ClockSources;
  /**
   * The clock the sign-in and sign-up limits count with, and sessions end by; defaults to the
   * system's. Tests move it past a window rather than wait for it.
   */
  accountClock?: () => number;
}

export interface RunningServer {
  /** The base address, with a trailing "/". */
  url: string;
  port: number;
  /** The file holding the first operator's generated password, or null when it was configured. */
  operatorPasswordFile: string | null;
  /**
   * Its documents, for code in the same process: tests seed what no operator may write (a balance
   * without its ledger entry) here, never through a route the server serves.
   */
  engine: Engine;
  close(): Promise<void>;
}

/**
 * The command clock: the one given, or the system's, watched on a timer so that a step of the
 * wall clock is logged when it happens, not at the next command. Returns it and its stop.
 */
function commandClock(
  options: ServerOptions,
  operations: Operations,
  log: Log,
): [() => number, () => void] {
  if (options.commandClock) return [options.commandClock, () => {}];
  const clock = new CommandClock(
    options.clockSources ?? systemClock,
    operations.clockJumpMs,
    (jumpMs, behindMs) => log.warn({ event: 'clock-jump', jumpMs, behindMs }),
  );
  const timer = setInterval(() => clock.now(), operations.clockCheckMs);
  timer.unref();
  return [() => clock.now(), () => clearInterval(timer)];
}

/** The push service's client, when its credentials are set; a key file that is not one refuses. */
function pushDelivery(
  engine: Engine,
  given: Partial<PushSettings> | undefined,
  log: Log,
  options: DeliveryOptions,
) {
  const settings: PushSettings = { ...defaultPushSettings, ...given };
  const { credentialsFile, projectId, serviceUrl, timeoutMs } = settings;
  const sender = credentialsFile
    ? new FcmSender({
        account: readServiceAccount(credentialsFile, projectId),
        serviceUrl,
        timeoutMs,
      })
    : null;
  return new PushDelivery(engine, sender, settings, log, options);
}

/** How often sessions past their idle period are swept out. */
const SESSION_SWEEP_MS = 60 * 60 * 1000;

/** Ends idle sessions now and then, from now on; returns the function that stops it. */
function sweepIdleSessions(accounts: Accounts, log: Log): () => void {
  const sweep = () =>
    accounts.endIdleSessions().then(
      (ended) => ended > 0 && log.info({ event: 'sessions-expired', ended }),
      (error: unknown) => log.error({ event: 'server-error', ...errorFields(error) }),
    );
  void sweep();
  const timer = setInterval(sweep, SESSION_SWEEP_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** What a failure to listen means, for the ones a person can mend. */
function listenRefusal(error: NodeJS.ErrnoException, port: number, host: string): Error {
  const where = `port ${port} on ${host}`;
  const refusal =
    error.code === 'EADDRINUSE'
      ? `${where} is in use (set VARNOZA_PORT)`
      : error.code === 'EACCES'
        ? `${where} may not be used by this user (set VARNOZA_PORT to 1024 or above)`
        : error.code === 'EADDRNOTAVAIL'
          ? `${host} is not an address of this machine (set VARNOZA_HOST)`
          : null;
  return refusal ? new StartRefused(refusal, { cause: error }) : error;
}

function listen(http: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const fail = (error: NodeJS.ErrnoException) => reject(listenRefusal(error, port, host));
    http.once('error', fail);
    http.listen(port, host, () => {
      http.off('error', fail);
      resolve();
    });
  });
}

/**
 * Starts the whole backend on one HTTP port: the app, the WebSocket, the operator API and console.
 * The port is taken first, so that a start that cannot listen leaves nothing behind; a start
 * refused for a reason a person can mend throws a StartRefused.
 */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const log = createLog(options.log);
  const limits: ServerLimits = { ...defaultLimits, ...options.limits };
  const operations: Operations = { ...defaultOperations, ...options.operations };
  const storage: StorageSettings = { ...defaultStorageSettings, ...options.storage };
  const startRefusal = (error: unknown) => {
    if (error instanceof StartRefused) log.error({ event: 'start-refused', reason: error.message });
    return error;
  };
  if (options.databaseUrl && !options.operatorPassword) {
    throw startRefusal(
      new StartRefused(
        'with VARNOZA_DATABASE_URL set, set VARNOZA_OPERATOR_PASSWORD too, the same on every node: nodes starting together must not each make up a first operator password',
      ),
    );
  }
  const http = createServer();
  // Until everything is ready, a connection is closed at once; clients connect again.
  const refuseWhileStarting = (socket: Socket) => socket.destroy();
  http.on('connection', refuseWhileStarting);
  try {
    await listen(http, options.port ?? 8080, host);
  } catch (error) {
    throw startRefusal(error);
  }
  let engine: Engine | null = null;
  try {
    // SQLite needs the directory first; PostgreSQL is reached before anything is made.
    if (!options.databaseUrl) {
      checkEmbeddedStart(options.dataDir, storage.minFreeDiskBytes);
      prepareDataDir(options.dataDir);
    }
    engine = await openInstallation({
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      maxResultBytes: limits.resultBytes,
      onError: (error) => log.error({ event: 'server-error', ...errorFields(error) }),
      storage,
      onFault: (fault) => {
        log.error({ event: 'database-lost', file: fault.file, reason: fault.reason });
        options.onFault?.(fault);
      },
    });
    if (options.databaseUrl) prepareDataDir(options.dataDir);
    return await serve(http, engine, options, {
      host,
      log,
      limits,
      operations,
      refuseWhileStarting,
    });
  } catch (error) {
    await new Promise((resolve) => http.close(resolve));
    await engine?.close();
    throw startRefusal(error);
  }
}

/** The rest of a start, once the port is held and the engine open. */
async function serve(
  http: Server,
  opened: Engine,
  options: ServerOptions,
  {
    host,
    log,
    limits,
    operations,
    refuseWhileStarting,
  }: {
    host: string;
    log: Log;
    limits: ServerLimits;
    operations: Operations;
    refuseWhileStarting: (s: Socket) => void;
  },
): Promise<RunningServer> {
  const metrics = new Metrics();
  const engine = metrics.timed(opened);
  await engine.seedOnce(seedDocuments());
  const signInLimits = { ...defaultSignInLimits, ...options.signInLimits };
  const limited = metrics.countedLimits(limitLog(log));
  const accountClock = options.accountClock ?? Date.now;
  const accounts = new Accounts(engine, signInLimits, limits, limited, accountClock);
  const sessionLimits = options.consoleSessions ?? defaultSessionLimits;
  const operators = new Operators(
    engine,
    sessionLimits,
    signInLimits,
    limits,
    limited,
    accountClock,
  );
  await operators.ensureFirst(() =>
    firstOperatorPassword(options.dataDir, options.operatorPassword),
  );
  // The database's journal files and the password files now exist too.
  makePrivate(options.dataDir);
  const [now, stopClock] = commandClock(options, operations, log);
  const turns = new Turns();
  const live = new LiveQueries(engine, {
    turns,
    fannedOut: (seconds) => metrics.fannedOut(seconds),
    onReadError: (error) => log.error({ event: 'page-read-failed', ...errorFields(error) }),
    now,
  });
  const access = new Access(engine, now, limits);
  const refused = (limit: string) => metrics.refused(limit);
  const addresses = new ClientAddresses(operations.trustedProxies);
  const connections = new ConnectionLimits(limits, log, { refused, addresses });
  const hub = new SocketHub({
    access,
    accounts,
    live,
    turns,
    log,
    logBudget: new LogBudget(60),
    limits,
    connections,
    metrics,
  });
  metrics.gauge({
    connections: () => ({ tcp: connections.open, ...hub.counts }),
    liveQueries: () => ({ subscriptions: live.subscriberCount, groups: live.groupCount }),
    hashes: () => ({ users: accounts.hashes.load, operators: operators.hashes.load }),
    documentCache: () => engine.documentCache?.() ?? null,
  });
  // Commits the feed may have missed (the change log pruned past them, a batch passed over that
  // came after all): every live query is read anew; should that fail, the clients reconnect and
  // read their queries themselves.
  engine.onResync?.(() => {
    live.resync().catch((error: unknown) => {
      log.error({ event: 'resync-failed', ...errorFields(error) });
      for (const socket of hub.wss.clients) socket.terminate();
    });
  });
  const stopSweeping = sweepIdleSessions(accounts, log);
  const events = new QueueEvents(engine, {
    streamsPerOperator: limits.eventStreamsPerOperator,
    limited,
  });
  const crashReports = new CrashReports({
    engine,
    settings: limits,
    now: accountClock,
    limited,
    counted: (outcome) => metrics.crashReport(outcome),
  });
  const push = pushDelivery(engine, options.push, log, { now, turns });
  const stopPushSchedule = push.startScheduled();

  http.on(
    'request',
    handleRequests({
      log,
      addresses,
      admitOperator: operatorAdmission(engine, signInLimits, refused, accountClock),
      operatorApi: {
        engine,
        dataDir: options.dataDir,
        accounts,
        hub,
        operators,
        push,
        sessionLimits,
        events,
        crashReports,
        now: Date.now,
      },
      crashReports,
      appDir: options.appDir ?? join(repoRoot, 'app', 'dist'),
      consoleDir: options.consoleDir ?? join(repoRoot, 'console', 'dist'),
      ready: readiness(() => engine.ready(), operations.readyTimeoutMs, log),
      metrics: {
        figures: metrics,
        allowed: addressRanges(operations.metricsAllow),
        refused: limited,
      },
    }),
  );
  connections.serve(http);
  acceptSockets(http, hub, addresses);
  http.off('connection', refuseWhileStarting);
  const port = (http.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
  log.info({ event: 'started', url, maxConnections: connections.maxConnections });
  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    operatorPasswordFile: generatedPasswordFile(options.dataDir, options.operatorPassword),
    engine,
    close() {
      closing ??= new Promise<void>((resolve) => {
        stopSweeping();
        stopPushSchedule();
        stopClock();
        hub.close();
        events.close();
        http.close(() => {
          void Promise.all([engine.close(), accounts.close(), operators.close()]).then(() =>
            resolve(),
          );
        });
        http.closeAllConnections();
      });
      return closing;
    },
  };
}
