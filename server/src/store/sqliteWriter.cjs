// Writes the rows of planned commits to SQLite, one batch per transaction. Run as a worker thread
// that owns a database file's write connection, so that the sync to disk at each COMMIT never
// holds the event loop; a database in memory has it run on the engine's own connection.
// CommonJS with no imports of ours, so that the worker loads the same file from src/ and dist/.
'use strict';
const { isMainThread, parentPort, workerData } = require('node:worker_threads');

/**
 * A function that applies one batch on `db` in one transaction:
 * `{ from, to, rows: [collection, id, json or null (deleted), version][], meta: [key, value][] }`.
 * The engine plans each batch against what was committed up to sequence `from`; should the stored
 * sequence be another, something else wrote the file and the plans may be wrong, so nothing is
 * written. `meta` keys are new: one already there fails the batch.
 */
function rowWriter(db) {
  const upsert = db.prepare(
    `INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?)
     ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
  );
  const remove = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
  const sequence = db.prepare(`SELECT value FROM meta WHERE key = 'sequence'`).pluck();
  const setSequence = db.prepare(
    `INSERT INTO meta (key, value) VALUES ('sequence', ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );
  const addMeta = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
  // Immediate: the write lock first, so that the sequence read is the latest.
  const write = db.transaction((batch) => {
    const stored = Number(sequence.get() ?? 0);
    if (stored !== batch.from) {
      throw new Error(
        `The database was written by another writer (sequence ${stored}, not ${batch.from}); nothing written`,
      );
    }
    for (const [collection, id, json, version] of batch.rows) {
      if (json === null) remove.run(collection, id);
      else upsert.run(collection, id, json, version);
    }
    if (batch.to !== batch.from) setSequence.run(String(batch.to));
    for (const [key, value] of batch.meta) addMeta.run(key, value);
  });
  return (batch) => write.immediate(batch);
}

if (!isMainThread && workerData?.sqliteWriter) {
  const Database = require('better-sqlite3');
  const { file, pragmas } = workerData.sqliteWriter;
  const db = new Database(file, { fileMustExist: true });
  for (const pragma of pragmas) db.pragma(pragma);
  const write = rowWriter(db);
  parentPort.on('message', (message) => {
    if (message === 'close') {
      db.close();
      parentPort.close();
      return;
    }
    try {
      write(message);
      parentPort.postMessage({ ok: true });
    } catch (error) {
      // SQLite's code crosses too: it tells an outage from a refusal (`rebuilt`).
      const { name = 'Error', message = String(error), code } = error ?? {};
      parentPort.postMessage({ ok: false, error: { name, message, code } });
    }
  });
}

module.exports = { rowWriter };
