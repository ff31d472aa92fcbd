-- The operator's accounts, kept apart from the app's: their own passwords (scrypt, as the app's),
-- their own tokens (only a token's SHA-256 is kept), and a record of every decision they make.
CREATE TABLE operators (
  id            INTEGER PRIMARY KEY,
  name          TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at    INTEGER NOT NULL,
  disabled_at   INTEGER
);

CREATE TABLE operator_tokens (
  token_hash  TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX operator_tokens_operator ON operator_tokens (operator_id);

-- Who decided what, and when; rows are only ever added.
CREATE TABLE operator_decisions (
  id          INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  kind        TEXT NOT NULL,
  item_id     INTEGER NOT NULL,
  decision    TEXT NOT NULL,
  reason      TEXT NOT NULL DEFAULT '',
  decided_at  INTEGER NOT NULL
);
CREATE INDEX operator_decisions_item ON operator_decisions (kind, item_id);
CREATE INDEX operator_decisions_time ON operator_decisions (decided_at DESC, id DESC);
CREATE TRIGGER operator_decisions_kept_update BEFORE UPDATE ON operator_decisions
BEGIN SELECT RAISE(ABORT, 'operator decisions are kept as made'); END;
CREATE TRIGGER operator_decisions_kept_delete BEFORE DELETE ON operator_decisions
BEGIN SELECT RAISE(ABORT, 'operator decisions are kept as made'); END;

-- What waits for the operator, found without reading the decided rows, which only grow.
CREATE INDEX order_refunds_waiting ON order_refunds (created_at, id) WHERE status = 1;
CREATE INDEX attendant_withdrawals_waiting ON attendant_withdrawals (created_at, id) WHERE status IN (0, 1);
CREATE INDEX distribution_withdrawals_waiting ON distribution_withdrawals (created_at, id) WHERE status IN (0, 1);
CREATE INDEX attendant_applications_waiting ON attendant_applications (created_at, id) WHERE status = 0;
CREATE INDEX city_admin_applications_waiting ON city_admin_applications (created_at, id) WHERE status = 0;
CREATE INDEX distributor_applications_waiting ON distributor_applications (created_at, id) WHERE status = 0;
