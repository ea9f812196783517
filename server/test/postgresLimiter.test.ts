import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import postgres from 'postgres';
import { MemoryLimiterStorage, type LimiterStorage } from '../src/limiterStorage.ts';
import { migrate } from '../src/store/postgresMigrations.ts';
import { PostgresLimiterStorage } from '../src/store/postgresLimiter.ts';
import { freshDatabase, type TestDatabase } from './postgresCluster.ts';

let database: TestDatabase;
const pools: postgres.Sql[] = [];

beforeAll(async () => {
  database = await freshDatabase();
  const sql = postgres(database.url, { onnotice: () => {} });
  pools.push(sql, postgres(database.url, { onnotice: () => {} }));
  await migrate(sql);
});
afterAll(async () => {
  await Promise.all(pools.map((sql) => sql.end()));
  await database.drop();
});

const memory = new MemoryLimiterStorage();
/** Two nodes' storages over one database, and one process's, which counts for itself alone. */
const variants: { name: string; nodes: () => LimiterStorage[] }[] = [
  { name: 'in this process', nodes: () => [memory, memory] },
  {
    name: 'in PostgreSQL, from two nodes',
    nodes: () => pools.map((sql) => new PostgresLimiterStorage(sql)),
  },
];

describe.each(variants)('rate-limit attempts $name', ({ nodes }) => {
  let key = 0;
  const fresh = () => `k${++key}.${Math.random()}`;

  it('lets exactly the limit through when attempts race from both nodes', async () => {
    const k = fresh();
    const [a, b] = nodes() as [LimiterStorage, LimiterStorage];
    const taken = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).take(k, 1000 + i, 0, 5, 100_000)),
    );
    expect(taken.filter((id) => id !== null)).toHaveLength(5);
    expect(await b.take(k, 2000, 0, 5, 100_000)).toBeNull();
  });

  it('counts only attempts inside the window, and frees one taken back', async () => {
    const k = fresh();
    const [a, b] = nodes() as [LimiterStorage, LimiterStorage];
    // A window of one second, two attempts in it.
    const take = (node: LimiterStorage, at: number) => node.take(k, at, at - 1000, 2, at + 1000);
    expect(await take(a, 1000)).not.toBeNull();
    expect(await take(b, 1500)).not.toBeNull();
    expect(await take(a, 1600)).toBeNull();
    const third = await take(b, 2100);
    expect(third).not.toBeNull();
    expect(await take(a, 2200)).toBeNull();
    await a.giveBack(k, third as string);
    expect(await take(a, 2300)).not.toBeNull();
  });
});
