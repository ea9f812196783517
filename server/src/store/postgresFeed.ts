import { randomBytes } from 'node:crypto';
import type postgres from 'postgres';
import {
  CodedError,
  type FieldOperation,
  type Fields,
  type Write,
  type Change,
} from '@varnoza/protocol';
import type { ChangeListener } from './engine.ts';

export const CHANGE_CHANNEL = 'varnoza_changes';
/** PostgreSQL refuses notification payloads of 8000 bytes or more. */
const MAX_INLINE_BYTES = 7900;
/** How long a commit waits to hear its own changes back before it is answered anyway. */
const OWN_DELIVERY_TIMEOUT_MS = 2000;
/** Batches logged for notifications older than this are gone: their readers are long gone. */
const CHANGE_LOG_SWEEP_MS = 60_000;

type WireWrite = 's' | 'd' | ['u', Fields, FieldOperation[]];
type WireChange = [string, string, Fields | null, Fields | null, WireWrite];
/** One notification: the node and its batch number, and the batch's commits inline or logged. */
interface Message {
  n: string;
  b: number;
  c?: WireChange[][];
  r?: string;
}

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

/** A batch this node is committing, until it hears the batch back on the feed. */
interface Sent {
  commits: Change[][];
  delivered: () => void;
  timer: NodeJS.Timeout;
}

/** A notification waiting its turn: for its commits, and for the queries running when it came. */
interface Arrival {
  commits: Change[][] | null;
  queries: Set<number>;
  own: Sent | null;
}

/** The statement that puts one batch on the feed, and the moment this node has heard it. */
export interface Outgoing {
  send(tx: postgres.Sql): Promise<unknown>;
  delivered: Promise<void>;
  /** The batch did not commit: nothing will come back. */
  cancel(): void;
}

/**
 * The change feed across nodes, on LISTEN/NOTIFY: a batch's commits go out in one notification
 * sent inside its transaction, so every node hears batches in commit order, its own included.
 * Listeners hear changes only from here, so they see commits of every node in one order. A
 * notification that comes while a query runs waits for that query's answer to be taken in, so a
 * result read before a commit cannot be taken in after that commit's changes.
 */
export class ChangeFeed {
  readonly node = randomBytes(6).toString('base64url');
  private readonly listeners = new Set<ChangeListener>();
  private readonly resyncListeners = new Set<() => void>();
  private readonly sent = new Map<number, Sent>();
  private readonly arrivals: Arrival[] = [];
  private readonly queries = new Set<number>();
  private nextBatch = 1;
  private nextQuery = 1;
  private listens = 0;
  private readonly sweeper: NodeJS.Timeout;
  private unlisten: (() => Promise<void>) | null = null;
  /** Where this node's readiness probes come back, on the same connection as the feed. */
  private readonly probeChannel = `${CHANGE_CHANNEL}_probe_${this.node}`;
  private readonly probes = new Map<number, () => void>();
  private nextProbe = 1;
  private unlistenProbes: (() => Promise<void>) | null = null;

  private constructor(
    private readonly sql: postgres.Sql,
    private readonly onError: (error: unknown) => void,
  ) {
    this.sweeper = setInterval(() => {
      this.sql`DELETE FROM change_log WHERE created < now() - interval '10 minutes'`.catch(onError);
    }, CHANGE_LOG_SWEEP_MS);
    this.sweeper.unref();
  }

  static async start(sql: postgres.Sql, onError: (error: unknown) => void): Promise<ChangeFeed> {
    const feed = new ChangeFeed(sql, onError);
    const request = await sql.listen(
      CHANGE_CHANNEL,
      (payload) => feed.arrive(payload),
      () => feed.listening(),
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
   * connected (while it reconnects, other nodes' commits go unheard).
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

  /** Told when notifications may have been missed (the feed reconnected): re-read everything. */
  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  /** Runs a read whose answer must be taken in before the notifications that come meanwhile. */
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

  /** The notification of a batch's commits (only their published changes), or null if none. */
  prepare(commits: Change[][]): Outgoing | null {
    const published = commits.filter((changes) => changes.length > 0);
    if (published.length === 0) return null;
    const batch = this.nextBatch++;
    const text = JSON.stringify({ n: this.node, b: batch, c: published.map(encode) });
    let delivered!: () => void;
    const promise = new Promise<void>((resolve) => {
      delivered = resolve;
    });
    const settle = () => {
      const own = this.sent.get(batch);
      if (!own) return;
      clearTimeout(own.timer);
      this.sent.delete(batch);
      own.delivered();
    };
    const timer = setTimeout(settle, OWN_DELIVERY_TIMEOUT_MS);
    timer.unref();
    this.sent.set(batch, { commits: published, delivered, timer });
    const send = (tx: postgres.Sql): Promise<unknown> =>
      Buffer.byteLength(text) <= MAX_INLINE_BYTES
        ? tx`SELECT pg_notify(${CHANGE_CHANNEL}, ${text})`
        : tx`WITH logged AS (INSERT INTO change_log (payload) VALUES (${text}) RETURNING position)
             SELECT pg_notify(${CHANGE_CHANNEL},
               json_build_object('n', ${this.node}::text, 'b', ${batch}::int, 'r', position::text)::text)
             FROM logged`;
    return { send, delivered: promise, cancel: settle };
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.releaseOwn();
    await this.unlistenProbes?.();
    await this.unlisten?.();
  }

  private listening(): void {
    this.listens++;
    // A reconnect: whatever was sent while the feed was down is lost.
    if (this.listens > 1) this.gap();
  }

  private gap(): void {
    this.releaseOwn();
    for (const listener of this.resyncListeners) this.tell(listener);
  }

  /** Answers the commits waiting to hear their batches back; they will not hear them now. */
  private releaseOwn(): void {
    for (const own of this.sent.values()) {
      clearTimeout(own.timer);
      own.delivered();
    }
    this.sent.clear();
  }

  private arrive(payload: string): void {
    let message: Message;
    try {
      message = JSON.parse(payload) as Message;
    } catch (error) {
      this.onError(error);
      return;
    }
    const own = message.n === this.node ? this.sent.get(message.b) : undefined;
    const arrival: Arrival = { commits: null, queries: new Set(this.queries), own: own ?? null };
    this.arrivals.push(arrival);
    if (own) {
      clearTimeout(own.timer);
      this.sent.delete(message.b);
      arrival.commits = own.commits;
    } else if (message.c) {
      arrival.commits = decode(message.c);
    } else {
      void this.load(arrival, message.r);
    }
    this.pump();
  }

  /** Reads a batch too large for its notification from the change log. */
  private async load(arrival: Arrival, position: string | undefined): Promise<void> {
    try {
      const [row] =
        position === undefined
          ? []
          : await this.sql<{ payload: string }[]>`
              SELECT payload FROM change_log WHERE position = ${position}`;
      if (!row) throw new Error(`Batch ${position} is no longer in the change log`);
      arrival.commits = decode((JSON.parse(row.payload) as Message).c ?? []);
    } catch (error) {
      this.onError(error);
      arrival.commits = [];
      this.gap();
    }
    this.pump();
  }

  /** Tells listeners of the arrivals at the head whose commits are here and whose reads are in. */
  private pump(): void {
    for (;;) {
      const head = this.arrivals[0];
      if (!head || head.commits === null) return;
      for (const token of head.queries) if (!this.queries.has(token)) head.queries.delete(token);
      if (head.queries.size > 0) return;
      this.arrivals.shift();
      for (const changes of head.commits) {
        for (const listener of this.listeners) this.tell(() => listener(changes));
      }
      head.own?.delivered();
    }
  }

  private tell(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.onError(error);
    }
  }
}
