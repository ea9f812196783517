import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Fields, StoredDocument } from '@varnoza/protocol';
import { repoRoot } from '../config.ts';
import { openingLedger } from '../ledgerOpening.ts';
import { requestStates } from '../requestStates.ts';
import { searchKeysStep } from '../searchKeysStep.ts';

/** Each engine's schema, one folder of numbered SQL files per engine. */
export const MIGRATIONS_DIR = join(repoRoot, 'server', 'migrations');

export interface DocumentWrite {
  collection: string;
  id: string;
  data: Fields;
}

/**
 * What a migration does that SQL can't say clearly, the same on every engine: from the documents
 * of the collections it reads, the documents it sets. It runs after the migration's SQL, in the
 * same transaction, and its writes are one commit.
 */
export interface DocumentStep {
  reads: readonly string[];
  plan(read: (collection: string) => StoredDocument[], now: number): DocumentWrite[];
}

/** The document steps, by the name of the migration they belong to. */
const documentSteps: Readonly<Record<string, DocumentStep>> = {
  opening_ledger: openingLedger,
  search_keys: searchKeysStep,
  request_states: requestStates,
};

export interface Migration {
  version: number;
  name: string;
  text: string;
  step?: DocumentStep;
}

/** The migrations in a folder, `NNNN_name.sql`, in order. */
export function migrationsIn(dir: string): Migration[] {
  return readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => {
      const match = /^(\d{4})_([a-z0-9_]+)\.sql$/.exec(file);
      if (!match) throw new Error(`${join(dir, file)}: migrations are named NNNN_name.sql`);
      const name = match[2] as string;
      return {
        version: Number(match[1]),
        name,
        text: readFileSync(join(dir, file), 'utf8'),
        ...(Object.hasOwn(documentSteps, name) ? { step: documentSteps[name] } : {}),
      };
    })
    .sort((a, b) => a.version - b.version);
}
