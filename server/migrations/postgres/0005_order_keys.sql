-- The order keys of pages (`varnoza_number`, `varnoza_text`): a top-level field's number or text,
-- and for any other value, or a document PostgreSQL's JSON cannot read (see `varnoza_field`), the
-- lowest key of its kind, so that every document has one and a keyset never meets a null.
CREATE FUNCTION varnoza_number(data text, field text) RETURNS double precision
LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $$
DECLARE
  value json;
BEGIN
  IF data !~ '(^|[^\\])(\\\\)*\\u(0000|d[89a-f])' THEN
    value := data::json -> field;
    IF json_typeof(value) = 'number' THEN
      RETURN (value #>> '{}')::double precision;
    END IF;
  END IF;
  RETURN -1.7976931348623157e308;
END
$$;

CREATE FUNCTION varnoza_text(data text, field text) RETURNS text
LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $$
DECLARE
  value json;
BEGIN
  IF data !~ '(^|[^\\])(\\\\)*\\u(0000|d[89a-f])' THEN
    value := data::json -> field;
    IF json_typeof(value) = 'string' THEN
      RETURN value #>> '{}';
    END IF;
  END IF;
  RETURN '';
END
$$;
