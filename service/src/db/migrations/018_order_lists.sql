-- The order pool: the paid orders no attendant has taken yet, by city and visit time, so that the
-- pool reads only the open orders of one city and passes over visits already behind it.
CREATE INDEX orders_pool ON orders (city_id, service_time) WHERE status = 1 AND attendant_id IS NULL;

-- An attendant's own orders, newest booking first, a page at a time.
CREATE INDEX orders_attendant ON orders (attendant_id, created_at DESC, id DESC);
