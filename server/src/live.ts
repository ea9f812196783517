import { performance } from 'node:perf_hooks';
import {
  compareIn,
  matchesQuery,
  queryKey,
  sortResults,
  type ChangesFrame,
  type Fields,
  type Query,
  type StoredDocument,
  type Change,
} from '@varnoza/protocol';
import type { Engine } from './store/engine.ts';
import { visibleFrom } from './store/rules.ts';
import { Turns } from './turns.ts';

/** One connection's way out: each frame is complete JSON text. */
export interface Sink {
  send(frame: Buffer): void;
}

/** One subscription of a connection. */
export interface Subscriber {
  sid: number;
  sink: Sink;
}

export interface LiveQueryOptions {
  /**
   * How long one turn of the event loop may spend sending a fan-out before it lets other work
   * in, in milliseconds.
   */
  sliceMs?: number;
  /** Told how long each change frame took to reach its last connection, in seconds. */
  fannedOut?: (seconds: number) => void;
  /** Told when a page read again after a change fails (its subscribers keep the page they had). */
  onReadError?: (error: unknown) => void;
  /** The server's clock, which documents published later are shown by. */
  now?: () => number;
  /** The event loop's turns, shared with the sockets so that their requests go before slices. */
  turns?: Turns;
}

// The longest delay a timer takes; a later publish time is reached in steps of it.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** Measured with bench:store: other clients' requests wait at most about this long. */
const DEFAULT_SLICE_MS = 0.2;

type ChangeKind = 'added' | 'changed' | 'removed';

/** One document's changes since the last frame, folded into what a client must be told. */
function fold(before: ChangeKind | undefined, next: ChangeKind): ChangeKind | null {
  if (before === 'added') return next === 'removed' ? null : 'added';
  if (before === 'removed') return 'changed';
  return next;
}

/**
 * Sends frames to many connections, first come first served, a slice of time at a time, each
 * slice in a turn that no client's request is waiting for: a write followed by ten thousand
 * sockets never keeps the event loop from answering other requests. Each connection gets its
 * frames in the order they were sent.
 */
class FanOut {
  private readonly queue: { frame: Buffer; sinks: readonly Sink[]; next: number; at: number }[] =
    [];
  private running = false;

  constructor(
    private readonly sliceMs: number,
    private readonly fannedOut: (seconds: number) => void,
    private readonly turns: Turns,
  ) {}

  send(frame: Buffer, sinks: readonly Sink[]): void {
    this.queue.push({ frame, sinks, next: 0, at: performance.now() });
    if (!this.running) this.run();
  }

  private run(): void {
    this.running = true;
    const end = performance.now() + this.sliceMs;
    for (let job = this.queue[0]; job; job = this.queue[0]) {
      while (job.next < job.sinks.length) {
        (job.sinks[job.next++] as Sink).send(job.frame);
        if (performance.now() >= end && (job.next < job.sinks.length || this.queue.length > 1)) {
          this.turns.later(() => this.run());
          return;
        }
      }
      this.queue.shift();
      this.fannedOut((performance.now() - job.at) / 1000);
    }
    this.running = false;
  }
}

let lastFeed = 0;

/**
 * Identical queries form one group: its result is kept in memory, updated from each commit's
 * changes without re-reading anything, and each change becomes one `changes` frame, built once for
 * every connection that follows the query.
 */
class QueryGroup {
  readonly feed = ++lastFeed;
  readonly subscribers = new Set<Subscriber>();
  /** Each connection once, with the number of its subscriptions here. */
  readonly sinks = new Map<Sink, number>();
  private readonly docs = new Map<string, StoredDocument>();
  private readonly pending = new Map<string, ChangeKind>();
  private seq = 0;
  /** Set when a page can no longer tell its documents from its changes alone. */
  needsRead = false;
  /** The result's JSON, kept until it changes, for the snapshots of new subscribers. */
  private result: string | null = null;

  constructor(
    readonly key: string,
    readonly query: Query,
    initial: StoredDocument[],
    /** Whether a document is published yet (one that is not stays out of the result). */
    private readonly shows: (group: QueryGroup, data: Fields) => boolean,
  ) {
    for (const doc of initial) if (shows(this, doc.data)) this.docs.set(doc.id, doc);
  }

  /** Takes one change into the result; true when the result changed. */
  apply(change: Change): boolean {
    return this.take(change.id, change.after);
  }

  /** Takes a document's new state (null: gone) into the result; true when the result changed. */
  private take(id: string, after: Fields | null): boolean {
    const had = this.docs.has(id);
    const matches = after !== null && matchesQuery(this.query, after) && this.shows(this, after);
    if (!had && !matches) return false;
    const limit = this.query.limit;
    const full = limit !== undefined && this.docs.size >= limit;
    if (matches) this.docs.set(id, { id, data: after });
    else this.docs.delete(id);
    this.note(id, matches ? (had ? 'changed' : 'added') : 'removed');
    if (limit !== undefined && this.docs.size > limit) this.note(this.evictLast(), 'removed');
    // A page that loses a document, or whose changed one may now sort after documents it never
    // held, is read again: only the store knows what comes next.
    else if (full && had && (!matches || this.isLast(id))) this.needsRead = true;
    this.result = null;
    return true;
  }

  private note(id: string, next: ChangeKind): void {
    const kind = fold(this.pending.get(id), next);
    if (kind) this.pending.set(id, kind);
    else this.pending.delete(id);
  }

  /** Drops the document that sorts last from a page grown past its limit; returns its id. */
  private evictLast(): string {
    const compare = compareIn(this.query);
    let last: StoredDocument | undefined;
    for (const doc of this.docs.values()) if (!last || compare(doc, last) > 0) last = doc;
    const id = (last as StoredDocument).id;
    this.docs.delete(id);
    return id;
  }

  private isLast(id: string): boolean {
    const compare = compareIn(this.query);
    const doc = this.docs.get(id) as StoredDocument;
    for (const other of this.docs.values()) if (compare(other, doc) > 0) return false;
    return true;
  }

  /** The frame of the changes taken in since the last one, or null when they cancelled out. */
  changesFrame(): Buffer | null {
    if (this.pending.size === 0) return null;
    const frame: ChangesFrame = {
      type: 'changes',
      feed: this.feed,
      seq: ++this.seq,
      added: [],
      changed: [],
      removed: [],
    };
    for (const [id, kind] of this.pending) {
      if (kind === 'removed') frame.removed.push(id);
      else frame[kind].push(this.docs.get(id) as StoredDocument);
    }
    this.pending.clear();
    return Buffer.from(JSON.stringify(frame));
  }

  get hasPending(): boolean {
    return this.pending.size > 0;
  }

  /** Takes in a result read anew as the changes that lead to it; true when anything differs. */
  resetTo(docs: readonly StoredDocument[]): boolean {
    const fresh = new Map(docs.map((doc) => [doc.id, doc]));
    let differs = false;
    // Those gone first, so that a page never grows past its limit on the way.
    for (const id of [...this.docs.keys()]) {
      if (!fresh.has(id)) differs = this.take(id, null) || differs;
    }
    for (const [id, doc] of fresh) {
      const held = this.docs.get(id);
      if (!held || JSON.stringify(held.data) !== JSON.stringify(doc.data)) {
        differs = this.take(id, doc.data) || differs;
      }
    }
    this.needsRead = false;
    return differs;
  }

  snapshotFor(sid: number): Buffer {
    this.result ??= JSON.stringify(sortResults(this.query, [...this.docs.values()]));
    return Buffer.from(
      `{"type":"snapshot","sid":${sid},"feed":${this.feed},"seq":${this.seq},"docs":${this.result}}`,
    );
  }

  add(subscriber: Subscriber): void {
    this.subscribers.add(subscriber);
    this.sinks.set(subscriber.sink, (this.sinks.get(subscriber.sink) ?? 0) + 1);
  }

  remove(subscriber: Subscriber): void {
    this.subscribers.delete(subscriber);
    const count = (this.sinks.get(subscriber.sink) ?? 1) - 1;
    if (count > 0) this.sinks.set(subscriber.sink, count);
    else this.sinks.delete(subscriber.sink);
  }
}

export class LiveQueries {
  private readonly groups = new Map<string, QueryGroup>();
  private readonly byCollection = new Map<string, Set<QueryGroup>>();
  private readonly groupOf = new Map<Subscriber, QueryGroup>();
  private readonly cancelled = new WeakSet<Subscriber>();
  private readonly dirty = new Set<QueryGroup>();
  private readonly fanOut: FanOut;
  private readonly onReadError: (error: unknown) => void;
  private readonly now: () => number;
  /** Groups holding back a document published later, read again when the first is due. */
  private readonly dueReads = new Map<QueryGroup, { at: number; timer: NodeJS.Timeout }>();
  private readonly shows = (group: QueryGroup, data: Fields): boolean => {
    const from = visibleFrom(group.query.collection, data);
    if (from === null || from <= this.now()) return true;
    this.readAt(group, from);
    return false;
  };

  constructor(
    private readonly engine: Engine,
    options: LiveQueryOptions = {},
  ) {
    this.fanOut = new FanOut(
      options.sliceMs ?? DEFAULT_SLICE_MS,
      options.fannedOut ?? (() => {}),
      options.turns ?? new Turns(),
    );
    this.onReadError = options.onReadError ?? ((error) => console.error(error));
    this.now = options.now ?? Date.now;
    engine.onChange((changes) => this.apply(changes));
  }

  /**
   * Reads the group again at `at`, when a document it holds back is due: one timer per group, to
   * its earliest such moment, so a publish time costs one read of its query per node.
   */
  private readAt(group: QueryGroup, at: number): void {
    const planned = this.dueReads.get(group);
    if (planned && planned.at <= at) return;
    if (planned) clearTimeout(planned.timer);
    const wait = Math.min(Math.max(0, at - this.now()), LONGEST_TIMER_MS);
    const timer = setTimeout(() => {
      this.dueReads.delete(group);
      if (this.groups.get(group.key) === group) this.reread(group).catch(this.onReadError);
    }, wait);
    timer.unref();
    this.dueReads.set(group, { at, timer });
  }

  /** Adds a subscriber (already allowed by the rules) and delivers its first snapshot. */
  async subscribe(query: Query, subscriber: Subscriber): Promise<void> {
    const key = queryKey(query);
    let group = this.groups.get(key);
    if (!group) {
      const initial = await this.engine.query(query);
      // Another subscriber may have made the group while the query ran; changes since reach it.
      if (this.cancelled.has(subscriber)) return;
      group = this.groups.get(key) ?? new QueryGroup(key, query, initial, this.shows);
      this.groups.set(key, group);
      let set = this.byCollection.get(query.collection);
      if (!set) this.byCollection.set(query.collection, (set = new Set()));
      set.add(group);
    }
    // The snapshot's seq must count every change it holds.
    if (group.hasPending) this.send(group);
    group.add(subscriber);
    this.groupOf.set(subscriber, group);
    subscriber.sink.send(group.snapshotFor(subscriber.sid));
  }

  unsubscribe(subscriber: Subscriber): void {
    const group = this.groupOf.get(subscriber);
    if (!group) {
      // Its first query may still be running: it must not join a group when that ends.
      this.cancelled.add(subscriber);
      return;
    }
    this.groupOf.delete(subscriber);
    group.remove(subscriber);
    if (group.subscribers.size > 0) return;
    this.groups.delete(group.key);
    this.dirty.delete(group);
    clearTimeout(this.dueReads.get(group)?.timer);
    this.dueReads.delete(group);
    const set = this.byCollection.get(group.query.collection);
    set?.delete(group);
    if (set?.size === 0) this.byCollection.delete(group.query.collection);
  }

  /**
   * Reads every live query anew, after commits may have been missed (the change feed was down),
   * and sends each group's subscribers what differs as an ordinary change frame.
   */
  async resync(): Promise<void> {
    await Promise.all([...this.groups.values()].map((group) => this.reread(group)));
  }

  private async reread(group: QueryGroup): Promise<void> {
    const docs = await this.engine.query(group.query);
    // Taken in at once, before changes heard after the read.
    if (this.groups.get(group.key) !== group) return;
    if (group.resetTo(docs) || group.hasPending) this.send(group);
  }

  /** Number of distinct query groups being kept up to date. */
  get groupCount(): number {
    return this.groups.size;
  }

  /** Number of subscriptions in those groups. */
  get subscriberCount(): number {
    return this.groupOf.size;
  }

  /**
   * Commits that become durable together arrive one after another in the same turn; their
   * changes go out as one frame per group once the turn's synchronous work is done.
   */
  private apply(changes: readonly Change[]): void {
    const first = this.dirty.size === 0;
    for (const change of changes) {
      for (const group of this.byCollection.get(change.collection) ?? []) {
        if (group.apply(change)) this.dirty.add(group);
      }
    }
    if (first && this.dirty.size > 0) queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const groups = [...this.dirty];
    this.dirty.clear();
    for (const group of groups) {
      // A page read again goes out with what its reading brought, in one frame.
      if (group.needsRead) this.reread(group).catch(this.onReadError);
      else this.send(group);
    }
  }

  private send(group: QueryGroup): void {
    this.dirty.delete(group);
    const frame = group.changesFrame();
    if (frame) this.fanOut.send(frame, [...group.sinks.keys()]);
  }
}
