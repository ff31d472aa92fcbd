-- VIP cards on sale. Money in integer cents; term in months; visits: accompanied visits the card brings.
CREATE TABLE vip_cards (
  id          INTEGER PRIMARY KEY,
  title       TEXT NOT NULL,
  save_yuan   INTEGER NOT NULL DEFAULT 0,
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  term_months INTEGER NOT NULL CHECK (term_months > 0),
  visits      INTEGER NOT NULL DEFAULT 0,
  content     TEXT NOT NULL DEFAULT '',
  on_sale     INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
  sort        INTEGER NOT NULL DEFAULT 0
);

-- One purchase of a card; paid_at is set once, by the payment settlement.
CREATE TABLE vip_orders (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  card_id      INTEGER NOT NULL REFERENCES vip_cards(id),
  amount_cents INTEGER NOT NULL,
  created_at   INTEGER NOT NULL,
  paid_at      INTEGER
);
CREATE INDEX vip_orders_user ON vip_orders (user_id, created_at);

-- Payment orders for what is not a service order (a VIP card, an application fee), by trade
-- number; settled once, like the order payments.
CREATE TABLE purchase_payments (
  out_trade_no TEXT PRIMARY KEY,
  purpose      TEXT NOT NULL CHECK (purpose IN ('vip', 'attendant_apply')),
  target_id    INTEGER NOT NULL,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider     TEXT NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
  amount       TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  settled_at   INTEGER
);

-- Where a coupon came from: a redemption code, when it was redeemed.
ALTER TABLE coupons ADD COLUMN code_id INTEGER;
ALTER TABLE coupons ADD COLUMN received_at INTEGER;

-- Redemption codes: each gives one coupon to each user who redeems it, while the code is valid
-- and has uses left (max_uses 0: no overall limit).
CREATE TABLE coupon_codes (
  id           INTEGER PRIMARY KEY,
  code         TEXT NOT NULL UNIQUE,
  name         TEXT NOT NULL,
  service_type INTEGER NOT NULL DEFAULT 0,
  achieve      REAL NOT NULL DEFAULT 0,
  money        REAL NOT NULL,
  valid_days   INTEGER NOT NULL CHECK (valid_days > 0),
  expires_at   INTEGER NOT NULL,
  max_uses     INTEGER NOT NULL DEFAULT 0,
  uses         INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE coupon_redemptions (
  code_id     INTEGER NOT NULL REFERENCES coupon_codes(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  coupon_id   INTEGER NOT NULL REFERENCES coupons(id) ON DELETE CASCADE,
  redeemed_at INTEGER NOT NULL,
  PRIMARY KEY (code_id, user_id)
);

-- Applications to work as an attendant (programme 1 "商学院学员" or 0 "陪诊师", as the client sends
-- `type`) or as a city agent. status: NULL while a fee is unpaid, 0 waiting, 1 approved, 2 refused.
-- idcard_pic keeps the two photo paths front first, then back.
CREATE TABLE attendant_applications (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  programme  INTEGER NOT NULL CHECK (programme IN (0, 1)),
  name       TEXT NOT NULL,
  sex        TEXT NOT NULL,
  phone      TEXT NOT NULL,
  idcard     TEXT NOT NULL,
  city_id    INTEGER REFERENCES cities(id),
  idcard_pic TEXT NOT NULL,
  fee_cents  INTEGER NOT NULL DEFAULT 0,
  status     INTEGER CHECK (status IN (0, 1, 2)),
  reason     TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  paid_at    INTEGER
);
CREATE INDEX attendant_applications_user ON attendant_applications (user_id, created_at);

CREATE TABLE city_admin_applications (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name          TEXT NOT NULL,
  sex           TEXT NOT NULL,
  phone         TEXT NOT NULL,
  idcard        TEXT NOT NULL,
  city_id       INTEGER REFERENCES cities(id),
  username      TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  idcard_pic    TEXT NOT NULL,
  status        INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  reason        TEXT NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL
);
CREATE INDEX city_admin_applications_user ON city_admin_applications (user_id, created_at);

-- The official account an app account is bound to, and the one-time codes its authorisation
-- page hands back (by hash).
ALTER TABLE users ADD COLUMN gzh_openid TEXT;
CREATE TABLE gzh_codes (
  code_hash  TEXT PRIMARY KEY,
  openid     TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used       INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1))
);
