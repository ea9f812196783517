import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Fields } from '@varnoza/protocol';
import { DATABASE_FILE } from '../src/installation.ts';
import { RawClient } from '../test/helpers.ts';
import type { System } from '../test/system.ts';

/** A client from a loopback address of its own (127.0.0.x), as another host would be. */
export function clientFrom(system: System, address = '127.0.0.1'): Promise<RawClient> {
  return RawClient.connect(system.wsUrl, { localAddress: address });
}

/** An announcement whose five descriptions have `chars` characters each. */
export function announcement(n: number, chars: number): Fields {
  const text = `${n} `.padEnd(chars, 'x');
  const fields: Fields = { timestamp: 1_766_000_000 + n };
  for (const suffix of ['TR', 'EN', 'DE', 'ES', 'RU']) {
    fields[`title${suffix}`] = `Duyuru ${n}`;
    fields[`description${suffix}`] = text;
  }
  return fields;
}

/** The indexes in the server's database, read beside the running server. */
export function indexesOf(dataDir: string): string[] {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name`)
      .all() as { name: string }[];
    return rows.map((row) => row.name);
  } finally {
    db.close();
  }
}

/** Samples the server's memory until stopped; the peak above the first reading. */
export function watchMemory(system: System, everyMs = 50): { stop(): number } {
  const start = system.rssBytes();
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, system.rssBytes())), everyMs);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, system.rssBytes()) - start;
    },
  };
}

export const MiB = 1024 * 1024;

/** How many times each value occurs. */
export function tally<T>(values: readonly T[]): Map<T, number> {
  const counts = new Map<T, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return counts;
}
