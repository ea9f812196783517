-- Documents as rows. `data` is the JSON text exactly as written: jsonb would reorder the keys of
-- maps, and the shared query semantics compare maps by their text. `version` is the commit number
-- of the document's last write; every commit takes the next number of `commit_number`.
CREATE TABLE documents (
  collection text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  data text NOT NULL,
  version bigint NOT NULL,
  PRIMARY KEY (collection, id)
);

CREATE SEQUENCE commit_number;

-- Facts about the installation: when it was seeded.
CREATE TABLE meta (
  key text PRIMARY KEY,
  value text NOT NULL
);

-- Changes of batches too large for one notification; the notification carries the position.
CREATE TABLE change_log (
  position bigserial PRIMARY KEY,
  payload text NOT NULL,
  created timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX change_log_created ON change_log (created);

-- The index key of one top-level field: the JSON type's letter and the value's text ('s' string,
-- 'n' number as written, 'b' boolean), null for anything else. A document whose text holds an
-- escape PostgreSQL's JSON cannot take (NUL, a lone surrogate) gets '?', and every equality
-- lookup also fetches '?', so such a document is filtered like any other rather than lost.
CREATE FUNCTION varnoza_field(data text, field text) RETURNS text
LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $$
DECLARE
  value json;
BEGIN
  IF data ~ '(^|[^\\])(\\\\)*\\u(0000|d[89a-f])' THEN
    RETURN '?';
  END IF;
  value := data::json -> field;
  RETURN CASE json_typeof(value)
    WHEN 'string' THEN 's' || (value #>> '{}')
    WHEN 'number' THEN 'n' || (value #>> '{}')
    WHEN 'boolean' THEN 'b' || (value #>> '{}')
  END;
END
$$;
