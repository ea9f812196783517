import { performance } from 'node:perf_hooks';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { isCommandName } from '@varnoza/protocol';
import type { CrashOutcome } from './crashReports.ts';
import type { LimitLog } from './log.ts';
import type { Engine } from './store/engine.ts';

/** What the gauges read at each scrape, from the parts that hold it. */
export interface Gauged {
  /** TCP connections held, WebSockets among them, and sockets signed in to an account. */
  connections(): { tcp: number; sockets: number; signedIn: number };
  /** Live queries held by sockets, and the distinct queries kept up to date for them. */
  liveQueries(): { subscriptions: number; groups: number };
  /** Password hashes waiting for a thread and running, per pool. */
  hashes(): Record<'users' | 'operators', { waiting: number; running: number }>;
  /** Reads by id the engine's cache of parsed documents answered and missed; null without one. */
  documentCache(): { hits: number; misses: number } | null;
}

/** The engine's calls that are timed. */
type TimedCall = 'get' | 'list' | 'query' | 'commit';
const TIMED: ReadonlySet<string> = new Set<TimedCall>(['get', 'list', 'query', 'commit']);

/** Seconds, from a millisecond latency to ten seconds. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * Every figure `/metrics` shows, in one registry per server (several run in one test process),
 * with Node's process metrics. The parts are handed the few methods they report through.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'command' | 'outcome'>;
  private readonly latency: Histogram<'command'>;
  private readonly refusals: Counter<'limit'>;
  private readonly fanOut: Histogram;
  private readonly database: Histogram<'operation'>;
  private readonly crashReports: Counter<'outcome'>;
  private gauged: Gauged | null = null;

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'varnoza_commands_total',
      help: 'Requests answered on the WebSocket, by command (a call: its name) and outcome (ok or the error code)',
      labelNames: ['command', 'outcome'],
      registers,
    });
    this.latency = new Histogram({
      name: 'varnoza_command_duration_seconds',
      help: 'Time from a request being taken up to its answer, by command',
      labelNames: ['command'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.refusals = new Counter({
      name: 'varnoza_refusals_total',
      help: 'Refusals, drops and delays by the limit that made them',
      labelNames: ['limit'],
      registers,
    });
    this.fanOut = new Histogram({
      name: 'varnoza_fanout_duration_seconds',
      help: "Time from a live query's change frame being built to its last socket being handed it",
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.database = new Histogram({
      name: 'varnoza_database_duration_seconds',
      help: 'Time of the engine calls, by operation (a commit: until it is durable)',
      labelNames: ['operation'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.crashReports = new Counter({
      name: 'varnoza_crash_reports_total',
      help: "The app's crash reports by outcome: accepted, or refused as too-large, invalid or limited",
      labelNames: ['outcome'],
      registers,
    });
    const gauged = () => this.gauged;
    new Counter({
      name: 'varnoza_document_cache_reads_total',
      help: "Reads of a document by id, by outcome: hit (answered from SQLite's cache of parsed documents) or miss",
      labelNames: ['outcome'],
      registers,
      collect() {
        const counts = gauged()?.documentCache();
        if (!counts) return;
        // Totals the engine keeps: set, as a counter has no setter.
        this.reset();
        this.inc({ outcome: 'hit' }, counts.hits);
        this.inc({ outcome: 'miss' }, counts.misses);
      },
    });
    const gauge = (
      name: string,
      help: string,
      labelNames: string[],
      read: (gauge: Gauge, from: Gauged) => void,
    ) =>
      new Gauge({
        name,
        help,
        labelNames,
        registers,
        collect() {
          const from = gauged();
          if (from) read(this, from);
        },
      });
    gauge(
      'varnoza_open_connections',
      'Open connections by kind: tcp (all), socket (WebSockets), signed-in (WebSockets signed in)',
      ['kind'],
      (g, { connections }) => {
        const { tcp, sockets, signedIn } = connections();
        g.set({ kind: 'tcp' }, tcp);
        g.set({ kind: 'socket' }, sockets);
        g.set({ kind: 'signed-in' }, signedIn);
      },
    );
    gauge(
      'varnoza_live_queries',
      'Live queries held by sockets (subscriptions) and the distinct queries kept for them (groups)',
      ['kind'],
      (g, { liveQueries }) => {
        const { subscriptions, groups } = liveQueries();
        g.set({ kind: 'subscriptions' }, subscriptions);
        g.set({ kind: 'groups' }, groups);
      },
    );
    gauge(
      'varnoza_hash_pool_tasks',
      'Password hashes by pool (users, operators) and state (waiting for a thread, running)',
      ['pool', 'state'],
      (g, { hashes }) => {
        for (const [pool, { waiting, running }] of Object.entries(hashes())) {
          g.set({ pool, state: 'waiting' }, waiting);
          g.set({ pool, state: 'running' }, running);
        }
      },
    );
  }

  /** Gives the gauges what they read; until then they are empty. */
  gauge(gauged: Gauged): void {
    this.gauged = gauged;
  }

  /**
   * A request answered: `command` is a call's command or the request's type; a name that is no
   * command is counted as `unknown`, so a client cannot make up series.
   */
  answered(type: string, command: string | null, outcome: string, seconds: number): void {
    const name = command === null ? type : isCommandName(command) ? command : 'unknown';
    this.requests.inc({ command: name, outcome });
    this.latency.observe({ command: name }, seconds);
  }

  /** A limit refused, dropped or delayed something. */
  refused(limit: string): void {
    this.refusals.inc({ limit });
  }

  /** A limit log that counts each refusal before its line (which may be held back) is written. */
  countedLimits(limited: LimitLog): LimitLog {
    return (limit, fields) => {
      this.refused(limit);
      limited(limit, fields);
    };
  }

  crashReport(outcome: CrashOutcome): void {
    this.crashReports.inc({ outcome });
  }

  fannedOut(seconds: number): void {
    this.fanOut.observe(seconds);
  }

  /** The engine with its reads and commits timed; everything else passes through untouched. */
  timed(engine: Engine): Engine {
    const database = this.database;
    return new Proxy(engine, {
      get(target, property) {
        const value: unknown = Reflect.get(target, property, target);
        if (typeof value !== 'function') return value;
        const call = value as (...args: unknown[]) => unknown;
        if (typeof property !== 'string' || !TIMED.has(property)) return call.bind(target);
        return (...args: unknown[]) => {
          const started = performance.now();
          const done = () =>
            database.observe({ operation: property }, (performance.now() - started) / 1000);
          return (call.apply(target, args) as Promise<unknown>).finally(done);
        };
      },
    });
  }

  /** The figures in Prometheus's text format. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
