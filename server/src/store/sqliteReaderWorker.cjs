// Runs the embedded database's reads of many rows in a thread of their own, on read-only
// connections of its own, so that their SQLite work never holds up the event loop: pages and
// counts of what is committed now (on one connection, each statement seeing the last commit),
// snapshots (one read transaction each, whose view is the moment it began) and the integrity
// check. It only runs the SQL it is handed (`SqliteReader` builds it), so it is plain
// JavaScript: it starts the same under tsx, the tests and the built server.
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

/** @type {{ file: string, busyTimeoutMs: number }} */
const { file, busyTimeoutMs } = workerData;

/** @typedef {{ db: import('better-sqlite3').Database, statements: Map<string, import('better-sqlite3').Statement> }} Connection */

/** Open snapshots by number; number 0 is the connection that reads what is committed now. */
/** @type {Map<number, Connection>} */
const snapshots = new Map();

function connect() {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
  return db;
}

function end(snapshot) {
  const open = snapshots.get(snapshot);
  if (!open) return;
  snapshots.delete(snapshot);
  try {
    if (open.db.inTransaction) open.db.exec('COMMIT');
  } finally {
    open.db.close();
  }
}

const handlers = {
  begin({ snapshot }) {
    const db = connect();
    try {
      db.exec('BEGIN');
      // The transaction's view is the one its first read takes: now, not at the first page.
      db.prepare('SELECT 1 FROM sqlite_master LIMIT 1').get();
    } catch (error) {
      db.close();
      throw error;
    }
    snapshots.set(snapshot, { db, statements: new Map() });
  },
  all({ snapshot, text, params }) {
    if (snapshot === 0 && !snapshots.has(0))
      snapshots.set(0, { db: connect(), statements: new Map() });
    const open = snapshots.get(snapshot);
    if (!open) throw new Error(`No snapshot ${snapshot} is open`);
    let statement = open.statements.get(text);
    if (!statement) {
      statement = open.db.prepare(text);
      open.statements.set(text, statement);
    }
    return statement.all(...params);
  },
  end({ snapshot }) {
    end(snapshot);
  },
  /** SQLite's quick check on a connection of its own: its first row's answer. */
  check() {
    const db = connect();
    try {
      const [first] = db.pragma('quick_check(1)', { simple: false });
      return first ? first.quick_check : null;
    } finally {
      db.close();
    }
  },
  close() {
    for (const snapshot of [...snapshots.keys()]) end(snapshot);
  },
};

parentPort.on('message', ({ id, kind, args }) => {
  try {
    parentPort.postMessage({ id, result: handlers[kind](args) });
  } catch (error) {
    // What the main thread needs to tell a storage failure (its code) from another.
    const { name = 'Error', message = String(error), code } = error ?? {};
    parentPort.postMessage({ id, error: { name, message, code } });
  }
});
