-- Departments of a hospital as a two-level tree: top-level groups (parent_id NULL) hold the
-- departments a visit can take place in. Key departments are shown on the hospital's page.
CREATE TABLE departments (
  id          INTEGER PRIMARY KEY,
  hospital_id INTEGER NOT NULL REFERENCES hospitals(id) ON DELETE CASCADE,
  parent_id   INTEGER REFERENCES departments(id) ON DELETE CASCADE,
  title       TEXT NOT NULL,
  is_key      INTEGER NOT NULL DEFAULT 0 CHECK (is_key IN (0, 1)),
  sort        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX departments_hospital ON departments (hospital_id, parent_id, sort, id);

CREATE TABLE doctors (
  id            INTEGER PRIMARY KEY,
  hospital_id   INTEGER NOT NULL REFERENCES hospitals(id) ON DELETE CASCADE,
  department_id INTEGER NOT NULL REFERENCES departments(id) ON DELETE CASCADE,
  name          TEXT NOT NULL,
  pic           TEXT NOT NULL,
  position      TEXT NOT NULL,              -- professional title, e.g. 主任医师
  level         TEXT NOT NULL DEFAULT '',   -- academic rank, e.g. 教授、博士生导师
  summary       TEXT NOT NULL DEFAULT '',   -- one or two lines for the doctor cards
  content       TEXT NOT NULL DEFAULT '',   -- markup
  recommended   INTEGER NOT NULL DEFAULT 0 CHECK (recommended IN (0, 1)),
  sort          INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX doctors_hospital ON doctors (hospital_id, recommended, sort, id);
CREATE INDEX doctors_department ON doctors (department_id, sort, id);

-- A review is written by a signed-in user (user_id) or kept from before accounts were linked
-- (user_id NULL, shown under `nickname`).
CREATE TABLE service_reviews (
  id         INTEGER PRIMARY KEY,
  service_id INTEGER NOT NULL REFERENCES services(id) ON DELETE CASCADE,
  user_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
  nickname   TEXT NOT NULL DEFAULT '',
  score      INTEGER NOT NULL CHECK (score BETWEEN 0 AND 5),
  content    TEXT NOT NULL DEFAULT '',
  pic_list   TEXT NOT NULL DEFAULT '[]',    -- JSON array of image paths
  created_at INTEGER NOT NULL
);
CREATE INDEX service_reviews_service ON service_reviews (service_id, created_at DESC, id DESC);
CREATE INDEX service_reviews_user ON service_reviews (user_id, created_at DESC, id DESC);

-- verdict: 0 差评, 1 中评, 2 好评.
CREATE TABLE attendant_reviews (
  id           INTEGER PRIMARY KEY,
  attendant_id INTEGER NOT NULL REFERENCES attendants(id) ON DELETE CASCADE,
  user_id      INTEGER REFERENCES users(id) ON DELETE SET NULL,
  nickname     TEXT NOT NULL DEFAULT '',
  avatar       TEXT NOT NULL DEFAULT '',
  verdict      INTEGER NOT NULL CHECK (verdict IN (0, 1, 2)),
  content      TEXT NOT NULL DEFAULT '',
  created_at   INTEGER NOT NULL
);
CREATE INDEX attendant_reviews_attendant ON attendant_reviews (attendant_id, verdict, created_at DESC, id DESC);
CREATE INDEX attendant_reviews_user ON attendant_reviews (user_id, created_at DESC, id DESC);

-- The per-visit price is optional: some attendants only work by the hour.
ALTER TABLE attendants ADD COLUMN time_price TEXT NOT NULL DEFAULT '';
ALTER TABLE attendants ADD COLUMN time_unit  TEXT NOT NULL DEFAULT '';
-- The number users are put through to; an attendant with an account answers on the account's.
ALTER TABLE attendants ADD COLUMN phone      TEXT NOT NULL DEFAULT '';

-- Fixed texts: 1 service terms, 2 customer service, 31 user agreement, 32 privacy policy.
CREATE TABLE articles (
  type       INTEGER PRIMARY KEY,
  title      TEXT NOT NULL,
  content    TEXT NOT NULL,
  views      INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
