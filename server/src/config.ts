import { isAbsolute, resolve } from 'node:path';
import { defaultCommandSettings, MAX_FRAME_BYTES } from '@varnoza/protocol';
import { addressRanges } from './clientAddress.ts';

/** The repository root, where `./data` and `app/dist` are found whatever the working directory. */
export const repoRoot = resolve(new URL('../..', import.meta.url).pathname);

export interface SignInLimits {
  /** Length of the sliding window over which failed sign-ins are counted. */
  windowMs: number;
  /**
   * Failed sign-ins allowed per account (an e-mail address, an operator's name) from one client
   * address within the window; that address is then refused for that account, no other is.
   */
  maxFailuresPerEmail: number;
  /** Failed sign-ins allowed per client IP address within the window. */
  maxFailuresPerIp: number;
  /**
   * Failed sign-ins of one account from every address within the window after which each
   * further check of it waits `backoffMs` first: guesses from many addresses slow down, the
   * owner still gets in.
   */
  backoffAfter: number;
  backoffMs: number;
}

/** What one client, one account or one address may hold of the server; each a setting. */
export interface ServerLimits {
  /** Sliding window over which sign-ups per address are counted. */
  signUpWindowMs: number;
  /** Sign-ups per client address within the window (carrier NAT puts many people on one). */
  signUpsPerIp: number;
  /** Sign-ups per network (IPv4 /24, IPv6 /64) within the window, whichever address made them. */
  signUpsPerNetwork: number;
  /** Referrals credited per referrer a day; past it a referral stays recorded and pending. */
  referralCreditsPerDay: number;
  /** A UC request is marked for review when referral coins make this percentage of the balance. */
  reviewReferralPercent: number;
  /** … or when the account's network made this many accounts today (UTC); 0 never marks. */
  reviewNetworkSignUps: number;
  /** Devices one account takes push messages on; one registered past it replaces the oldest. */
  pushDevicesPerAccount: number;
  /** A session that has not been used for this long has ended. */
  sessionIdleMs: number;
  /** Threads of the password-hashing pool. */
  hashThreads: number;
  /** Hashes waiting for a thread; beyond it sign-ins and sign-ups are told the server is busy. */
  hashQueue: number;
  /** Hashes one client address may have waiting or running; beyond it, busy. */
  hashesPerIp: number;
  /** Hashes one network (IPv4 /24, IPv6 /64) may have waiting or running; beyond it, busy. */
  hashesPerNetwork: number;
  /** Threads of the operators' own hashing pool, which users' sign-ins never wait in. */
  operatorHashThreads: number;
  /** Hashes waiting for an operators' thread. */
  operatorHashQueue: number;
  /** Live queries one socket may hold. */
  queriesPerSocket: number;
  /** Sockets signed in to one account at once. */
  socketsPerAccount: number;
  /** TCP connections from one client address at once. */
  connectionsPerIp: number;
  /** TCP connections in all; lowered to what the descriptor limit allows. */
  connections: number;
  /** Bytes of stored documents one query may return; a larger result is refused. */
  resultBytes: number;
  /** Bytes waiting to be sent to one socket; beyond it the socket is closed. */
  sendBufferBytes: number;
  /** Frames one socket may have waiting to be handled before the server stops reading it. */
  frameQueue: number;
  /** Bytes of those frames, likewise. */
  queuedBytes: number;
  /** Interval of the ping; a socket that has not answered the previous one is dropped. */
  heartbeatMs: number;
  /** Time a new TCP connection has to send its request headers (the WebSocket handshake). */
  handshakeTimeoutMs: number;
  /** Time a socket may stay signed out before it is closed. */
  authTimeoutMs: number;
  /** Bytes of JSON in the arguments of one command call or the data of one written document. */
  documentBytes: number;
  /** Characters of one text value in what a user sends to be stored. */
  fieldChars: number;
  /** Bytes of one WebSocket frame a client sends; larger ones are refused before they are read. */
  frameBytes: number;
  /** Milliseconds of handling a second one client address may take of the event loop. */
  cpuMsPerSecondPerIp: number;
  /** Bytes waiting to be sent to all the sockets of one client address. */
  sendBufferBytesPerIp: number;
  /** Bytes waiting to be sent to all sockets of the server. */
  sendBufferBytesInAll: number;
  /** TCP connections from one network (IPv4 /24, IPv6 /64) at once. */
  connectionsPerNetwork: number;
  /** Connections that only sockets signed in to an account may take (at most half of them). */
  signedInReserve: number;
  /** Time a connection not signed in is left alone before a newer one may take its place. */
  anonymousGraceMs: number;
  /** Live event streams (the console's queues) one operator may hold open at once. */
  eventStreamsPerOperator: number;
  /** Bytes of one crash report's body; a larger one is refused (413). */
  crashReportBytes: number;
  /** Sliding window over which crash reports per address and network are counted. */
  crashReportWindowMs: number;
  /** Crash reports one client address may send within the window. */
  crashReportsPerIp: number;
  /** Crash reports one network (IPv4 /24, IPv6 /64) may send within the window. */
  crashReportsPerNetwork: number;
  /** Crash groups (signatures) kept; a new one beyond it removes those seen longest ago. */
  crashGroups: number;
  /** Latest reports kept in full (stack and all) per crash group. */
  crashSamplesPerGroup: number;
  /** Days of per-day counts kept per crash group. */
  crashDays: number;
  /** App versions, and likewise screens and platforms, counted apart per crash group. */
  crashTalliesPerGroup: number;
}

/** How the server is watched, and what it believes of the network in front of it. */
export interface Operations {
  /** Time the database has to answer the readiness check (`/readyz`). */
  readyTimeoutMs: number;
  /** Client addresses and ranges (see `addressRanges`) that may read `/metrics`. */
  metricsAllow: readonly string[];
  /** The reverse proxies (addresses and ranges) whose `X-Forwarded-For` names the client. */
  trustedProxies: readonly string[];
  /** A step of the system clock larger than this is logged, and a forward one caught up slowly. */
  clockJumpMs: number;
  /** How often the system clock is compared with the monotonic clock. */
  clockCheckMs: number;
}

export const defaultOperations: Operations = {
  readyTimeoutMs: 2000,
  metricsAllow: ['loopback'],
  trustedProxies: [],
  clockJumpMs: 2000,
  clockCheckMs: 1000,
};

/** How the server watches its storage; each a setting. */
export interface StorageSettings {
  /** Interval of the check that the database's path still names the file opened (SQLite). */
  databaseCheckMs: number;
  /** Interval of SQLite's quick integrity check; 0, only at start and after an I/O error. */
  integrityCheckMs: number;
  /** Bytes that must be free on the data directory's file system for SQLite to start. */
  minFreeDiskBytes: number;
  /** How long a SQLite write waits for a lock another process holds before it is `unavailable`. */
  busyTimeoutMs: number;
  /** Commits at most in one SQLite transaction (one sync); the rest wait for the next. */
  commitBatchMax: number;
  /** How long PostgreSQL's change log keeps a batch; a node that has not read it by then re-reads. */
  changeLogKeepMs: number;
  /** How long a batch missing from the change log holds up the later ones before it is passed over. */
  feedGapMs: number;
  /**
   * How long SQLite's writer thread may take over one batch before it is taken for stuck: the
   * engine then refuses everything as `unavailable`.
   */
  commitTimeoutMs: number;
  /** Bytes of stored JSON that SQLite's cache of parsed documents holds at most; 0 keeps none. */
  documentCacheBytes: number;
}

export const defaultStorageSettings: StorageSettings = {
  databaseCheckMs: 2000,
  integrityCheckMs: 10 * 60 * 1000,
  minFreeDiskBytes: 64 * 1024 * 1024,
  busyTimeoutMs: 5000,
  commitBatchMax: 128,
  changeLogKeepMs: 60_000,
  feedGapMs: 2000,
  commitTimeoutMs: 30_000,
  documentCacheBytes: 32 * 1024 * 1024,
};

export const storageVariables: { readonly [K in keyof StorageSettings]: string } = {
  databaseCheckMs: 'VARNOZA_DATABASE_CHECK_MS',
  integrityCheckMs: 'VARNOZA_INTEGRITY_CHECK_MS',
  minFreeDiskBytes: 'VARNOZA_MIN_FREE_DISK_BYTES',
  busyTimeoutMs: 'VARNOZA_SQLITE_BUSY_TIMEOUT_MS',
  commitBatchMax: 'VARNOZA_COMMIT_BATCH_MAX',
  changeLogKeepMs: 'VARNOZA_CHANGE_LOG_KEEP_MS',
  feedGapMs: 'VARNOZA_FEED_GAP_MS',
  commitTimeoutMs: 'VARNOZA_COMMIT_TIMEOUT_MS',
  documentCacheBytes: 'VARNOZA_DOCUMENT_CACHE_BYTES',
};

/**
 * How the server reaches the push service (its HTTP v1 API): the credentials stay outside the
 * repository, in a service-account key file the operators keep; without one, push is off.
 */
export interface PushSettings {
  /** The service account's JSON key file; unset, the server sends no push messages. */
  credentialsFile: string | undefined;
  /** The project messages are sent for; unset, the key file's `project_id`. */
  projectId: string | undefined;
  /** The service's address (a local stand-in in tests). */
  serviceUrl: string;
  /** Devices read and sent at a time; the next page is read once these are sent. */
  pageSize: number;
  /** Requests to the service under way at once. */
  concurrency: number;
  /** Attempts per device when the service says to try later, the first included. */
  attempts: number;
  /** The wait before the first retry; each later one waits twice as long. */
  retryMs: number;
  /** The longest wait before a retry, whatever the service asks for. */
  retryMaxMs: number;
  /** How long one request to the service may take. */
  timeoutMs: number;
  /** How often announcements waiting to be pushed are checked for having been published. */
  scheduleCheckMs: number;
}

export const defaultPushSettings: PushSettings = {
  credentialsFile: undefined,
  projectId: undefined,
  serviceUrl: 'https://fcm.googleapis.com',
  // As many messages as the service's own batch sending takes in one call.
  pageSize: 500,
  concurrency: 16,
  attempts: 4,
  retryMs: 1000,
  retryMaxMs: 60_000,
  timeoutMs: 10_000,
  scheduleCheckMs: 30_000,
};

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** The PostgreSQL database shared by several nodes; unset, the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /** When unset, the server generates one at first start and keeps it in the data directory. */
  operatorPassword: string | undefined;
  signInLimits: SignInLimits;
  limits: ServerLimits;
  operations: Operations;
  storage: StorageSettings;
  push: PushSettings;
}

export const defaultSignInLimits: SignInLimits = {
  windowMs: 15 * 60 * 1000,
  maxFailuresPerEmail: 5,
  maxFailuresPerIp: 50,
  backoffAfter: 20,
  backoffMs: 1000,
};

const DAY_MS = 24 * 60 * 60 * 1000;

export const defaultLimits: ServerLimits = {
  signUpWindowMs: 60 * 60 * 1000,
  signUpsPerIp: 50,
  signUpsPerNetwork: 100,
  ...defaultCommandSettings,
  sessionIdleMs: 90 * DAY_MS,
  hashThreads: 2,
  hashQueue: 64,
  hashesPerIp: 2,
  hashesPerNetwork: 8,
  operatorHashThreads: 1,
  operatorHashQueue: 16,
  queriesPerSocket: 32,
  socketsPerAccount: 16,
  connectionsPerIp: 256,
  connections: 10_000,
  resultBytes: 4 * 1024 * 1024,
  sendBufferBytes: 8 * 1024 * 1024,
  frameQueue: 32,
  queuedBytes: 4 * 1024 * 1024,
  heartbeatMs: 30_000,
  handshakeTimeoutMs: 10_000,
  authTimeoutMs: 5 * 60 * 1000,
  documentBytes: 16 * 1024,
  fieldChars: 5000,
  frameBytes: MAX_FRAME_BYTES,
  cpuMsPerSecondPerIp: 250,
  sendBufferBytesPerIp: 32 * 1024 * 1024,
  sendBufferBytesInAll: 256 * 1024 * 1024,
  connectionsPerNetwork: 1024,
  signedInReserve: 1000,
  anonymousGraceMs: 3000,
  eventStreamsPerOperator: 8,
  crashReportBytes: 16 * 1024,
  crashReportWindowMs: 60 * 60 * 1000,
  crashReportsPerIp: 30,
  crashReportsPerNetwork: 120,
  crashGroups: 500,
  crashSamplesPerGroup: 5,
  crashDays: 30,
  crashTalliesPerGroup: 20,
};

/** The environment variable of each limit. */
export const limitVariables: { readonly [K in keyof ServerLimits]: string } = {
  signUpWindowMs: 'VARNOZA_SIGNUP_WINDOW_MS',
  signUpsPerIp: 'VARNOZA_SIGNUP_MAX_PER_IP',
  signUpsPerNetwork: 'VARNOZA_SIGNUP_MAX_PER_NETWORK',
  referralCreditsPerDay: 'VARNOZA_REFERRAL_CREDITS_PER_DAY',
  pushDevicesPerAccount: 'VARNOZA_PUSH_DEVICES_PER_ACCOUNT',
  reviewReferralPercent: 'VARNOZA_REVIEW_REFERRAL_PERCENT',
  reviewNetworkSignUps: 'VARNOZA_REVIEW_NETWORK_SIGNUPS',
  sessionIdleMs: 'VARNOZA_SESSION_IDLE_MS',
  hashThreads: 'VARNOZA_HASH_THREADS',
  hashQueue: 'VARNOZA_HASH_QUEUE',
  hashesPerIp: 'VARNOZA_HASH_MAX_PER_IP',
  hashesPerNetwork: 'VARNOZA_HASH_MAX_PER_NETWORK',
  operatorHashThreads: 'VARNOZA_OPERATOR_HASH_THREADS',
  operatorHashQueue: 'VARNOZA_OPERATOR_HASH_QUEUE',
  queriesPerSocket: 'VARNOZA_MAX_QUERIES_PER_SOCKET',
  socketsPerAccount: 'VARNOZA_MAX_SOCKETS_PER_ACCOUNT',
  connectionsPerIp: 'VARNOZA_MAX_CONNECTIONS_PER_IP',
  connections: 'VARNOZA_MAX_CONNECTIONS',
  resultBytes: 'VARNOZA_MAX_RESULT_BYTES',
  sendBufferBytes: 'VARNOZA_MAX_SEND_BUFFER_BYTES',
  frameQueue: 'VARNOZA_MAX_QUEUED_FRAMES',
  queuedBytes: 'VARNOZA_MAX_QUEUED_BYTES',
  heartbeatMs: 'VARNOZA_HEARTBEAT_MS',
  handshakeTimeoutMs: 'VARNOZA_HANDSHAKE_TIMEOUT_MS',
  authTimeoutMs: 'VARNOZA_AUTH_TIMEOUT_MS',
  documentBytes: 'VARNOZA_MAX_DOCUMENT_BYTES',
  fieldChars: 'VARNOZA_MAX_FIELD_CHARS',
  frameBytes: 'VARNOZA_MAX_FRAME_BYTES',
  cpuMsPerSecondPerIp: 'VARNOZA_CPU_MS_PER_SECOND_PER_IP',
  sendBufferBytesPerIp: 'VARNOZA_MAX_SEND_BUFFER_BYTES_PER_IP',
  sendBufferBytesInAll: 'VARNOZA_MAX_SEND_BUFFER_BYTES_IN_ALL',
  connectionsPerNetwork: 'VARNOZA_MAX_CONNECTIONS_PER_NETWORK',
  signedInReserve: 'VARNOZA_SIGNED_IN_RESERVE',
  anonymousGraceMs: 'VARNOZA_ANONYMOUS_GRACE_MS',
  eventStreamsPerOperator: 'VARNOZA_MAX_EVENT_STREAMS_PER_OPERATOR',
  crashReportBytes: 'VARNOZA_MAX_CRASH_REPORT_BYTES',
  crashReportWindowMs: 'VARNOZA_CRASH_REPORT_WINDOW_MS',
  crashReportsPerIp: 'VARNOZA_CRASH_REPORTS_PER_IP',
  crashReportsPerNetwork: 'VARNOZA_CRASH_REPORTS_PER_NETWORK',
  crashGroups: 'VARNOZA_MAX_CRASH_GROUPS',
  crashSamplesPerGroup: 'VARNOZA_CRASH_SAMPLES_PER_GROUP',
  crashDays: 'VARNOZA_CRASH_DAYS',
  crashTalliesPerGroup: 'VARNOZA_CRASH_TALLIES_PER_GROUP',
};

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number of 0 or more, not "${text}"`);
  }
  return value;
}

/** A comma-separated list of addresses and ranges, each checked. */
function addressList(env: NodeJS.ProcessEnv, name: string, fallback: readonly string[]) {
  const text = env[name];
  if (text === undefined) return fallback;
  const list = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  try {
    addressRanges(list);
  } catch (error) {
    throw new Error(
      `${name} must list addresses, CIDR ranges or loopback/linklocal/uniquelocal, separated by commas: ${(error as Error).message}`,
    );
  }
  return list;
}

function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.VARNOZA_DATABASE_URL;
  if (!text) return undefined;
  if (!/^postgres(ql)?:\/\//.test(text)) {
    throw new Error('VARNOZA_DATABASE_URL must be a postgres:// (or postgresql://) address');
  }
  return text;
}

/** Reads every backend setting from the environment, with the documented defaults. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = env.VARNOZA_DATA_DIR || './data';
  const port = positiveInteger(env, 'VARNOZA_PORT', 8080);
  if (port > 65535) throw new Error(`VARNOZA_PORT must be at most 65535, not ${port}`);
  const limits = { ...defaultLimits };
  for (const key of Object.keys(limitVariables) as (keyof ServerLimits)[]) {
    limits[key] = positiveInteger(env, limitVariables[key], defaultLimits[key]);
  }
  for (const key of [
    'hashThreads',
    'operatorHashThreads',
    'cpuMsPerSecondPerIp',
    'crashGroups',
    'crashDays',
    'crashTalliesPerGroup',
  ] as const) {
    if (limits[key] < 1) throw new Error(`${limitVariables[key]} must be at least 1`);
  }
  const storage = { ...defaultStorageSettings };
  for (const key of Object.keys(storageVariables) as (keyof StorageSettings)[]) {
    storage[key] = positiveInteger(env, storageVariables[key], defaultStorageSettings[key]);
  }
  if (storage.databaseCheckMs < 1) {
    throw new Error(`${storageVariables.databaseCheckMs} must be at least 1`);
  }
  return {
    host: env.VARNOZA_HOST || '127.0.0.1',
    port,
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(repoRoot, dataDir),
    databaseUrl: databaseUrl(env),
    operatorPassword: env.VARNOZA_OPERATOR_PASSWORD || undefined,
    signInLimits: {
      windowMs: positiveInteger(env, 'VARNOZA_SIGNIN_WINDOW_MS', defaultSignInLimits.windowMs),
      maxFailuresPerEmail: positiveInteger(
        env,
        'VARNOZA_SIGNIN_MAX_PER_EMAIL',
        defaultSignInLimits.maxFailuresPerEmail,
      ),
      maxFailuresPerIp: positiveInteger(
        env,
        'VARNOZA_SIGNIN_MAX_PER_IP',
        defaultSignInLimits.maxFailuresPerIp,
      ),
      backoffAfter: positiveInteger(
        env,
        'VARNOZA_SIGNIN_BACKOFF_AFTER',
        defaultSignInLimits.backoffAfter,
      ),
      backoffMs: positiveInteger(env, 'VARNOZA_SIGNIN_BACKOFF_MS', defaultSignInLimits.backoffMs),
    },
    limits,
    operations: {
      readyTimeoutMs: positiveInteger(
        env,
        'VARNOZA_READY_TIMEOUT_MS',
        defaultOperations.readyTimeoutMs,
      ),
      metricsAllow: addressList(env, 'VARNOZA_METRICS_ALLOW', defaultOperations.metricsAllow),
      trustedProxies: addressList(env, 'VARNOZA_TRUSTED_PROXIES', defaultOperations.trustedProxies),
      clockJumpMs: positiveInteger(env, 'VARNOZA_CLOCK_JUMP_MS', defaultOperations.clockJumpMs),
      clockCheckMs: positiveInteger(env, 'VARNOZA_CLOCK_CHECK_MS', defaultOperations.clockCheckMs),
    },
    storage,
    push: pushSettings(env),
  };
}

function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const number = (name: string, fallback: number, min = 0) => {
    const value = positiveInteger(env, name, fallback);
    if (value < min) throw new Error(`${name} must be at least ${min}`);
    return value;
  };
  const serviceUrl = env.VARNOZA_PUSH_SERVICE_URL || defaultPushSettings.serviceUrl;
  if (!/^https?:\/\/[^/]+/.test(serviceUrl)) {
    throw new Error('VARNOZA_PUSH_SERVICE_URL must be an http(s):// address');
  }
  const d = defaultPushSettings;
  return {
    credentialsFile: env.VARNOZA_PUSH_CREDENTIALS_FILE || undefined,
    projectId: env.VARNOZA_PUSH_PROJECT_ID || undefined,
    serviceUrl: serviceUrl.replace(/\/+$/, ''),
    pageSize: number('VARNOZA_PUSH_PAGE_SIZE', d.pageSize, 1),
    concurrency: number('VARNOZA_PUSH_CONCURRENCY', d.concurrency, 1),
    attempts: number('VARNOZA_PUSH_ATTEMPTS', d.attempts, 1),
    retryMs: number('VARNOZA_PUSH_RETRY_MS', d.retryMs),
    retryMaxMs: number('VARNOZA_PUSH_RETRY_MAX_MS', d.retryMaxMs),
    timeoutMs: number('VARNOZA_PUSH_TIMEOUT_MS', d.timeoutMs, 1),
    scheduleCheckMs: number('VARNOZA_PUSH_SCHEDULE_CHECK_MS', d.scheduleCheckMs, 1),
  };
}
