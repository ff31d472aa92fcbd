-- Who referred the referrer, and each distributor's team size by level, both kept by triggers
-- whoever writes the tree: a distributor's second level is then one range of an index rather than
-- a walk through every member of the first, and the count on every page of the team list is one
-- row rather than the whole team.
ALTER TABLE users ADD COLUMN grandparent_id BIGINT REFERENCES users(id) ON DELETE SET NULL DEFERRABLE INITIALLY IMMEDIATE;

UPDATE users SET grandparent_id = (SELECT p.parent_id FROM users p WHERE p.id = users.parent_id)
 WHERE parent_id IS NOT NULL;

CREATE INDEX users_grandparent ON users (grandparent_id, created_at DESC, id DESC, parent_id) WHERE grandparent_id IS NOT NULL;

-- Counted as the team list counts: nobody is their own member, and a member of the first level is
-- not counted again in the second (the two can meet only through a referral loop).
CREATE TABLE team_sizes (
  user_id   BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE DEFERRABLE INITIALLY IMMEDIATE,
  level_one BIGINT NOT NULL,
  level_two BIGINT NOT NULL
);

-- A team's size counted from the indexes, for whichever accounts a statement asks of it.
CREATE VIEW team_counts AS
  SELECT a.id AS user_id,
         (SELECT COUNT(*) FROM users m WHERE m.parent_id = a.id AND m.id <> a.id) AS level_one,
         (SELECT COUNT(*) FROM users m WHERE m.grandparent_id = a.id AND m.parent_id <> a.id AND m.id <> a.id) AS level_two
    FROM users a;

-- The team sizes of the given accounts counted afresh.
CREATE FUNCTION recount_teams(ids BIGINT[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO team_sizes (user_id, level_one, level_two)
    SELECT user_id, level_one, level_two FROM team_counts WHERE user_id = ANY (ids)
    ON CONFLICT (user_id) DO UPDATE SET level_one = excluded.level_one, level_two = excluded.level_two
$$;

SELECT recount_teams(ARRAY(SELECT parent_id FROM users WHERE parent_id IS NOT NULL UNION SELECT grandparent_id FROM users WHERE grandparent_id IS NOT NULL));

-- A change is counted afresh for the few distributors it can touch, after the tree is put right:
-- exact by construction, at the cost of one count of those teams per change.
CREATE FUNCTION users_grandparent() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    PERFORM recount_teams(ARRAY[OLD.parent_id, OLD.grandparent_id]);
    RETURN NULL;
  END IF;
  UPDATE users SET grandparent_id = (SELECT parent_id FROM users WHERE id = NEW.parent_id) WHERE id = NEW.id;
  IF TG_OP = 'INSERT' THEN
    PERFORM recount_teams(ARRAY[NEW.parent_id, (SELECT parent_id FROM users WHERE id = NEW.parent_id)]);
  ELSE
    -- A member who changes referrer takes their own referrals' second level along.
    UPDATE users SET grandparent_id = NEW.parent_id WHERE parent_id = NEW.id;
    PERFORM recount_teams(ARRAY[NEW.parent_id, OLD.parent_id, OLD.grandparent_id, (SELECT parent_id FROM users WHERE id = NEW.parent_id)]);
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER users_insert_grandparent AFTER INSERT ON users FOR EACH ROW WHEN (NEW.parent_id IS NOT NULL)
  EXECUTE FUNCTION users_grandparent();
CREATE TRIGGER users_update_grandparent AFTER UPDATE OF parent_id ON users FOR EACH ROW
  EXECUTE FUNCTION users_grandparent();
CREATE TRIGGER users_delete_team AFTER DELETE ON users FOR EACH ROW
  EXECUTE FUNCTION users_grandparent();
