-- Row flags and the configurable template of each service type (JSON texts), the lead time a
-- booking needs and the booking rules shown before the agreement is accepted.
CREATE TABLE service_types (
  type            INTEGER PRIMARY KEY CHECK (type BETWEEN 1 AND 6),
  title           TEXT NOT NULL,
  fixed           TEXT NOT NULL DEFAULT '{}',
  custom          TEXT NOT NULL DEFAULT '[]',
  lead_hours      INTEGER NOT NULL DEFAULT 2,
  send_surcharge  REAL NOT NULL DEFAULT 0,
  tip             TEXT NOT NULL DEFAULT '',
  additional      TEXT NOT NULL DEFAULT '[]'
);

CREATE TABLE report_choices (
  id    INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0
);

-- service_type 0: valid for every service type.
CREATE TABLE coupons (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name         TEXT NOT NULL,
  service_type INTEGER NOT NULL DEFAULT 0,
  achieve      REAL NOT NULL DEFAULT 0,
  money        REAL NOT NULL,
  end_time     INTEGER NOT NULL,
  used_at      INTEGER
);
CREATE INDEX coupons_user ON coupons (user_id, used_at, end_time);

-- kind 1: a service of the catalogue; kind 2: an attendant booked by the hour or the visit.
-- status 0 未支付, 1 已支付, 2 进行中, 3 已完成, 4 已取消, 5 已退款; pay_type 1 marks a VIP visit.
-- Names are kept as they were at booking time so that a later edit of a patient or a
-- hospital does not rewrite the order.
CREATE TABLE orders (
  id              INTEGER PRIMARY KEY,
  order_no        TEXT NOT NULL UNIQUE,
  user_id         INTEGER NOT NULL REFERENCES users(id),
  kind            INTEGER NOT NULL CHECK (kind IN (1, 2)),
  service_id      INTEGER REFERENCES services(id),
  type            INTEGER NOT NULL,
  title           TEXT NOT NULL,
  city_id         INTEGER,
  hospital_id     INTEGER REFERENCES hospitals(id),
  hospital_name   TEXT NOT NULL DEFAULT '',
  department_id   INTEGER,
  department_name TEXT NOT NULL DEFAULT '',
  patient_id      INTEGER,
  patient_name    TEXT NOT NULL DEFAULT '',
  address_id      INTEGER,
  address_text    TEXT NOT NULL DEFAULT '',
  report_id       INTEGER,
  medicine_type   INTEGER,
  medicine_name   TEXT NOT NULL DEFAULT '',
  service_time    TEXT NOT NULL DEFAULT '',
  remark          TEXT NOT NULL DEFAULT '',
  is_send         INTEGER NOT NULL DEFAULT 0 CHECK (is_send IN (0, 1)),
  attendant_id    INTEGER REFERENCES attendants(id),
  appoint_type    INTEGER,
  appoint_hour    INTEGER,
  coupon_id       INTEGER REFERENCES coupons(id),
  coupon_money    REAL NOT NULL DEFAULT 0,
  custom          TEXT NOT NULL DEFAULT '{}',
  additional      TEXT NOT NULL DEFAULT '[]',
  parent_id       INTEGER,
  total_price     REAL NOT NULL,
  pay_price       REAL NOT NULL,
  status          INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 5),
  pay_type        INTEGER NOT NULL DEFAULT 0,
  paid_at         INTEGER,
  refund_status   INTEGER NOT NULL DEFAULT 0,
  created_at      INTEGER NOT NULL
);
CREATE INDEX orders_user ON orders (user_id, status, created_at DESC, id DESC);

-- Payment orders handed out for the provider's cashier, by trade number; settled once.
CREATE TABLE payments (
  out_trade_no TEXT PRIMARY KEY,
  order_id     INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  provider     TEXT NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
  amount       TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  settled_at   INTEGER
);
CREATE INDEX payments_order ON payments (order_id);
