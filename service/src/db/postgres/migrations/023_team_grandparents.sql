-- Who referred the referrer. A distributor's second level is then one range of an index rather
-- than a walk through every member of the first; triggers keep it whoever writes the tree.
ALTER TABLE users ADD COLUMN grandparent_id BIGINT REFERENCES users(id) ON DELETE SET NULL DEFERRABLE INITIALLY IMMEDIATE;

UPDATE users SET grandparent_id = (SELECT p.parent_id FROM users p WHERE p.id = users.parent_id)
 WHERE parent_id IS NOT NULL;

CREATE INDEX users_grandparent ON users (grandparent_id, created_at DESC, id DESC, parent_id) WHERE grandparent_id IS NOT NULL;

CREATE FUNCTION users_grandparent() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE users SET grandparent_id = (SELECT parent_id FROM users WHERE id = NEW.parent_id) WHERE id = NEW.id;
  -- A member who changes referrer takes their own referrals' second level along.
  IF TG_OP = 'UPDATE' THEN
    UPDATE users SET grandparent_id = NEW.parent_id WHERE parent_id = NEW.id;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER users_insert_grandparent AFTER INSERT ON users FOR EACH ROW WHEN (NEW.parent_id IS NOT NULL)
  EXECUTE FUNCTION users_grandparent();
CREATE TRIGGER users_update_grandparent AFTER UPDATE OF parent_id ON users FOR EACH ROW
  EXECUTE FUNCTION users_grandparent();
