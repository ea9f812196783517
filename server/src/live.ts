import {
  matchesQuery,
  queryKey,
  sortResults,
  type Query,
  type StoredDocument,
} from '@varnoza/protocol';
import type { Change, Engine } from './store/engineTypes.ts';

/** Where a subscription's snapshots go; the text is a complete `snapshot` frame. */
export interface Subscriber {
  sid: number;
  deliver(frame: Buffer): void;
}

const SNAPSHOT_END = Buffer.from('}');

/**
 * Identical queries form one group: its result is kept in memory, updated from each commit's
 * changes without re-reading unchanged documents, and serialised once for all its subscribers.
 */
class QueryGroup {
  readonly subscribers = new Set<Subscriber>();
  private readonly docs = new Map<string, StoredDocument>();
  private payload: Buffer;

  constructor(
    readonly key: string,
    readonly query: Query,
    initial: StoredDocument[],
  ) {
    for (const doc of initial) this.docs.set(doc.id, doc);
    this.payload = Buffer.from(JSON.stringify(initial));
  }

  /** Takes one change into the result; true when the result changed. */
  apply(change: Change): boolean {
    const had = this.docs.has(change.id);
    const matches = change.after !== null && matchesQuery(this.query, change.after);
    if (matches)
      this.docs.set(change.id, { id: change.id, data: change.after as StoredDocument['data'] });
    else if (had) this.docs.delete(change.id);
    return had || matches;
  }

  refresh(): void {
    this.payload = Buffer.from(JSON.stringify(sortResults(this.query, [...this.docs.values()])));
  }

  frameFor(sid: number): Buffer {
    return Buffer.concat([
      Buffer.from(`{"type":"snapshot","sid":${sid},"docs":`),
      this.payload,
      SNAPSHOT_END,
    ]);
  }

  broadcast(): void {
    for (const subscriber of this.subscribers) subscriber.deliver(this.frameFor(subscriber.sid));
  }
}

export class LiveQueries {
  private readonly groups = new Map<string, QueryGroup>();
  private readonly byCollection = new Map<string, Set<QueryGroup>>();
  private readonly groupOf = new Map<Subscriber, QueryGroup>();
  private readonly cancelled = new WeakSet<Subscriber>();

  constructor(private readonly engine: Engine) {
    engine.onChange((changes) => this.apply(changes));
  }

  /** Adds a subscriber (already allowed by the rules) and delivers its first snapshot. */
  async subscribe(query: Query, subscriber: Subscriber): Promise<void> {
    const key = queryKey(query);
    let group = this.groups.get(key);
    if (!group) {
      const initial = await this.engine.query(query);
      // Another subscriber may have made the group while the query ran; changes since reach it.
      if (this.cancelled.has(subscriber)) return;
      group = this.groups.get(key) ?? new QueryGroup(key, query, initial);
      this.groups.set(key, group);
      let set = this.byCollection.get(query.collection);
      if (!set) this.byCollection.set(query.collection, (set = new Set()));
      set.add(group);
    }
    group.subscribers.add(subscriber);
    this.groupOf.set(subscriber, group);
    subscriber.deliver(group.frameFor(subscriber.sid));
  }

  unsubscribe(subscriber: Subscriber): void {
    const group = this.groupOf.get(subscriber);
    if (!group) {
      // Its first query may still be running: it must not join a group when that ends.
      this.cancelled.add(subscriber);
      return;
    }
    this.groupOf.delete(subscriber);
    group.subscribers.delete(subscriber);
    if (group.subscribers.size > 0) return;
    this.groups.delete(group.key);
    const set = this.byCollection.get(group.query.collection);
    set?.delete(group);
    if (set?.size === 0) this.byCollection.delete(group.query.collection);
  }

  /** Number of distinct query groups being kept up to date. */
  get groupCount(): number {
    return this.groups.size;
  }

  private apply(changes: readonly Change[]): void {
    const dirty = new Set<QueryGroup>();
    for (const change of changes) {
      for (const group of this.byCollection.get(change.collection) ?? []) {
        if (group.apply(change)) dirty.add(group);
      }
    }
    for (const group of dirty) {
      group.refresh();
      group.broadcast();
    }
  }
}
