import type postgres from 'postgres';
import type { LimiterStorage } from '../limiterStorage.ts';
import { outagesUnavailable } from './outages.ts';

/** Keeps these locks apart from the documents' (which hash differently anyway). */
const LOCK_SEED = 7364;
/** How often a node clears out attempts that have expired, whatever their key. */
const SWEEP_MS = 60_000;

/**
 * Rate-limit attempts in the database every node shares. A key's count and its new attempt are
 * one transaction under the key's advisory lock, so nodes counting at once cannot both pass the
 * limit. Losing the last attempts in a crash only loosens a limit, so these commits do not wait
 * for the disk.
 */
export class PostgresLimiterStorage implements LimiterStorage {
  private sweptAt = 0;

  constructor(private readonly sql: postgres.Sql) {}

  async take(
    key: string,
    at: number,
    since: number,
    limit: number,
    expires: number,
  ): Promise<string | null> {
    const sweep = at - this.sweptAt >= SWEEP_MS;
    if (sweep) this.sweptAt = at;
    const [, , , taken] = await outagesUnavailable(() =>
      this.sql.begin((tx) => [
        tx`SET LOCAL synchronous_commit = off`,
        tx`SELECT pg_advisory_xact_lock(hashtextextended(${key}, ${LOCK_SEED}))`,
        sweep
          ? tx`DELETE FROM limiter_attempts WHERE expires <= ${at}`
          : tx`DELETE FROM limiter_attempts WHERE key = ${key} AND expires <= ${at}`,
        tx<{ id: string }[]>`
        INSERT INTO limiter_attempts (key, at, expires)
        SELECT ${key}, ${at}, ${expires}
        WHERE (SELECT count(*) FROM limiter_attempts WHERE key = ${key} AND at > ${since}) < ${limit}
        RETURNING id`,
      ]),
    );
    return taken[0]?.id ?? null;
  }

  async giveBack(key: string, attempt: string): Promise<void> {
    await outagesUnavailable(() =>
      this.sql.begin((tx) => [
        tx`SET LOCAL synchronous_commit = off`,
        tx`DELETE FROM limiter_attempts WHERE id = ${attempt} AND key = ${key}`,
      ]),
    );
  }
}
