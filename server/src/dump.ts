import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { isValidCollectionName, isValidDocumentId, type Fields } from '@varnoza/protocol';
import { readConfig } from './config.ts';
import { DATABASE_FILE, makePrivate, openInstallation } from './installation.ts';
import type { Engine } from './store/engine.ts';
import { SCAN_CHUNK, scan } from './store/pages.ts';
import { openPostgresEngine } from './store/postgresEngine.ts';
import { openSqliteEngine } from './store/sqliteEngine.ts';

/**
 * A dump is JSON lines: a header, one line per document of every collection (accounts with their
 * password hashes, sessions, the ledger, everything), and an end line with the count and the
 * SHA-256 of the document lines (each with its newline), so a cut or altered dump is told from a
 * whole one. Version 1 dumps, from before the checksum, end with the count alone.
 */
const FORMAT = 'varnoza-dump';
const VERSION = 2;
const VERSIONS: readonly unknown[] = [1, VERSION];
/** Documents per write while importing. */
const CHUNK = 500;

interface DumpedDocument {
  collection: string;
  id: string;
  data: Fields;
}

function line(value: unknown): string {
  return `${JSON.stringify(value)}\n`;
}

async function write(out: Writable, text: string): Promise<void> {
  // `once` removes its listeners again, so a long dump does not pile them up on the stream.
  if (!out.write(text)) await once(out, 'drain');
}

/** Writes every document of one snapshot of the installation; returns how many. */
export function exportDump(engine: Pick<Engine, 'readSnapshot'>, out: Writable): Promise<number> {
  return engine.readSnapshot(async (view) => {
    await write(
      out,
      line({ format: FORMAT, version: VERSION, exported: new Date().toISOString() }),
    );
    const hash = createHash('sha256');
    let documents = 0;
    for (const { collection } of await view.collections()) {
      // A chunk at a time, so a large installation's export holds neither a collection nor the
      // event loop.
      for await (const docs of scan(view, { collection, limit: SCAN_CHUNK })) {
        for (const { id, data } of docs) {
          const text = line({ collection, id, data });
          hash.update(text);
          await write(out, text);
          documents++;
        }
      }
    }
    await write(out, line({ end: true, documents, sha256: hash.digest('hex') }));
    return documents;
  });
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

interface EndLine {
  documents?: unknown;
  sha256?: unknown;
}

/**
 * A dump's documents, a chunk at a time. It throws when the dump is cut or altered, at the latest
 * after its last chunk, before it is done: whoever writes the chunks keeps nothing of them then.
 */
class DumpReader {
  documents = 0;

  constructor(private readonly input: Readable) {}

  async *chunks(): AsyncGenerator<DumpedDocument[]> {
    let lineNumber = 0;
    let version: unknown = null;
    let end: EndLine | null = null;
    const hash = createHash('sha256');
    const chunk: DumpedDocument[] = [];
    for await (const text of createInterface({ input: this.input, crlfDelay: Infinity })) {
      lineNumber++;
      // `npm run` prints its banner ("> varnoza@… operator") on the output ahead of the dump.
      if (text.trim() === '' || (version === null && text.startsWith('> '))) continue;
      if (end) throw new Error(`Line ${lineNumber} of the dump comes after its end`);
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw new Error(`Line ${lineNumber} of the dump is not JSON`);
      }
      const record = value as { format?: unknown; version?: unknown; end?: unknown };
      if (version === null) {
        if (record.format !== FORMAT || !VERSIONS.includes(record.version)) {
          throw new Error(`This is not a Varnoza dump of version ${VERSIONS.join(' or ')}`);
        }
        version = record.version;
      } else if (record.end === true) {
        end = value as EndLine;
      } else {
        chunk.push(documentOf(value, lineNumber));
        hash.update(`${text}\n`);
        this.documents++;
        if (chunk.length >= CHUNK) yield chunk.splice(0);
      }
    }
    if (!end || end.documents !== this.documents) {
      throw new Error(
        `The dump is incomplete (${this.documents} documents and no end line that counts them)`,
      );
    }
    if (version !== 1 && end.sha256 !== hash.digest('hex')) {
      throw new Error(
        'The dump was altered: its documents do not match the checksum of its end line',
      );
    }
    if (chunk.length > 0) yield chunk;
  }
}

const notNew = () =>
  new Error(
    'This installation is not new: import into an empty data directory or database, before its first start',
  );

/** The files SQLite keeps a database in. */
export function sqliteFiles(file: string): string[] {
  return [file, `${file}-wal`, `${file}-shm`];
}

/**
 * Writes a dump into a new database file beside where the installation's goes, and puts it there
 * only once the whole dump is in and verified: a refused dump leaves no database behind.
 */
async function importIntoDataDir(dataDir: string, dump: DumpReader): Promise<void> {
  const target = join(dataDir, DATABASE_FILE);
  if (sqliteFiles(target).some((file) => existsSync(file))) throw notNew();
  const made = mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  let imported = false;
  const fresh = join(dataDir, `${DATABASE_FILE}.importing-${process.pid}`);
  let engine: Engine | null = openSqliteEngine(fresh);
  try {
    await engine.seedOnce([]);
    for await (const chunk of dump.chunks()) {
      await engine.commit(
        [],
        chunk.map((doc) => ({ kind: 'set', ...doc })),
      );
    }
    // Closing the last connection moves the journal into the file and removes it.
    await engine.close();
    engine = null;
    if (existsSync(`${fresh}-wal`)) throw new Error(`${fresh}-wal is still there after closing`);
    try {
      // A link, not a rename: it refuses to replace a database a server made meanwhile.
      linkSync(fresh, target);
    } catch (error) {
      throw (error as NodeJS.ErrnoException).code === 'EEXIST' ? notNew() : error;
    }
    syncPath(dataDir);
    makePrivate(dataDir);
    imported = true;
  } finally {
    await engine?.close();
    for (const file of sqliteFiles(fresh)) rmSync(file, { force: true });
    // A refused dump leaves no trace, not even the directory.
    if (!imported && made !== undefined) rmSync(made, { recursive: true, force: true });
  }
}

/** Flushes a file to disk, or, for a directory, makes a rename or link in it durable. */
export function syncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes a dump's documents into a new installation, which then counts as seeded, all or nothing:
 * into a new database file that takes the installation's place once complete, or in one
 * PostgreSQL transaction. Refuses an installation that holds documents or was started before: a
 * dump is not merged into other data.
 */
export async function importDump(
  target: { dataDir: string; databaseUrl?: string | undefined },
  input: Readable,
): Promise<number> {
  const dump = new DumpReader(input);
  if (!target.databaseUrl) {
    await importIntoDataDir(target.dataDir, dump);
    return dump.documents;
  }
  const engine = await openPostgresEngine(target.databaseUrl);
  try {
    if (!(await engine.loadNew(dump.chunks()))) throw notNew();
  } finally {
    await engine.close();
  }
  return dump.documents;
}

/**
 * `npm run operator -- export > dump.jsonl` and `… import < dump.jsonl`, on the installation the
 * settings name (VARNOZA_DATABASE_URL, else VARNOZA_DATA_DIR). Export reads one snapshot, so it
 * may run beside the server or the nodes; import writes a new installation, before its first start.
 */
export async function runDump(
  command: 'export' | 'import',
  env: NodeJS.ProcessEnv,
  streams: { input: Readable; output: Writable; report: (line: string) => void },
): Promise<number> {
  const { dataDir, databaseUrl } = readConfig(env);
  const where = databaseUrl ? 'the database' : dataDir;
  if (command === 'import') {
    const documents = await importDump({ dataDir, databaseUrl }, streams.input);
    streams.report(`Imported ${documents} documents into ${where}`);
    return documents;
  }
  if (!databaseUrl && !existsSync(join(dataDir, DATABASE_FILE))) {
    throw new Error(`There is no installation in ${dataDir}`);
  }
  const engine = await openInstallation({ dataDir, databaseUrl });
  try {
    const documents = await exportDump(engine, streams.output);
    streams.report(`Exported ${documents} documents from ${where}`);
    return documents;
  } finally {
    await engine.close();
  }
}
