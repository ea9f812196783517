import type { Engine } from './store/engine.ts';

/**
 * Where the rate limits count attempts: in this process when it serves everything, in the
 * database when several nodes share one, so that a limit reached on one node holds on all.
 */
export interface LimiterStorage {
  /**
   * Counts an attempt of `key` made at `at`, unless `limit` attempts of it are already counted
   * after `since`; returns the attempt's handle, or null (counting nothing) when over the limit.
   * The attempt may be forgotten from `expires` on.
   */
  take(
    key: string,
    at: number,
    since: number,
    limit: number,
    expires: number,
  ): Promise<string | null>;
  /** Takes a counted attempt back. */
  giveBack(key: string, attempt: string): Promise<void>;
}

/** How often keys whose attempts have all expired are forgotten. */
const SWEEP_MS = 60_000;

export class MemoryLimiterStorage implements LimiterStorage {
  private readonly attempts = new Map<string, { at: number; expires: number; id: number }[]>();
  private nextId = 1;
  private sweptAt = 0;

  async take(
    key: string,
    at: number,
    since: number,
    limit: number,
    expires: number,
  ): Promise<string | null> {
    this.sweep(at);
    const list = (this.attempts.get(key) ?? []).filter((attempt) => attempt.expires > at);
    this.attempts.set(key, list);
    if (list.filter((attempt) => attempt.at > since).length >= limit) return null;
    const id = this.nextId++;
    list.push({ at, expires, id });
    return String(id);
  }

  async giveBack(key: string, attempt: string): Promise<void> {
    const list = this.attempts.get(key)?.filter((counted) => String(counted.id) !== attempt) ?? [];
    if (list.length > 0) this.attempts.set(key, list);
    else this.attempts.delete(key);
  }

  /** Forgets keys whose attempts have all expired, so many distinct keys cannot pile up. */
  private sweep(now: number): void {
    if (now - this.sweptAt < SWEEP_MS) return;
    this.sweptAt = now;
    for (const [key, list] of this.attempts) {
      if (list.every((attempt) => attempt.expires <= now)) this.attempts.delete(key);
    }
  }
}

const inMemory = new WeakMap<Engine, MemoryLimiterStorage>();

/** The storage of an installation's limits: its engine's, when shared by nodes, or this process. */
export function limiterStorageOf(engine: Engine): LimiterStorage {
  if (engine.limiterStorage) return engine.limiterStorage;
  let storage = inMemory.get(engine);
  if (!storage) inMemory.set(engine, (storage = new MemoryLimiterStorage()));
  return storage;
}
