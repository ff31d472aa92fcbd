-- Every amount in integer cents, as the ledgers already are: an order's prices and coupon, the
-- coupons and redemption codes, the pick-up surcharge, the attendants' prices. Yuan are rounded to
-- the nearest cent, never cut: 19.99 is 1998.9999… in binary and becomes 1999.

ALTER TABLE orders ADD COLUMN total_cents  INTEGER NOT NULL DEFAULT 0 CHECK (total_cents >= 0);
ALTER TABLE orders ADD COLUMN pay_cents    INTEGER NOT NULL DEFAULT 0 CHECK (pay_cents >= 0);
ALTER TABLE orders ADD COLUMN coupon_cents INTEGER NOT NULL DEFAULT 0 CHECK (coupon_cents >= 0);
UPDATE orders SET total_cents  = CAST(ROUND(total_price * 100) AS INTEGER),
                  pay_cents    = CAST(ROUND(pay_price * 100) AS INTEGER),
                  coupon_cents = CAST(ROUND(coupon_money * 100) AS INTEGER);
ALTER TABLE orders DROP COLUMN total_price;
ALTER TABLE orders DROP COLUMN pay_price;
ALTER TABLE orders DROP COLUMN coupon_money;

ALTER TABLE coupons ADD COLUMN achieve_cents INTEGER NOT NULL DEFAULT 0 CHECK (achieve_cents >= 0);
ALTER TABLE coupons ADD COLUMN money_cents   INTEGER NOT NULL DEFAULT 0 CHECK (money_cents >= 0);
UPDATE coupons SET achieve_cents = CAST(ROUND(achieve * 100) AS INTEGER), money_cents = CAST(ROUND(money * 100) AS INTEGER);
ALTER TABLE coupons DROP COLUMN achieve;
ALTER TABLE coupons DROP COLUMN money;

ALTER TABLE coupon_codes ADD COLUMN achieve_cents INTEGER NOT NULL DEFAULT 0 CHECK (achieve_cents >= 0);
ALTER TABLE coupon_codes ADD COLUMN money_cents   INTEGER NOT NULL DEFAULT 0 CHECK (money_cents >= 0);
UPDATE coupon_codes SET achieve_cents = CAST(ROUND(achieve * 100) AS INTEGER), money_cents = CAST(ROUND(money * 100) AS INTEGER);
ALTER TABLE coupon_codes DROP COLUMN achieve;
ALTER TABLE coupon_codes DROP COLUMN money;

ALTER TABLE service_types ADD COLUMN send_surcharge_cents INTEGER NOT NULL DEFAULT 0 CHECK (send_surcharge_cents >= 0);
UPDATE service_types SET send_surcharge_cents = CAST(ROUND(send_surcharge * 100) AS INTEGER);
ALTER TABLE service_types DROP COLUMN send_surcharge;

-- An attendant's own prices: by the hour, and by the visit (NULL: works by the hour only; it was
-- kept as the typed text, empty for none).
ALTER TABLE attendants ADD COLUMN hour_price_cents INTEGER NOT NULL DEFAULT 0 CHECK (hour_price_cents >= 0);
ALTER TABLE attendants ADD COLUMN time_price_cents INTEGER CHECK (time_price_cents > 0);
UPDATE attendants SET hour_price_cents = CAST(ROUND(hour_price * 100) AS INTEGER),
                      time_price_cents = NULLIF(CAST(ROUND(CAST(NULLIF(TRIM(time_price), '') AS REAL) * 100) AS INTEGER), 0);
ALTER TABLE attendants DROP COLUMN hour_price;
ALTER TABLE attendants DROP COLUMN time_price;
