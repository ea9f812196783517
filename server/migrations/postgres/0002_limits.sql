-- Attempts counted by the rate limits (sign-ins, sign-ups, operator logins), shared by every node.
CREATE TABLE limiter_attempts (
  id bigserial PRIMARY KEY,
  key text COLLATE "C" NOT NULL,
  at bigint NOT NULL,
  expires bigint NOT NULL
);
CREATE INDEX limiter_attempts_key ON limiter_attempts (key, at);
CREATE INDEX limiter_attempts_expires ON limiter_attempts (expires);
