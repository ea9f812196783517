import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { hasCode } from '@varnoza/protocol';
import { openSqliteEngine, type SqliteEngine } from '../src/store/sqliteEngine.ts';
import { WorkerWriter, WriterLost } from '../src/store/sqliteWriter.ts';
import { set } from './commits.ts';

const dir = mkdtempSync(join(tmpdir(), 'varnoza-sqlite-writer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Another process's connection holding the write lock, so that the writer thread waits on it. */
function holdWriteLock(file: string): { release(): void } {
  const other = new Database(file);
  other.exec('BEGIN IMMEDIATE');
  return {
    release() {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    },
  };
}

const open: { engine: SqliteEngine; lock?: { release(): void } }[] = [];
afterEach(async () => {
  for (const { engine, lock } of open.splice(0)) {
    lock?.release();
    await engine.close();
  }
  vi.restoreAllMocks();
});

function engineOn(name: string, storage: Parameters<typeof openSqliteEngine>[1] = {}) {
  const file = join(dir, `${name}.sqlite`);
  const onError = vi.fn();
  const engine = openSqliteEngine(file, { ...storage, onError });
  const entry: (typeof open)[number] = { engine };
  open.push(entry);
  return {
    engine,
    onError,
    /** Holds the write lock until the test ends, or until released. */
    lock: () => (entry.lock = holdWriteLock(file)),
  };
}

describe("SQLite's writer thread", () => {
  it('lets reads be answered while a batch waits to be written, as of the last acknowledged commit', async () => {
    const writes = vi.spyOn(WorkerWriter.prototype, 'write');
    const { engine, lock } = engineOn('in-flight', { storage: { busyTimeoutMs: 20_000 } });
    await engine.commit([], [set('c', 'a', { n: 1 })]);
    const held = lock();
    let settled = false;
    const committing = engine
      .commit([], [set('c', 'a', { n: 2 }), set('c', 'fresh', { n: 1 })])
      .finally(() => (settled = true));
    // The batch is with the writer, which waits on the lock for as long as the test holds it.
    await vi.waitFor(() => expect(writes).toHaveBeenCalledTimes(2));
    expect(await engine.get('c', 'a')).toMatchObject({ data: { n: 1 }, version: 1 });
    expect(await engine.get('c', 'fresh')).toBeNull();
    expect(await engine.query({ collection: 'c' })).toEqual([{ id: 'a', data: { n: 1 } }]);
    expect(settled).toBe(false);
    held.release();
    await committing;
    expect(await engine.get('c', 'a')).toMatchObject({ data: { n: 2 }, version: 2 });
    expect(await engine.get('c', 'fresh')).toMatchObject({ version: 2 });
  });

  type Opened = ReturnType<typeof engineOn>;
  it.each([
    {
      how: 'stops answering',
      // Stuck on a lock held past the time a batch may take, from its first batch on.
      storage: { commitTimeoutMs: 200, busyTimeoutMs: 20_000 },
      lose: async (opened: Opened): Promise<void> => void opened.lock(),
    },
    {
      how: 'dies',
      storage: {},
      lose: async ({ engine }: Opened): Promise<void> => {
        await engine.commit([], [set('c', 'a', { n: 1 })]);
        const [writer] = vi.mocked(WorkerWriter.prototype.write).mock.contexts as unknown as {
          worker: { terminate(): Promise<number> };
        }[];
        void writer?.worker.terminate();
      },
    },
  ])('that $how has every later call refused unavailable, told once', async ({ storage, lose }) => {
    vi.spyOn(WorkerWriter.prototype, 'write');
    const opened = engineOn(`lost-${storage.commitTimeoutMs ?? 'dies'}`, { storage });
    const { engine, onError } = opened;
    await lose(opened);
    for (const call of [
      () => engine.commit([], [set('c', 'a', { n: 2 })]),
      () => engine.get('c', 'a'),
      () => engine.commit([], [set('c', 'b', {})]),
    ]) {
      expect(hasCode(await call().catch((error) => error), 'unavailable')).toBe(true);
    }
    await expect(engine.ready()).rejects.toBeInstanceOf(WriterLost);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0]?.[0]).toBeInstanceOf(WriterLost);
  });

  it('refuses a batch planned on a sequence another writer has moved, writing none of it', async () => {
    const { engine } = engineOn('other-writer');
    await engine.commit([], [set('c', 'a', { n: 1 })]);
    const other = new Database(join(dir, 'other-writer.sqlite'));
    other.exec(`UPDATE meta SET value = '7' WHERE key = 'sequence'`);
    other.close();
    await expect(engine.commit([], [set('c', 'a', { n: 2 })])).rejects.toThrow(/another writer/);
    expect(await engine.get('c', 'a')).toMatchObject({ data: { n: 1 } });
  });
});
