-- Indexes for the calls made over and over, so that none of them walks a table that grows with
-- use (orders, users). Each names the statement it serves.

-- These two replace the narrower pool and attendant-order indexes of 018: the pool is read
-- newest payment first with its filters, the attendant's tabs by status.
DROP INDEX IF EXISTS orders_pool;
DROP INDEX IF EXISTS orders_attendant;

-- The order pool: a city's paid orders that nobody has taken, newest payment first. Partial, so it
-- holds only the pool itself, however many orders have ever been booked; the filters the pool
-- offers (service, hospital, visit time, refund state, not one's own) are read from the index,
-- so skipping the orders that do not match touches no table row.
CREATE INDEX orders_pool ON orders (city_id, paid_at DESC, id DESC, service_time, type, hospital_id, refund_status, user_id)
  WHERE status = 1 AND attendant_id IS NULL;

-- The attendant's own orders, newest first, and the status tabs over them.
CREATE INDEX orders_attendant ON orders (attendant_id, created_at DESC, id DESC, status) WHERE attendant_id IS NOT NULL;

-- The count of an attendant's completed orders, taken again inside every completion.
CREATE INDEX orders_attendant_status ON orders (attendant_id, status) WHERE attendant_id IS NOT NULL;

-- A distributor's team: the people each user brought, newest first, and how many.
CREATE INDEX users_parent ON users (parent_id, created_at DESC, id DESC) WHERE parent_id IS NOT NULL;

-- A distributor's reward sums over a chosen stretch of days, read from the index alone.
CREATE INDEX distribution_ledger_sums ON distribution_ledger (distributor_id, source, created_at, state, amount_cents);

-- The same sums over all time, as every team page and unfiltered report shows them: kept by the
-- ledger's own triggers, so that whoever writes a line (or a cascade removes one) moves them.
CREATE TABLE distribution_totals (
  distributor_id INTEGER NOT NULL,
  source         INTEGER NOT NULL,
  state          INTEGER NOT NULL,
  amount_cents   INTEGER NOT NULL,
  PRIMARY KEY (distributor_id, source, state)
) WITHOUT ROWID;
INSERT INTO distribution_totals (distributor_id, source, state, amount_cents)
  SELECT distributor_id, source, state, SUM(amount_cents) FROM distribution_ledger GROUP BY distributor_id, source, state;
CREATE TRIGGER distribution_ledger_insert_totals AFTER INSERT ON distribution_ledger BEGIN
  INSERT INTO distribution_totals (distributor_id, source, state, amount_cents) VALUES (NEW.distributor_id, NEW.source, NEW.state, NEW.amount_cents)
    ON CONFLICT (distributor_id, source, state) DO UPDATE SET amount_cents = amount_cents + excluded.amount_cents;
END;
CREATE TRIGGER distribution_ledger_delete_totals AFTER DELETE ON distribution_ledger BEGIN
  UPDATE distribution_totals SET amount_cents = amount_cents - OLD.amount_cents
   WHERE distributor_id = OLD.distributor_id AND source = OLD.source AND state = OLD.state;
END;
CREATE TRIGGER distribution_ledger_update_totals AFTER UPDATE OF distributor_id, source, state, amount_cents ON distribution_ledger BEGIN
  UPDATE distribution_totals SET amount_cents = amount_cents - OLD.amount_cents
   WHERE distributor_id = OLD.distributor_id AND source = OLD.source AND state = OLD.state;
  INSERT INTO distribution_totals (distributor_id, source, state, amount_cents) VALUES (NEW.distributor_id, NEW.source, NEW.state, NEW.amount_cents)
    ON CONFLICT (distributor_id, source, state) DO UPDATE SET amount_cents = amount_cents + excluded.amount_cents;
END;

-- The reference data every launch and every feed reads (settings, cities, the feed's links) is
-- kept in memory by the service; any write to it, by the service, an operator's tool or a test,
-- moves this counter, and the next read sees the new counter and loads afresh.
CREATE TABLE reference_version (
  id      INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO reference_version (id, version) VALUES (1, 0);
CREATE TRIGGER settings_insert_version AFTER INSERT ON settings BEGIN UPDATE reference_version SET version = version + 1; END;
CREATE TRIGGER settings_update_version AFTER UPDATE ON settings BEGIN UPDATE reference_version SET version = version + 1; END;
CREATE TRIGGER settings_delete_version AFTER DELETE ON settings BEGIN UPDATE reference_version SET version = version + 1; END;
CREATE TRIGGER cities_insert_version AFTER INSERT ON cities BEGIN UPDATE reference_version SET version = version + 1; END;
CREATE TRIGGER cities_update_version AFTER UPDATE ON cities BEGIN UPDATE reference_version SET version = version + 1; END;
CREATE TRIGGER cities_delete_version AFTER DELETE ON cities BEGIN UPDATE reference_version SET version = version + 1; END;
CREATE TRIGGER provinces_insert_version AFTER INSERT ON provinces BEGIN UPDATE reference_version SET version = version + 1; END;
CREATE TRIGGER provinces_update_version AFTER UPDATE ON provinces BEGIN UPDATE reference_version SET version = version + 1; END;
CREATE TRIGGER provinces_delete_version AFTER DELETE ON provinces BEGIN UPDATE reference_version SET version = version + 1; END;
CREATE TRIGGER home_links_insert_version AFTER INSERT ON home_links BEGIN UPDATE reference_version SET version = version + 1; END;
CREATE TRIGGER home_links_update_version AFTER UPDATE ON home_links BEGIN UPDATE reference_version SET version = version + 1; END;
CREATE TRIGGER home_links_delete_version AFTER DELETE ON home_links BEGIN UPDATE reference_version SET version = version + 1; END;
