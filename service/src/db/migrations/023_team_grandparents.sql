-- Who referred the referrer. A distributor's second level is then one range of an index rather
-- than a walk through every member of the first; triggers keep it whoever writes the tree.
ALTER TABLE users ADD COLUMN grandparent_id INTEGER REFERENCES users(id) ON DELETE SET NULL;

UPDATE users SET grandparent_id = (SELECT p.parent_id FROM users p WHERE p.id = users.parent_id)
 WHERE parent_id IS NOT NULL;

CREATE INDEX users_grandparent ON users (grandparent_id, created_at DESC, id DESC, parent_id) WHERE grandparent_id IS NOT NULL;

CREATE TRIGGER users_insert_grandparent AFTER INSERT ON users WHEN NEW.parent_id IS NOT NULL BEGIN
  UPDATE users SET grandparent_id = (SELECT parent_id FROM users WHERE id = NEW.parent_id) WHERE id = NEW.id;
END;

-- A member who changes referrer takes their own referrals' second level along.
CREATE TRIGGER users_update_grandparent AFTER UPDATE OF parent_id ON users BEGIN
  UPDATE users SET grandparent_id = (SELECT parent_id FROM users WHERE id = NEW.parent_id) WHERE id = NEW.id;
  UPDATE users SET grandparent_id = NEW.parent_id WHERE parent_id = NEW.id;
END;
