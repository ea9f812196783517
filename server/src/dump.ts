import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import {
  isValidCollectionName,
  isValidDocumentId,
  type Fields,
  type Write,
} from '@varnoza/protocol';
import { readConfig } from './config.ts';
import { DATABASE_FILE, openInstallation } from './installation.ts';
import type { Engine } from './store/engine.ts';

/**
 * A dump is JSON lines: a header, one line per document of every collection (accounts with their
 * password hashes, sessions, the ledger, everything), and an end line with the count, so a cut
 * dump is told from a whole one.
 */
const FORMAT = 'varnoza-dump';
const VERSION = 1;
/** Documents per commit while importing. */
const CHUNK = 500;

interface DumpedDocument {
  collection: string;
  id: string;
  data: Fields;
}

function line(value: unknown): string {
  return `${JSON.stringify(value)}\n`;
}

function write(out: Writable, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (out.write(text)) resolve();
    else out.once('drain', resolve).once('error', reject);
  });
}

/** Writes every document of the installation; returns how many. */
export async function exportDump(engine: Engine, out: Writable): Promise<number> {
  await write(out, line({ format: FORMAT, version: VERSION, exported: new Date().toISOString() }));
  let documents = 0;
  for (const { collection } of await engine.collections()) {
    for (const { id, data } of await engine.list(collection)) {
      await write(out, line({ collection, id, data }));
      documents++;
    }
  }
  await write(out, line({ end: true, documents }));
  return documents;
}

function documentOf(value: unknown, lineNumber: number): DumpedDocument {
  const doc = value as Partial<DumpedDocument> | null;
  const data = doc?.data;
  if (
    !doc ||
    !isValidCollectionName(doc.collection) ||
    !isValidDocumentId(doc.id) ||
    typeof data !== 'object' ||
    data === null ||
    Array.isArray(data)
  ) {
    throw new Error(`Line ${lineNumber} of the dump is not a document`);
  }
  return { collection: doc.collection, id: doc.id, data };
}

/**
 * Writes a dump's documents into a new installation, which then counts as seeded. Refuses one
 * that holds documents or was started before: a dump is not merged into other data.
 */
export async function importDump(engine: Engine, input: Readable): Promise<number> {
  if ((await engine.collections()).length > 0 || !(await engine.seedOnce([]))) {
    throw new Error(
      'This installation is not new: import into an empty data directory or database, before its first start',
    );
  }
  let lineNumber = 0;
  let header = false;
  let end: { documents?: unknown } | null = null;
  let documents = 0;
  let writes: Write[] = [];
  const flush = async () => {
    if (writes.length > 0) await engine.commit([], writes);
    writes = [];
  };
  for await (const text of createInterface({ input, crlfDelay: Infinity })) {
    lineNumber++;
    // `npm run` prints its banner ("> varnoza@… operator") on the output ahead of the dump.
    if (text.trim() === '' || (!header && text.startsWith('> '))) continue;
    if (end) throw new Error(`Line ${lineNumber} of the dump comes after its end`);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error(`Line ${lineNumber} of the dump is not JSON`);
    }
    const record = value as { format?: unknown; version?: unknown; end?: unknown };
    if (!header) {
      if (record.format !== FORMAT || record.version !== VERSION) {
        throw new Error(`This is not a Varnoza dump of version ${VERSION}`);
      }
      header = true;
    } else if (record.end === true) {
      end = value as { documents?: unknown };
    } else {
      writes.push({ kind: 'set', ...documentOf(value, lineNumber) });
      documents++;
      if (writes.length >= CHUNK) await flush();
    }
  }
  await flush();
  if (!end || end.documents !== documents) {
    throw new Error(
      `The dump is incomplete (${documents} documents and no end line that counts them); ${documents} were imported: remove the installation and import a whole dump`,
    );
  }
  return documents;
}

/**
 * `npm run operator -- export > dump.jsonl` and `… import < dump.jsonl`, on the installation the
 * settings name (VARNOZA_DATABASE_URL, else VARNOZA_DATA_DIR). Nothing is served meanwhile:
 * stop the server or the nodes first, so the dump is of one moment.
 */
export async function runDump(
  command: 'export' | 'import',
  env: NodeJS.ProcessEnv,
  streams: { input: Readable; output: Writable; report: (line: string) => void },
): Promise<number> {
  const { dataDir, databaseUrl } = readConfig(env);
  const where = databaseUrl ? 'the database' : dataDir;
  if (!databaseUrl) {
    if (command === 'export' && !existsSync(join(dataDir, DATABASE_FILE))) {
      throw new Error(`There is no installation in ${dataDir}`);
    }
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  }
  const engine = await openInstallation({ dataDir, databaseUrl });
  try {
    const documents =
      command === 'export'
        ? await exportDump(engine, streams.output)
        : await importDump(engine, streams.input);
    streams.report(
      `${command === 'export' ? 'Exported' : 'Imported'} ${documents} documents ${command === 'export' ? 'from' : 'into'} ${where}`,
    );
    return documents;
  } finally {
    await engine.close();
  }
}
