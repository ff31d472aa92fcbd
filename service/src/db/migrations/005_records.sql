-- The people a user books visits for, and where results or medicine are posted to. Each row
-- belongs to one user; every read and change is scoped by user_id.
CREATE TABLE patients (
  id              INTEGER PRIMARY KEY,
  user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name            TEXT NOT NULL,
  sex             INTEGER NOT NULL CHECK (sex IN (1, 2)),
  phone           TEXT NOT NULL,
  idcard          TEXT NOT NULL,
  relationship    TEXT NOT NULL,
  eighteen        INTEGER NOT NULL CHECK (eighteen IN (0, 1)),
  guardian_name   TEXT NOT NULL DEFAULT '',
  guardian_idcard TEXT NOT NULL DEFAULT '',
  created_at      INTEGER NOT NULL,
  updated_at      INTEGER NOT NULL
);
CREATE INDEX patients_user ON patients (user_id, id);

CREATE TABLE addresses (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name       TEXT NOT NULL,
  phone      TEXT NOT NULL,
  address    TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses (user_id, id);
