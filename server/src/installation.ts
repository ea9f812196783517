import { chmodSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { authCollections } from '@varnoza/protocol';
import { operatorIndexes } from './operator/collections.ts';
import type { Engine } from './store/engine.ts';
import { openPostgresEngine } from './store/postgresEngine.ts';
import { declaredIndexes, rulesOf } from './store/rules.ts';
import { openSqliteEngine } from './store/sqliteEngine.ts';

export const DATABASE_FILE = 'varnoza.sqlite';

/** The data directory and everything in it readable by the server's own user alone. */
export function makePrivate(dataDir: string): void {
  chmodSync(dataDir, 0o700);
  for (const entry of readdirSync(dataDir, { withFileTypes: true })) {
    if (entry.isFile()) chmodSync(join(dataDir, entry.name), 0o600);
  }
}

/** Creates the data directory if needed, private to the server's user. */
export function prepareDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  makePrivate(dataDir);
}

/**
 * The engine of an installation: the PostgreSQL database it shares with other nodes, or else the
 * SQLite file in its data directory; with the indexes of every declared query.
 */
export async function openInstallation(options: {
  dataDir: string;
  databaseUrl?: string | undefined;
  maxResultBytes?: number;
  onError?: (error: unknown) => void;
}): Promise<Engine> {
  const engineOptions = {
    indexes: [...declaredIndexes(), ...operatorIndexes],
    maxResultBytes: options.maxResultBytes,
  };
  if (!options.databaseUrl) {
    return openSqliteEngine(join(options.dataDir, DATABASE_FILE), engineOptions);
  }
  return openPostgresEngine(options.databaseUrl, {
    ...engineOptions,
    // Other nodes need to hear only of what a client can follow, and of ended sessions, whose
    // connections they sign out.
    published: (collection) =>
      rulesOf(collection).queries.length > 0 || collection === authCollections.sessions,
    onError: options.onError,
  });
}
