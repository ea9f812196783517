import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  announcementsCollection,
  type ChangesFrame,
  type Query,
  type ServerFrame,
  type Write,
} from '@varnoza/protocol';
import { LiveQueries, type Sink, type Subscriber } from '../src/live.ts';
import { Access } from '../src/store/access.ts';
import type { Caller } from '../src/store/rules.ts';
import { applyPragmas } from '../src/store/sqliteDocuments.ts';
import { SqliteEngine } from '../src/store/sqliteEngine.ts';
import { Turns } from '../src/turns.ts';
import { resultsOf } from './helpers.ts';
import { set } from './commits.ts';

let sqlite: SqliteEngine;

beforeEach(() => {
  const db = new Database(':memory:');
  applyPragmas(db);
  sqlite = new SqliteEngine(db);
});
afterEach(() => sqlite.close());

const remove = (collection: string, id: string): Write => ({ kind: 'delete', collection, id });
const commit = (...writes: Write[]) => sqlite.commit([], writes);
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Sends a fan-out in one turn, however busy the machine: these tests are not about its slices. */
const whole = { sliceMs: Infinity };

/** A connection: the frames it was sent, as sent. */
class Connection implements Sink {
  readonly sent: Buffer[] = [];
  send(frame: Buffer): void {
    this.sent.push(frame);
  }
  get frames(): ServerFrame[] {
    return this.sent.map((frame) => JSON.parse(frame.toString()) as ServerFrame);
  }
  changes(): ChangesFrame[] {
    return this.frames.filter((frame): frame is ChangesFrame => frame.type === 'changes');
  }
  results(sid: number, query: Query): string[][] {
    return resultsOf(this.frames, sid, query).map((docs) => docs.map((doc) => doc.id));
  }
}

describe('live query groups', () => {
  const news: Query = { collection: 'news', orderBy: { field: 't', descending: true } };

  it('read anew after missed changes, send what differs and follow changes on from there', async () => {
    await commit(set('news', 'a', { t: 1 }), set('news', 'b', { t: 2 }));
    // Commits the live queries do not hear of, as those of another node while its feed is away.
    let unheard = false;
    const onChange = sqlite.onChange.bind(sqlite);
    vi.spyOn(sqlite, 'onChange').mockImplementation((listener) =>
      onChange((changes) => unheard || listener(changes)),
    );
    const live = new LiveQueries(sqlite, whole);
    const connection = new Connection();
    await live.subscribe(news, { sid: 3, sink: connection });
    unheard = true;
    await commit(set('news', 'c', { t: 3 }), remove('news', 'a'));
    await commit(set('news', 'b', { t: 0 }));
    unheard = false;
    await live.resync();
    await turn();
    expect(connection.results(3, news).at(-1)).toEqual(['c', 'b']);
    const before = connection.sent.length;
    await live.resync();
    await turn();
    expect(connection.sent.length).toBe(before);
    await commit(set('news', 'd', { t: 9 }));
    await turn();
    expect(connection.results(3, news).at(-1)).toEqual(['d', 'c', 'b']);
  });

  it('send only what changed: joined, changed and left documents, in the query order', async () => {
    await commit(
      set('news', 'a', { t: 1 }),
      set('news', 'b', { t: 2 }),
      set('news', 'x', { other: 1 }),
    );
    const live = new LiveQueries(sqlite, whole);
    const connection = new Connection();
    await live.subscribe(news, { sid: 7, sink: connection });
    for (const write of [
      set('news', 'c', { t: 3 }),
      set('news', 'a', { t: 9 }),
      set('news', 'y', { other: 2 }),
      remove('news', 'b'),
      set('news', 'c', { other: 3 }),
    ]) {
      await commit(write);
      await turn();
    }
    expect(connection.frames[0]).toMatchObject({ type: 'snapshot', sid: 7, seq: 0 });
    expect(
      connection.changes().map(({ seq, added, changed, removed }) => ({
        seq,
        added: added.map((doc) => doc.id),
        changed: changed.map((doc) => doc.data),
        removed,
      })),
    ).toEqual([
      { seq: 1, added: ['c'], changed: [], removed: [] },
      { seq: 2, added: [], changed: [{ t: 9 }], removed: [] },
      { seq: 3, added: [], changed: [], removed: ['b'] },
      { seq: 4, added: [], changed: [], removed: ['c'] },
    ]);
    expect(connection.results(7, news)).toEqual([
      ['b', 'a'],
      ['c', 'b', 'a'],
      ['a', 'c', 'b'],
      ['a', 'c'],
      ['a'],
    ]);
  });

  it.each<[string, Write[][], Pick<ChangesFrame, 'added' | 'changed' | 'removed'> | null]>([
    [
      'added then changed',
      [[set('news', 'n', { t: 1 })], [set('news', 'n', { t: 2 })]],
      {
        added: [{ id: 'n', data: { t: 2 } }],
        changed: [],
        removed: [],
      },
    ],
    ['added then removed', [[set('news', 'n', { t: 1 })], [remove('news', 'n')]], null],
    [
      'removed then added again',
      [[remove('news', 'a')], [set('news', 'a', { t: 5 })]],
      {
        added: [],
        changed: [{ id: 'a', data: { t: 5 } }],
        removed: [],
      },
    ],
    [
      'changed then removed',
      [[set('news', 'a', { t: 5 })], [remove('news', 'a')]],
      {
        added: [],
        changed: [],
        removed: ['a'],
      },
    ],
  ])('fold commits made durable together: %s', async (_case, commits, expected) => {
    await commit(set('news', 'a', { t: 1 }));
    const live = new LiveQueries(sqlite, whole);
    const connection = new Connection();
    await live.subscribe(news, { sid: 1, sink: connection });
    await sqlite.documents.batch(({ commit: planned }) => {
      for (const writes of commits) planned([], writes);
    });
    await turn();
    const changes = connection.changes();
    if (expected === null) expect(changes).toEqual([]);
    else
      expect(changes).toEqual([{ type: 'changes', feed: changes[0]?.feed, seq: 1, ...expected }]);
  });

  it('build one frame for every connection of a query, sent once per connection', async () => {
    const live = new LiveQueries(sqlite, whole);
    const [one, two, three] = [new Connection(), new Connection(), new Connection()];
    const coins: Query = { collection: 'talepCoins' };
    const subscribers: Subscriber[] = [
      { sid: 1, sink: one },
      { sid: 2, sink: one },
      { sid: 1, sink: two },
      { sid: 5, sink: three },
    ];
    for (const subscriber of subscribers) await live.subscribe(coins, subscriber);
    await live.subscribe(
      { ...coins, orderBy: { field: 'coin', descending: false } },
      {
        sid: 9,
        sink: three,
      },
    );
    expect(live.groupCount).toBe(2);
    await commit(set('talepCoins', 'p', { name: '60 UC', coin: 100 }));
    await turn();
    const frame = one.sent.at(-1);
    expect(two.sent.at(-1)).toBe(frame);
    expect(three.sent).toContain(frame);
    // The ordered query is a group of its own, with a frame of its own.
    expect(three.sent.slice(-2).filter((sent) => sent !== frame)).toHaveLength(1);
    expect(one.changes()).toHaveLength(1);
    expect(one.results(2, coins)).toEqual([[], ['p']]);
    for (const subscriber of subscribers) live.unsubscribe(subscriber);
    expect(live.groupCount).toBe(1);
  });

  it('give a subscriber that joins with changes still unsent a snapshot that counts them', async () => {
    const live = new LiveQueries(sqlite, whole);
    const [early, late] = [new Connection(), new Connection()];
    await live.subscribe(news, { sid: 1, sink: early });
    await commit(set('news', 'a', { t: 1 }));
    // Same turn: the change is taken in but its frame is not sent yet.
    await live.subscribe(news, { sid: 2, sink: late });
    await commit(set('news', 'b', { t: 2 }));
    await turn();
    expect(late.frames[0]).toMatchObject({ type: 'snapshot', seq: 1 });
    expect(early.results(1, news)).toEqual([[], ['a'], ['b', 'a']]);
    expect(late.results(2, news)).toEqual([['a'], ['b', 'a']]);
  });

  it('send a large fan-out across turns of the event loop, in order for every connection', async () => {
    const live = new LiveQueries(sqlite, { sliceMs: 0 });
    const connections = Array.from({ length: 50 }, () => new Connection());
    for (const [i, sink] of connections.entries()) await live.subscribe(news, { sid: i, sink });
    await commit(set('news', 'a', { t: 1 }));
    await Promise.resolve();
    await commit(set('news', 'b', { t: 2 }));
    let reachedBeforeNextTurn = 0;
    setImmediate(() => {
      reachedBeforeNextTurn = connections.filter((c) => c.changes().length > 0).length;
    });
    while (connections.some((c) => c.changes().length < 2)) await turn();
    expect(reachedBeforeNextTurn).toBeGreaterThan(0);
    expect(reachedBeforeNextTurn).toBeLessThan(connections.length);
    for (const [i, connection] of connections.entries()) {
      expect(connection.changes().map((frame) => frame.seq)).toEqual([1, 2]);
      expect(connection.results(i, news)).toEqual([[], ['a'], ['b', 'a']]);
    }
  });
});

describe('turns of the event loop', () => {
  /** Turns stepped by hand: each step runs one turn and then whatever it let go. */
  function stepped(maxPassedOver?: number) {
    const pending: (() => void)[] = [];
    const turns = new Turns((run) => pending.push(run), maxPassedOver);
    const step = async () => {
      (pending.shift() as () => void)();
      await turn();
    };
    return { turns, step, pending };
  }

  it('go to a request read during a fan-out before the remaining slices of the fan-out', async () => {
    const { turns, step, pending } = stepped();
    const live = new LiveQueries(sqlite, { sliceMs: 0, turns });
    const order: string[] = [];
    for (const sid of [0, 1, 2, 3]) {
      await live.subscribe(
        { collection: 'news' },
        { sid, sink: { send: () => order.push(`frame ${sid}`) } },
      );
    }
    order.length = 0;
    await commit(set('news', 'a', { t: 1 }));
    await turn();
    // The first slice went out with the commit; a request is read before the next.
    void turns.next().then(() => order.push('request'));
    while (pending.length > 0) await step();
    expect(order).toEqual(['frame 0', 'request', 'frame 1', 'frame 2', 'frame 3']);
  });

  it('still give a fan-out its slices while requests keep coming', async () => {
    const { turns, step, pending } = stepped(2);
    const order: string[] = [];
    const slice = (n: number) => () => {
      order.push(`slice ${n}`);
      if (n < 3) turns.later(slice(n + 1));
    };
    turns.later(slice(1));
    for (let request = 1; request <= 6; request++) {
      void turns.next().then(() => order.push(`request ${request}`));
    }
    while (pending.length > 0) await step();
    // Two requests at most, then a slice, while requests wait.
    expect(order).toEqual([
      'request 1',
      'request 2',
      'slice 1',
      'request 3',
      'request 4',
      'slice 2',
      'request 5',
      'request 6',
      'slice 3',
    ]);
  });
});

describe('announcements published later', () => {
  const query: Query = {
    collection: announcementsCollection,
    orderBy: { field: 'timestamp', descending: true },
  };
  // A publish time, in whole seconds, and the clock 40 ms before it.
  const at = 2_000_000_000;
  let clock = 0;
  beforeEach(async () => {
    clock = at * 1000 - 40;
    await commit(
      set(announcementsCollection, 'now', { timestamp: 1 }),
      set(announcementsCollection, 'later', { timestamp: at, publishAt: at }),
      set(announcementsCollection, 'next-hour', { timestamp: at + 3600, publishAt: at + 3600 }),
    );
  });

  it('reach a live query at their time without a commit, and leave it when moved later', async () => {
    const live = new LiveQueries(sqlite, { ...whole, now: () => clock });
    const connection = new Connection();
    await live.subscribe(query, { sid: 1, sink: connection });
    expect(connection.results(1, query)).toEqual([['now']]);
    clock = at * 1000;
    await vi.waitFor(() => expect(connection.results(1, query).at(-1)).toEqual(['later', 'now']), {
      timeout: 2000,
    });
    await commit(set(announcementsCollection, 'later', { timestamp: at, publishAt: at + 60 }));
    await turn();
    expect(connection.results(1, query).at(-1)).toEqual(['now']);
  });

  it('are not there for a client that reads one by id, until their time; operators read them', async () => {
    const access = new Access(sqlite, () => clock);
    const read = (caller: Caller) => access.get(caller, announcementsCollection, 'later');
    expect(await read({ kind: 'anonymous' })).toBeNull();
    expect((await read({ kind: 'operator' }))?.data.publishAt).toBe(at);
    clock = at * 1000;
    expect((await read({ kind: 'anonymous' }))?.data.publishAt).toBe(at);
  });
});
