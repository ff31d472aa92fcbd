-- Who referred the referrer, and each distributor's team size by level, both kept by triggers
-- whoever writes the tree: a distributor's second level is then one range of an index rather than
-- a walk through every member of the first, and the count on every page of the team list is one
-- row rather than the whole team.
ALTER TABLE users ADD COLUMN grandparent_id INTEGER REFERENCES users(id) ON DELETE SET NULL;

UPDATE users SET grandparent_id = (SELECT p.parent_id FROM users p WHERE p.id = users.parent_id)
 WHERE parent_id IS NOT NULL;

CREATE INDEX users_grandparent ON users (grandparent_id, created_at DESC, id DESC, parent_id) WHERE grandparent_id IS NOT NULL;

-- Counted as the team list counts: nobody is their own member, and a member of the first level is
-- not counted again in the second (the two can meet only through a referral loop).
CREATE TABLE team_sizes (
  user_id   INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  level_one INTEGER NOT NULL,
  level_two INTEGER NOT NULL
);

-- A team's size counted from the indexes, for whichever accounts a statement asks of it.
CREATE VIEW team_counts AS
  SELECT a.id AS user_id,
         (SELECT COUNT(*) FROM users m WHERE m.parent_id = a.id AND m.id <> a.id) AS level_one,
         (SELECT COUNT(*) FROM users m WHERE m.grandparent_id = a.id AND m.parent_id <> a.id AND m.id <> a.id) AS level_two
    FROM users a;

INSERT INTO team_sizes (user_id, level_one, level_two)
  SELECT user_id, level_one, level_two FROM team_counts
   WHERE user_id IN (SELECT parent_id FROM users WHERE parent_id IS NOT NULL UNION SELECT grandparent_id FROM users WHERE grandparent_id IS NOT NULL);

-- A change is counted afresh for the few distributors it can touch, from the indexes, after the
-- tree is put right: exact by construction, at the cost of one count of those teams per change.
CREATE TRIGGER users_insert_grandparent AFTER INSERT ON users WHEN NEW.parent_id IS NOT NULL BEGIN
  UPDATE users SET grandparent_id = (SELECT parent_id FROM users WHERE id = NEW.parent_id) WHERE id = NEW.id;
  INSERT INTO team_sizes (user_id, level_one, level_two)
    SELECT user_id, level_one, level_two FROM team_counts WHERE user_id IN (NEW.parent_id, (SELECT parent_id FROM users WHERE id = NEW.parent_id))
    ON CONFLICT (user_id) DO UPDATE SET level_one = excluded.level_one, level_two = excluded.level_two;
END;

-- A member who changes referrer takes their own referrals' second level along.
CREATE TRIGGER users_update_grandparent AFTER UPDATE OF parent_id ON users BEGIN
  UPDATE users SET grandparent_id = (SELECT parent_id FROM users WHERE id = NEW.parent_id) WHERE id = NEW.id;
  UPDATE users SET grandparent_id = NEW.parent_id WHERE parent_id = NEW.id;
  INSERT INTO team_sizes (user_id, level_one, level_two)
    SELECT user_id, level_one, level_two FROM team_counts WHERE user_id IN (NEW.parent_id, OLD.parent_id, OLD.grandparent_id, (SELECT parent_id FROM users WHERE id = NEW.parent_id))
    ON CONFLICT (user_id) DO UPDATE SET level_one = excluded.level_one, level_two = excluded.level_two;
END;

CREATE TRIGGER users_delete_team AFTER DELETE ON users BEGIN
  INSERT INTO team_sizes (user_id, level_one, level_two)
    SELECT user_id, level_one, level_two FROM team_counts WHERE user_id IN (OLD.parent_id, OLD.grandparent_id)
    ON CONFLICT (user_id) DO UPDATE SET level_one = excluded.level_one, level_two = excluded.level_two;
END;
