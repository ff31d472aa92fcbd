-- Referral distribution. The tree itself is users.parent_id (bound once, at sign-up); these
-- tables hold what distributors earn from it and what they take out. Money in integer cents.

ALTER TABLE users ADD COLUMN distributor_since INTEGER;          -- Unix seconds; NULL when not one
ALTER TABLE users ADD COLUMN distributor_level TEXT NOT NULL DEFAULT '';
-- A VIP card number a distributor bound to this member; a card is bound once.
ALTER TABLE users ADD COLUMN vip_card_number TEXT;
CREATE UNIQUE INDEX users_vip_card_number ON users (vip_card_number) WHERE vip_card_number IS NOT NULL;

-- One movement on a distributor's reward account. source: 1 commission on a direct referral's
-- order, 2 team reward on a second-level referral's order, 4 operator's charge, 5 withdrawal.
-- state: 0 frozen (its order still runs), 1 credited, 2 reversed (its order was refunded).
CREATE TABLE distribution_ledger (
  id             INTEGER PRIMARY KEY,
  distributor_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  source         INTEGER NOT NULL CHECK (source IN (1, 2, 3, 4, 5)),
  order_id       INTEGER REFERENCES orders(id) ON DELETE SET NULL,
  buyer_id       INTEGER REFERENCES users(id) ON DELETE SET NULL,
  withdrawal_id  INTEGER,
  is_admin       INTEGER NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1)),
  amount_cents   INTEGER NOT NULL,
  state          INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  created_at     INTEGER NOT NULL,
  settled_at     INTEGER
);
CREATE INDEX distribution_ledger_owner ON distribution_ledger (distributor_id, created_at DESC, id DESC);
CREATE UNIQUE INDEX distribution_ledger_reward ON distribution_ledger (order_id, distributor_id, source) WHERE order_id IS NOT NULL;

-- status: 0 申请中, 1 待打款, 2 已打款, 3 已驳回 (the amount goes back to the withdrawable balance).
CREATE TABLE distribution_withdrawals (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  fee_cents    INTEGER NOT NULL DEFAULT 0,
  method       TEXT NOT NULL CHECK (method IN ('0', '1', '3')),
  name         TEXT NOT NULL DEFAULT '',
  bank_name    TEXT NOT NULL DEFAULT '',
  account      TEXT NOT NULL DEFAULT '',
  status       INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),
  reason       TEXT NOT NULL DEFAULT '',
  created_at   INTEGER NOT NULL
);
CREATE INDEX distribution_withdrawals_user ON distribution_withdrawals (user_id, created_at DESC, id DESC);

-- status: 0 waiting, 1 approved, 2 refused.
CREATE TABLE distributor_applications (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name       TEXT NOT NULL,
  mobile     TEXT NOT NULL,
  wechat     TEXT NOT NULL,
  status     INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  reason     TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX distributor_applications_user ON distributor_applications (user_id, created_at DESC);
