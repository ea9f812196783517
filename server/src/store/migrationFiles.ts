import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../config.ts';

/** Each engine's schema, one folder of numbered SQL files per engine. */
export const MIGRATIONS_DIR = join(repoRoot, 'server', 'migrations');

export interface Migration {
  version: number;
  name: string;
  text: string;
}

/** The migrations in a folder, `NNNN_name.sql`, in order. */
export function migrationsIn(dir: string): Migration[] {
  return readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => {
      const match = /^(\d{4})_([a-z0-9_]+)\.sql$/.exec(file);
      if (!match) throw new Error(`${join(dir, file)}: migrations are named NNNN_name.sql`);
      return {
        version: Number(match[1]),
        name: match[2] as string,
        text: readFileSync(join(dir, file), 'utf8'),
      };
    })
    .sort((a, b) => a.version - b.version);
}
