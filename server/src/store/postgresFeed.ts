import { randomBytes } from 'node:crypto';
import type postgres from 'postgres';
import {
  CodedError,
  type FieldOperation,
  type Fields,
  type Write,
  type Change,
} from '@varnoza/protocol';
import { defaultStorageSettings, storageVariables, type StorageSettings } from '../config.ts';
import type { ChangeListener } from './engine.ts';

export const CHANGE_CHANNEL = 'varnoza_changes';
/** How long a commit waits to hear its own changes back before it is answered anyway. */
const OWN_DELIVERY_TIMEOUT_MS = 2000;
/** Batches read from the log per round trip. */
const READ_ROWS = 500;
/** The log is read this often even when no wake-up comes (one lost while reconnecting). */
const POLL_MS = 1000;
/** Positions passed over (a gap waited out, the ones missing at start) watched for at most. */
const MAX_WATCHED = 1024;
/** Key of the advisory lock that lets one node at a time prune the log. */
const PRUNE_LOCK = 7_364_003;

/** How long the log keeps a batch, and how long a missing one holds up the later ones. */
export type FeedSettings = Pick<StorageSettings, 'changeLogKeepMs' | 'feedGapMs'>;

type WireWrite = 's' | 'd' | ['u', Fields, FieldOperation[]];
type WireChange = [string, string, Fields | null, Fields | null, WireWrite];

function encode(changes: readonly Change[]): WireChange[] {
  return changes.map((change) => {
    const { write } = change;
    const wire: WireWrite =
      write.kind === 'set'
        ? 's'
        : write.kind === 'delete'
          ? 'd'
          : ['u', write.data, write.operations];
    return [change.collection, change.id, change.before, change.after, wire];
  });
}

function decode(commits: WireChange[][]): Change[][] {
  return commits.map((changes) =>
    changes.map(([collection, id, before, after, wire]) => {
      const write: Write =
        wire === 's'
          ? { kind: 'set', collection, id, data: after ?? {} }
          : wire === 'd'
            ? { kind: 'delete', collection, id }
            : { kind: 'update', collection, id, data: wire[1], operations: wire[2] };
      return { collection, id, before, after, write };
    }),
  );
}

/** A batch this node logged, until its turn in the log comes: its row is read without them. */
interface Sent {
  commits: Change[][];
  delivered: () => void;
  /** Set once committed: the commit is answered anyway when it runs out. */
  timer: NodeJS.Timeout | undefined;
  /** When it committed; kept until the log would have been pruned past it. */
  at: number | undefined;
}

/** A batch read from the log, waiting for the queries that ran when it was read. */
interface Arrival {
  commits: Change[][];
  queries: Set<number>;
  own: Sent | null;
}

/** The statement that logs one batch in its transaction, and what follows its commit. */
export interface Outgoing {
  send(tx: postgres.Sql): Promise<unknown>;
  /** Wakes the nodes; resolves once this node has told its listeners of the batch. */
  committed(): Promise<void>;
  /** The batch did not commit. */
  cancel(): void;
}

/**
 * The change feed across nodes: a batch's commits are one row of `change_log`, written in the
 * batch's transaction at a position drawn after its locks, so batches touching the same document
 * are logged in the order they commit. After the commit, the node wakes the others with a
 * notification of its own (no lock held across anyone's commit), and every node, this one too,
 * reads the log from the last position it has told, in position order, once each. A position
 * still missing while later ones are there is a batch still committing: it holds the later ones
 * up until it comes, or for `feedGapMs` (a batch rolled back), after which it is passed over and
 * watched for, and should it come after all, the listeners re-read (`onResync`), as when the
 * log was pruned past a position this node had not read.
 *
 * A batch read while a query runs waits for that query's answer to be taken in, so a result read
 * before a commit cannot be taken in after that commit's changes.
 */
export class ChangeFeed {
  readonly node = randomBytes(6).toString('base64url');
  private readonly listeners = new Set<ChangeListener>();
  private readonly resyncListeners = new Set<() => void>();
  /** This node's batches by position, from their commit until they are told. */
  private readonly sent = new Map<string, Sent>();
  /** Batches read past a missing position, kept so that they are not read again. */
  private readonly ahead = new Map<bigint, Change[][]>();
  private readonly arrivals: Arrival[] = [];
  private readonly queries = new Set<number>();
  private nextQuery = 1;
  /** Every position up to it was told or passed over. */
  private last: bigint;
  /** Positions passed over, until when they are watched for. */
  private readonly watched = new Map<bigint, number>();
  /** Since when the position after `last` has been missing while later ones were there. */
  private gapSince: number | null = null;
  private reading: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private readonly timers: NodeJS.Timeout[] = [];
  private gapTimer: NodeJS.Timeout | undefined;
  /** The highest position this node committed and has yet to wake the others for. */
  private wakeFor: bigint | null = null;
  private waking = false;
  private unlisten: (() => Promise<void>) | null = null;
  /** Where this node's readiness probes come back, on the same connection as the feed. */
  private readonly probeChannel = `${CHANGE_CHANNEL}_probe_${this.node}`;
  private readonly probes = new Map<number, () => void>();
  private nextProbe = 1;
  private unlistenProbes: (() => Promise<void>) | null = null;

  private constructor(
    private readonly sql: postgres.Sql,
    private readonly onError: (error: unknown) => void,
    private readonly settings: FeedSettings,
    head: bigint,
  ) {
    this.last = head;
    const poll = setInterval(() => this.read(), POLL_MS);
    const prune = setInterval(() => void this.prune(), Math.max(settings.changeLogKeepMs / 6, 100));
    for (const timer of [poll, prune]) timer.unref();
    this.timers.push(poll, prune);
  }

  static async start(
    sql: postgres.Sql,
    onError: (error: unknown) => void,
    settings: Partial<FeedSettings> = {},
  ): Promise<ChangeFeed> {
    // Batches committed from now on are told; those still committing below the head are watched.
    const [start] = await sql<{ head: string; pruned: string }[]>`
      SELECT greatest((SELECT max(position) FROM change_log), pruned) AS head, pruned
      FROM change_log_pruned`;
    const [head, pruned] = [BigInt(start?.head ?? 0), BigInt(start?.pruned ?? 0)];
    const feed = new ChangeFeed(
      sql,
      onError,
      {
        changeLogKeepMs: settings.changeLogKeepMs ?? defaultStorageSettings.changeLogKeepMs,
        feedGapMs: settings.feedGapMs ?? defaultStorageSettings.feedGapMs,
      },
      head,
    );
    const floor = head - BigInt(MAX_WATCHED) > pruned ? head - BigInt(MAX_WATCHED) : pruned;
    const below = await sql<{ position: string }[]>`
      SELECT position FROM change_log WHERE position > ${String(floor)}`;
    const present = new Set(below.map((row) => BigInt(row.position)));
    for (let p = head; p > floor; p--) if (!present.has(p)) feed.watch(p);
    const request = await sql.listen(
      CHANGE_CHANNEL,
      // A position this node has told already is its own batch, come back.
      (payload) => {
        if (!/^\d+$/.test(payload) || BigInt(payload) > feed.last) feed.read();
      },
      // Connected again: what woke the nodes meanwhile is in the log.
      () => feed.read(),
    );
    feed.unlisten = request.unlisten;
    const probes = await sql.listen(feed.probeChannel, (payload) =>
      feed.probes.get(Number(payload))?.(),
    );
    feed.unlistenProbes = probes.unlisten;
    return feed;
  }

  /**
   * Resolves once a notification sent now has come back: the database answers and the feed is
   * connected (while it reconnects, other nodes' commits are heard only at the next poll).
   */
  async probe(): Promise<void> {
    const id = this.nextProbe++;
    const heard = new Promise<void>((resolve) => this.probes.set(id, resolve));
    let timer: NodeJS.Timeout | undefined;
    try {
      await this.sql`SELECT pg_notify(${this.probeChannel}, ${String(id)})`;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new CodedError('unavailable', 'The change feed is reconnecting')),
          OWN_DELIVERY_TIMEOUT_MS,
        );
      });
      await Promise.race([heard, late]);
    } finally {
      clearTimeout(timer);
      this.probes.delete(id);
    }
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Told when changes may have been missed (the log pruned past them): re-read everything. */
  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  /** Runs a read whose answer must be taken in before the batches read meanwhile. */
  async hold<T>(read: () => Promise<T>): Promise<T> {
    const token = this.nextQuery++;
    this.queries.add(token);
    try {
      return await read();
    } finally {
      this.queries.delete(token);
      // After the caller's continuation, which runs in the microtasks before this.
      setImmediate(() => this.pump());
    }
  }

  /** The log row of a batch's commits (only their published changes), or null if none. */
  prepare(commits: Change[][]): Outgoing | null {
    const published = commits.filter((changes) => changes.length > 0);
    if (published.length === 0) return null;
    const payload = JSON.stringify(published.map(encode));
    let position: string | null = null;
    let delivered!: () => void;
    const heard = new Promise<void>((resolve) => {
      delivered = resolve;
    });
    const own: Sent = { commits: published, delivered, timer: undefined, at: undefined };
    return {
      send: async (tx) => {
        const [row] = await tx<{ position: string }[]>`
          INSERT INTO change_log (payload) VALUES (${payload}) RETURNING position`;
        position = row?.position ?? null;
        // Known before the commit is, so the row is this node's whenever it is read.
        if (position !== null) this.sent.set(position, own);
      },
      committed: () => {
        if (position === null) return Promise.resolve();
        if (this.sent.has(position)) {
          own.at = Date.now();
          own.timer = setTimeout(own.delivered, OWN_DELIVERY_TIMEOUT_MS);
          own.timer.unref();
        }
        this.wake(BigInt(position));
        return heard;
      },
      cancel: () => {
        if (position !== null) this.sent.delete(position);
        clearTimeout(own.timer);
        own.delivered();
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    clearTimeout(this.gapTimer);
    for (const own of this.sent.values()) {
      clearTimeout(own.timer);
      own.delivered();
    }
    this.sent.clear();
    await this.reading;
    await this.unlistenProbes?.();
    await this.unlisten?.();
  }

  /**
   * Tells this node's batch at once when every one before it is told, else reads the log, and
   * tells the other nodes to read, one wake-up at a time.
   */
  private wake(position: bigint): void {
    if (!this.tellKnown(position)) this.read();
    if (this.wakeFor === null || position > this.wakeFor) this.wakeFor = position;
    if (this.waking) return;
    this.waking = true;
    void (async () => {
      while (this.wakeFor !== null && !this.closed) {
        const at = String(this.wakeFor);
        this.wakeFor = null;
        // A transaction that only notifies writes no WAL, so it waits for no sync and holds the
        // notify lock only while it appends (0.25 ms here while a commit's sync took 8.5 ms); a
        // lost one is made up for by the poll.
        await this.sql`SELECT pg_notify(${CHANGE_CHANNEL}, ${at})`.catch(this.onError);
      }
      this.waking = false;
    })();
  }

  /**
   * Tells the batches that come next without reading the log: this node's own committed ones and
   * those read ahead of a missing one. True once every position up to `upTo` is told.
   */
  private tellKnown(upTo: bigint): boolean {
    for (;;) {
      const next = this.last + 1n;
      const own = this.sent.get(String(next));
      const commits = this.ahead.get(next) ?? (own?.at === undefined ? undefined : own.commits);
      if (commits === undefined) break;
      this.last = next;
      this.gapSince = null;
      this.ahead.delete(next);
      this.arrive(String(next), commits);
    }
    this.pump();
    return this.last >= upTo;
  }

  private watch(position: bigint): void {
    this.watched.set(position, Date.now() + this.settings.changeLogKeepMs);
    if (this.watched.size > MAX_WATCHED) this.watched.delete(this.watched.keys().next().value!);
  }

  /** Reads the log after `last`, one read at a time; asked meanwhile, it reads again after. */
  private read(): void {
    if (this.closed) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = (async () => {
      do {
        this.again = false;
        try {
          if (await this.readOnce()) this.again = true;
        } catch (error) {
          this.onError(error);
        }
      } while (this.again && !this.closed);
      this.reading = null;
    })();
  }

  /** One round trip of the log; true when there may be more to read at once. */
  private async readOnce(): Promise<boolean> {
    const now = Date.now();
    for (const [position, until] of this.watched) if (until < now) this.watched.delete(position);
    const known = [...this.sent.keys(), ...[...this.ahead.keys()].map(String)];
    const rows = await this.sql<
      { pruned: string; position: string | null; payload: string | null }[]
    >`
      SELECT h.pruned, l.position, l.payload
      FROM change_log_pruned h LEFT JOIN LATERAL (
        SELECT position, CASE WHEN position = ANY(${known}::bigint[]) THEN NULL ELSE payload END AS payload
        FROM change_log
        WHERE position > ${String(this.last)} OR position = ANY(${[...this.watched.keys()].map(String)}::bigint[])
        ORDER BY position LIMIT ${READ_ROWS}) l ON true`;
    const pruned = BigInt(rows[0]?.pruned ?? 0);
    let missed = false;
    if (pruned > this.last) {
      this.onError(
        new Error(
          `The change log was pruned past position ${pruned}, and this node had read up to ${this.last}: its live queries are read anew`,
        ),
      );
      missed = true;
      this.last = pruned;
      this.gapSince = null;
      for (const position of this.ahead.keys()) if (position <= pruned) this.ahead.delete(position);
    }
    let more = rows.length >= READ_ROWS;
    let waiting = false;
    for (const row of rows) {
      if (row.position === null) continue;
      const position = BigInt(row.position);
      if (position <= this.last) {
        // A batch passed over came after all.
        if (this.watched.delete(position)) {
          this.onError(
            new Error(
              `The batch at position ${position} of the change log was passed over and came after all: live queries are read anew`,
            ),
          );
          missed = true;
        }
        continue;
      }
      const commits =
        this.ahead.get(position) ??
        this.sent.get(row.position)?.commits ??
        this.decode(row.payload);
      if (commits === null) missed = true;
      if (waiting) {
        this.ahead.set(position, commits ?? []);
        continue;
      }
      if (position !== this.last + 1n) {
        this.gapSince ??= now;
        if (now - this.gapSince < this.settings.feedGapMs) {
          clearTimeout(this.gapTimer);
          this.gapTimer = setTimeout(
            () => this.read(),
            this.settings.feedGapMs - (now - this.gapSince),
          );
          this.gapTimer.unref();
          more = false;
          waiting = true;
          this.ahead.set(position, commits ?? []);
          continue;
        }
        this.onError(
          new Error(
            `Positions ${this.last + 1n} to ${position - 1n} of the change log were missing for ${this.settings.feedGapMs} ms and are passed over (${storageVariables.feedGapMs})`,
          ),
        );
        for (let p = this.last + 1n; p < position; p++) this.watch(p);
      }
      this.gapSince = null;
      this.last = position;
      this.ahead.delete(position);
      this.arrive(row.position, commits ?? []);
    }
    if (missed) for (const listener of this.resyncListeners) this.tell(listener);
    this.pump();
    return more;
  }

  /** A batch's commits from its row; null when they cannot be read. */
  private decode(payload: string | null): Change[][] | null {
    try {
      if (payload === null) throw new Error('A batch of the change log came without its changes');
      return decode(JSON.parse(payload) as WireChange[][]);
    } catch (error) {
      this.onError(error);
      return null;
    }
  }

  private arrive(position: string, commits: Change[][]): void {
    const own = this.sent.get(position) ?? null;
    if (own) {
      clearTimeout(own.timer);
      this.sent.delete(position);
    }
    this.arrivals.push({ commits, queries: new Set(this.queries), own });
  }

  /** Tells listeners of the batches at the head whose queries' answers are in. */
  private pump(): void {
    for (;;) {
      const head = this.arrivals[0];
      if (!head) return;
      for (const token of head.queries) if (!this.queries.has(token)) head.queries.delete(token);
      if (head.queries.size > 0) return;
      this.arrivals.shift();
      for (const changes of head.commits) {
        for (const listener of this.listeners) this.tell(() => listener(changes));
      }
      head.own?.delivered();
    }
  }

  /**
   * Removes the batches older than `changeLogKeepMs`, one node at a time, raising the pruned mark;
   * forgets this node's batches that were never read back.
   */
  private async prune(): Promise<void> {
    const old = Date.now() - this.settings.changeLogKeepMs;
    for (const [position, own] of this.sent) {
      if (own.at !== undefined && own.at < old) {
        own.delivered();
        this.sent.delete(position);
      }
    }
    await this.sql`
      WITH turn AS (SELECT pg_try_advisory_xact_lock(${PRUNE_LOCK}) AS ok),
      gone AS (
        DELETE FROM change_log
        WHERE (SELECT ok FROM turn) AND created < now() - ${this.settings.changeLogKeepMs} * interval '1 millisecond'
        RETURNING position)
      UPDATE change_log_pruned SET pruned = greatest(pruned, (SELECT max(position) FROM gone))
      WHERE EXISTS (SELECT 1 FROM gone)`.catch(this.onError);
  }

  private tell(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.onError(error);
    }
  }
}
