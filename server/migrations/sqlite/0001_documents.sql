-- Documents as rows, their JSON text as written. `version` is the number of the commit that last
-- wrote the document; `meta` keeps the last commit's number ('sequence') and when the
-- installation was seeded. Installations from before numbered migrations have these already.
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
