import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { HashBusy, HashPool, type HashPoolBounds } from './hashing.ts';

let pool: HashPool | null = null;
afterEach(async () => {
  await pool?.close();
  pool = null;
});

function start(bounds: Partial<HashPoolBounds>): HashPool {
  pool = new HashPool({ threads: 1, queue: 16, perAddress: 16, perNetwork: 16, ...bounds });
  return pool;
}

const salt = randomBytes(16);

/** Hashes from `address`, resolving with `name` when done, or with the refusal's bound. */
const hashAs = (hashes: HashPool, address: string, name: string) =>
  hashes.hash('password', salt, 64, address).then(
    () => name,
    (error: unknown) => {
      if (error instanceof HashBusy) return `busy:${error.bound}`;
      throw error;
    },
  );

describe('HashPool', () => {
  it.each([
    { bound: 'address', bounds: { perAddress: 2 }, addresses: ['10.0.0.1', '10.0.0.1'] },
    { bound: 'network', bounds: { perNetwork: 2 }, addresses: ['10.0.0.1', '10.0.0.2'] },
    {
      bound: 'network',
      bounds: { perNetwork: 2 },
      addresses: ['2001:db8::1', '2001:db8::ffff:2'],
    },
  ])(
    'refuses a third hash of one $bound while two run, and takes it once they are done',
    async ({ bounds, addresses, bound }) => {
      const hashes = start(bounds);
      const running = addresses.map((address, i) => hashAs(hashes, address, `h${i}`));
      const third = addresses[1]?.replace(/2$/, '3') as string;
      expect(await hashAs(hashes, third, 'h2')).toBe(`busy:${bound}`);
      expect(await Promise.all(running)).toEqual(['h0', 'h1']);
      expect(await hashAs(hashes, third, 'h2')).toBe('h2');
    },
  );

  it('serves networks in turn, and a full queue makes room for a network holding less', async () => {
    const hashes = start({ queue: 4 });
    const done: string[] = [];
    const record = (address: string, name: string) =>
      hashAs(hashes, address, name).then((outcome) => done.push(outcome));
    // One runs, four wait: the flooding network holds the whole queue.
    const flood = Array.from({ length: 5 }, (_, i) => record(`10.0.1.${i + 1}`, `flood${i}`));
    const other = record('10.0.2.1', 'other');
    await Promise.all([...flood, other]);
    expect(done).toEqual(['busy:queue', 'flood0', 'flood1', 'other', 'flood2', 'flood3']);
  });
});
