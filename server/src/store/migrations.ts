import type Database from 'better-sqlite3';
import { type Write, authCollections } from '@varnoza/protocol';
import { emailKey } from '../accountDocuments.ts';
import type { SqliteDocuments } from './sqliteDocuments.ts';

interface AccountRow {
  uid: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
  created: number;
}

/**
 * Installations from before accounts were documents kept them in tables of their own: move their
 * accounts and sessions into the auth collections once, then drop the tables.
 */
export function migrateAccountTables(db: Database.Database, documents: SqliteDocuments): void {
  const exists = db
    .prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'accounts'`)
    .get();
  if (!exists) return;
  db.transaction(() => {
    const writes: Write[] = [];
    for (const row of db
      .prepare('SELECT uid, email, salt, hash, created FROM accounts')
      .all() as AccountRow[]) {
      writes.push(
        {
          kind: 'set',
          collection: authCollections.accounts,
          id: row.uid,
          data: {
            email: row.email,
            salt: row.salt.toString('base64'),
            hash: row.hash.toString('base64'),
            created: row.created,
          },
        },
        {
          kind: 'set',
          collection: authCollections.emails,
          id: emailKey(row.email),
          data: { uid: row.uid },
        },
      );
    }
    const sessions = db.prepare('SELECT token_hash, uid, created FROM sessions').all() as {
      token_hash: string;
      uid: string;
      created: number;
    }[];
    for (const session of sessions) {
      writes.push({
        kind: 'set',
        collection: authCollections.sessions,
        id: session.token_hash,
        data: { uid: session.uid, created: session.created, lastUsed: session.created },
      });
    }
    if (writes.length > 0) documents.commit([], writes);
    db.exec('DROP TABLE sessions; DROP TABLE accounts;');
  })();
}
