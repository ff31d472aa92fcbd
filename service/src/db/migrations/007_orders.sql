-- What happens to an order after it is booked: the attendant's side of it, the hourly clock,
-- refunds and price changes. Money in integer cents.

-- attendant_status 0 no attendant serving yet, 1 serving, 2 declared complete by the attendant.
ALTER TABLE orders ADD COLUMN attendant_status INTEGER NOT NULL DEFAULT 0 CHECK (attendant_status BETWEEN 0 AND 2);
ALTER TABLE orders ADD COLUMN taken_at     INTEGER;
ALTER TABLE orders ADD COLUMN completed_at INTEGER;
ALTER TABLE orders ADD COLUMN confirmed_at INTEGER;
ALTER TABLE orders ADD COLUMN cancelled_at INTEGER;
-- The hourly clock as the screens read it; the stretches below are what the used time counts.
ALTER TABLE orders ADD COLUMN appoint_start_time INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN appoint_end_time   INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN suspend            INTEGER NOT NULL DEFAULT 0 CHECK (suspend IN (0, 1));

-- One row per running stretch of the clock; ended_at is NULL while it runs, and at most one
-- stretch of an order runs at a time.
CREATE TABLE order_clock (
  id         INTEGER PRIMARY KEY,
  order_id   INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  started_at INTEGER NOT NULL,
  ended_at   INTEGER,
  CHECK (ended_at IS NULL OR ended_at >= started_at)
);
CREATE INDEX order_clock_order ON order_clock (order_id, started_at, id);
CREATE UNIQUE INDEX order_clock_running ON order_clock (order_id) WHERE ended_at IS NULL;

-- status 1 under review, 2 granted and paid back, 3 refused (refuse_reason says why). The
-- order's refund_status mirrors its latest request.
CREATE TABLE order_refunds (
  id            INTEGER PRIMARY KEY,
  order_id      INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  amount_cents  INTEGER NOT NULL CHECK (amount_cents > 0),
  reason        TEXT NOT NULL,
  status        INTEGER NOT NULL DEFAULT 1 CHECK (status BETWEEN 1 AND 3),
  refuse_reason TEXT NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL,
  decided_at    INTEGER
);
CREATE INDEX order_refunds_order ON order_refunds (order_id, created_at DESC, id DESC);

-- The attendant's price changes of an unpaid order, oldest first.
CREATE TABLE order_price_changes (
  id           INTEGER PRIMARY KEY,
  order_id     INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  attendant_id INTEGER NOT NULL REFERENCES attendants(id),
  old_cents    INTEGER NOT NULL,
  new_cents    INTEGER NOT NULL CHECK (new_cents > 0),
  changed_at   INTEGER NOT NULL
);
CREATE INDEX order_price_changes_order ON order_price_changes (order_id, id);
