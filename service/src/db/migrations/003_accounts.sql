-- What an account carries beyond its role: how it signs in, its profile, its VIP card, and the
-- state of its applications. Applications use NULL for "never applied".
ALTER TABLE users ADD COLUMN password_hash TEXT NOT NULL DEFAULT '';   -- scrypt record, '' when none is set
ALTER TABLE users ADD COLUMN avatar TEXT NOT NULL DEFAULT '';          -- picture path under the image base
ALTER TABLE users ADD COLUMN invite_code TEXT;
ALTER TABLE users ADD COLUMN parent_id INTEGER REFERENCES users(id) ON DELETE SET NULL; -- who referred this account
ALTER TABLE users ADD COLUMN wx_openid TEXT;
ALTER TABLE users ADD COLUMN vip_id INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN vip_name TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN vip_expires_at INTEGER;                   -- Unix seconds
ALTER TABLE users ADD COLUMN vip_number INTEGER NOT NULL DEFAULT 0;    -- accompanied visits left
ALTER TABLE users ADD COLUMN is_distributor INTEGER NOT NULL DEFAULT 0 CHECK (is_distributor IN (0, 1));
ALTER TABLE users ADD COLUMN attendant_status INTEGER CHECK (attendant_status IN (0, 1, 2));
ALTER TABLE users ADD COLUMN attendant_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN city_admin INTEGER NOT NULL DEFAULT 0 CHECK (city_admin IN (0, 1));
ALTER TABLE users ADD COLUMN city_admin_status INTEGER CHECK (city_admin_status IN (0, 1, 2));
ALTER TABLE users ADD COLUMN city_admin_reason TEXT NOT NULL DEFAULT '';
CREATE UNIQUE INDEX users_invite_code ON users (invite_code) WHERE invite_code IS NOT NULL;
CREATE UNIQUE INDEX users_wx_openid ON users (wx_openid) WHERE wx_openid IS NOT NULL;

-- The last code sent to a number. Only a hash is kept: the code itself goes to the SMS sink.
CREATE TABLE sms_codes (
  phone      TEXT PRIMARY KEY,
  code_hash  TEXT NOT NULL,
  sent_at    INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,   -- wrong guesses against this code
  used       INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1))
);

-- Session keys handed out by /index/login/author, by hash: the caller brings the key back to
-- getPhone, and it must be the one issued for that openid.
CREATE TABLE wechat_sessions (
  openid     TEXT PRIMARY KEY,
  key_hash   TEXT NOT NULL,
  issued_at  INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
