-- What the people around an order add to it: the share password and the friends let in,
-- remarks written during the service, and the one review of a completed order.

-- The four-digit share password, kept only as a scrypt record.
CREATE TABLE order_share_passwords (
  order_id      INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  password_hash TEXT NOT NULL,
  set_at        INTEGER NOT NULL
);

-- A friend who got in with the password; status 1 allowed, 0 access withdrawn by the owner.
CREATE TABLE order_share_friends (
  id         INTEGER PRIMARY KEY,
  order_id   INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status     INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
  created_at INTEGER NOT NULL,
  UNIQUE (order_id, user_id)
);

-- Wrong passwords per person and order: after five, that person is locked out of that order
-- until locked_until (Unix seconds).
CREATE TABLE order_share_tries (
  order_id     INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  failures     INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (order_id, user_id)
);

-- writer 1 the ordering user, 2 the attendant. img: stored paths joined with ",", '' for none.
CREATE TABLE order_remarks (
  id         INTEGER PRIMARY KEY,
  order_id   INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  writer     INTEGER NOT NULL CHECK (writer IN (1, 2)),
  user_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
  content    TEXT NOT NULL DEFAULT '',
  img        TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX order_remarks_order ON order_remarks (order_id, created_at, id);

-- A review written for an order points back at it; one per order, whichever kind it is.
ALTER TABLE service_reviews ADD COLUMN order_id INTEGER REFERENCES orders(id) ON DELETE SET NULL;
ALTER TABLE attendant_reviews ADD COLUMN order_id INTEGER REFERENCES orders(id) ON DELETE SET NULL;
CREATE UNIQUE INDEX service_reviews_order ON service_reviews (order_id) WHERE order_id IS NOT NULL;
CREATE UNIQUE INDEX attendant_reviews_order ON attendant_reviews (order_id) WHERE order_id IS NOT NULL;

-- People an attendant accompanied before this system kept their orders; `num` is this plus the
-- completed orders they served, recomputed whenever one completes.
ALTER TABLE attendants ADD COLUMN num_before INTEGER NOT NULL DEFAULT 0;
UPDATE attendants SET num_before = num;
