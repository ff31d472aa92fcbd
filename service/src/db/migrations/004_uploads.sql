-- Temporary object-storage credentials handed out by /index/base/oss_sts. The storage stand-in
-- must recompute upload signatures, so the temporary key itself is kept until it expires; the
-- session token is kept as a hash only.
CREATE TABLE cos_credentials (
  secret_id   TEXT PRIMARY KEY,
  secret_key  TEXT NOT NULL,
  token_hash  TEXT NOT NULL,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  bucket      TEXT NOT NULL,
  start_time  INTEGER NOT NULL,   -- Unix seconds
  expired_time INTEGER NOT NULL   -- Unix seconds
);
CREATE INDEX cos_credentials_expiry ON cos_credentials (expired_time);
