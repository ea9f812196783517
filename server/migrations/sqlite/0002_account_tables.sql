-- Installations from before accounts were documents kept them in tables of their own: their
-- accounts, addresses and sessions become documents of the auth collections, written as one
-- commit (the next commit number), and the tables go. Where the tables never existed, they are
-- made empty here so that the statements below move nothing. The collection names are those of
-- the time this was written, as a migration does what it did when it was written.
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  salt BLOB NOT NULL,
  hash BLOB NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid),
  created INTEGER NOT NULL
);

INSERT INTO meta (key, value)
SELECT 'sequence', coalesce((SELECT CAST(value AS INTEGER) FROM meta WHERE key = 'sequence'), 0) + 1
WHERE EXISTS (SELECT 1 FROM accounts) OR EXISTS (SELECT 1 FROM sessions)
ON CONFLICT (key) DO UPDATE SET value = excluded.value;

INSERT INTO documents (collection, id, data, version)
SELECT 'accounts', uid,
  json_object('email', email, 'salt', base64(salt), 'hash', base64(hash), 'created', created),
  (SELECT CAST(value AS INTEGER) FROM meta WHERE key = 'sequence')
FROM accounts WHERE true
ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version;

INSERT INTO documents (collection, id, data, version)
SELECT 'emails', email_key(email), json_object('uid', uid),
  (SELECT CAST(value AS INTEGER) FROM meta WHERE key = 'sequence')
FROM accounts WHERE true
ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version;

INSERT INTO documents (collection, id, data, version)
SELECT 'sessions', token_hash, json_object('uid', uid, 'created', created, 'lastUsed', created),
  (SELECT CAST(value AS INTEGER) FROM meta WHERE key = 'sequence')
FROM sessions WHERE true
ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version;

DROP TABLE sessions;
DROP TABLE accounts;
