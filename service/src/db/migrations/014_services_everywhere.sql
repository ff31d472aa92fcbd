-- foreign_keys: off
-- A service type is one service everywhere: ids 1 to 6 are the six types, which is what a
-- coupon's "去使用" opens the order form with, and each city prices them. A hospital's own
-- service keeps an id of its own and is priced in that hospital's city. Money in integer cents.
--
-- Existing data: every city-wide service becomes its type's service, with the city's price; a
-- hospital's service keeps its id (one below 7 moves above the highest id); orders and reviews
-- follow their service. The table is rebuilt, so foreign keys are checked once at the end.

CREATE TEMP TABLE service_moves AS
  SELECT id AS old_id,
         CASE WHEN hospital_id IS NULL THEN type
              WHEN id > 6 THEN id
              ELSE id + (SELECT MAX(id) FROM services) END AS new_id,
         city_id, price, vip_price, sale
    FROM services;

CREATE TABLE services_new (
  id                   INTEGER PRIMARY KEY,
  hospital_id          INTEGER REFERENCES hospitals(id),   -- NULL: the service of its type, wherever it is priced
  type                 INTEGER NOT NULL CHECK (type BETWEEN 1 AND 6),
  title                TEXT NOT NULL,
  pic                  TEXT NOT NULL,
  logo                 TEXT NOT NULL DEFAULT '',
  desc_list            TEXT NOT NULL DEFAULT '',
  desc_detail          TEXT NOT NULL DEFAULT '',
  service_content      TEXT NOT NULL DEFAULT '',
  service_instructions TEXT NOT NULL DEFAULT '',
  sort                 INTEGER NOT NULL DEFAULT 0,
  CHECK (hospital_id IS NOT NULL OR id = type)
);

-- The texts of a type come from its first city-wide row.
INSERT INTO services_new (id, hospital_id, type, title, pic, logo, desc_list, desc_detail, service_content, service_instructions, sort)
  SELECT m.new_id, s.hospital_id, s.type, s.title, s.pic, s.logo, s.desc_list, s.desc_detail, s.service_content,
         s.service_instructions, s.sort
    FROM services s JOIN service_moves m ON m.old_id = s.id
   WHERE s.id = (SELECT MIN(old_id) FROM service_moves WHERE new_id = m.new_id);

-- sale: the month's sales in that city.
CREATE TABLE service_prices (
  service_id      INTEGER NOT NULL REFERENCES services(id) ON DELETE CASCADE,
  city_id         INTEGER NOT NULL REFERENCES cities(id),
  price_cents     INTEGER NOT NULL CHECK (price_cents > 0),
  vip_price_cents INTEGER NOT NULL CHECK (vip_price_cents >= 0),
  sale            INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (city_id, service_id)
);
INSERT OR IGNORE INTO service_prices (service_id, city_id, price_cents, vip_price_cents, sale)
  SELECT new_id, city_id, CAST(ROUND(price * 100) AS INTEGER), CAST(ROUND(vip_price * 100) AS INTEGER), sale
    FROM service_moves ORDER BY old_id;

UPDATE orders SET service_id = (SELECT new_id FROM service_moves WHERE old_id = orders.service_id) WHERE service_id IS NOT NULL;
UPDATE service_reviews SET service_id = (SELECT new_id FROM service_moves WHERE old_id = service_reviews.service_id);

DROP TABLE services;
ALTER TABLE services_new RENAME TO services;
CREATE INDEX services_hospital ON services (hospital_id, sort, id);
DROP TABLE service_moves;
