-- The attendant's own side: what the profile adds, working hospitals, rest days, the earnings
-- ledger and withdrawals. Money in integer cents.
ALTER TABLE attendants ADD COLUMN wechat     TEXT NOT NULL DEFAULT '';
ALTER TABLE attendants ADD COLUMN birth_year TEXT NOT NULL DEFAULT '';

CREATE TABLE attendant_hospitals (
  attendant_id INTEGER NOT NULL REFERENCES attendants(id) ON DELETE CASCADE,
  hospital_id  INTEGER NOT NULL REFERENCES hospitals(id),
  sort         INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (attendant_id, hospital_id)
);

-- Days in China time, "yyyy-mm-dd".
CREATE TABLE attendant_rest_days (
  attendant_id INTEGER NOT NULL REFERENCES attendants(id) ON DELETE CASCADE,
  day          TEXT NOT NULL CHECK (day GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  PRIMARY KEY (attendant_id, day)
);

-- One commission per order, ever: status 0 pending (the order is done but not yet confirmed by
-- the customer), 1 credited and withdrawable.
CREATE TABLE attendant_commissions (
  order_id      INTEGER PRIMARY KEY REFERENCES orders(id),
  attendant_id  INTEGER NOT NULL REFERENCES attendants(id),
  amount_cents  INTEGER NOT NULL CHECK (amount_cents >= 0),
  status        INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  created_at    INTEGER NOT NULL,
  credited_at   INTEGER
);
CREATE INDEX attendant_commissions_attendant ON attendant_commissions (attendant_id, created_at DESC, order_id DESC);

-- status 0 申请中, 1 待打款, 2 已打款, 3 已驳回 (a rejected withdrawal no longer holds money).
-- method 1 WeChat, 2 Alipay, 3 bank card.
CREATE TABLE attendant_withdrawals (
  id            INTEGER PRIMARY KEY,
  attendant_id  INTEGER NOT NULL REFERENCES attendants(id),
  amount_cents  INTEGER NOT NULL CHECK (amount_cents > 0),
  fee_cents     INTEGER NOT NULL DEFAULT 0 CHECK (fee_cents >= 0),
  method        INTEGER NOT NULL CHECK (method IN (1, 2, 3)),
  holder        TEXT NOT NULL DEFAULT '',
  bank_name     TEXT NOT NULL DEFAULT '',
  account       TEXT NOT NULL DEFAULT '',
  bank_card     TEXT NOT NULL DEFAULT '',
  status        INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 3),
  reason        TEXT NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL,
  decided_at    INTEGER
);
CREATE INDEX attendant_withdrawals_attendant ON attendant_withdrawals (attendant_id, created_at DESC, id DESC);

-- The operator's withdrawal terms and the attendant's share of an order's paid price.
CREATE TABLE attendant_cash_terms (
  id                 INTEGER PRIMARY KEY CHECK (id = 1),
  min_cents          INTEGER NOT NULL,
  fee_percent        REAL NOT NULL DEFAULT 0,
  fee_free_from      INTEGER NOT NULL DEFAULT 0,
  fee_free_to        INTEGER NOT NULL DEFAULT 0,
  methods            TEXT NOT NULL,
  commission_percent INTEGER NOT NULL CHECK (commission_percent BETWEEN 0 AND 100)
);
INSERT INTO attendant_cash_terms (id, min_cents, fee_percent, fee_free_from, fee_free_to, methods, commission_percent)
VALUES (1, 1000, 1, 0, 20000, '123', 70);
