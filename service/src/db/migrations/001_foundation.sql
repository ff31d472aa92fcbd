-- Settings are kept as JSON texts so that numbers come back as numbers.
CREATE TABLE settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE provinces (
  id   INTEGER PRIMARY KEY,          -- administrative code, e.g. 330000
  name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE cities (
  id               INTEGER PRIMARY KEY,  -- administrative code, e.g. 330100
  province_id      INTEGER NOT NULL REFERENCES provinces(id),
  name             TEXT NOT NULL UNIQUE,
  latitude         REAL NOT NULL,        -- WGS 84 centre
  longitude        REAL NOT NULL,
  centre_district  TEXT NOT NULL,        -- the district the centre lies in, for reverse geocoding
  centre_adcode    TEXT NOT NULL,
  served           INTEGER NOT NULL DEFAULT 1 CHECK (served IN (0, 1)),
  attendant_status INTEGER NOT NULL DEFAULT 1 CHECK (attendant_status IN (0, 1)),
  sort             INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE hospitals (
  id        INTEGER PRIMARY KEY,
  city_id   INTEGER NOT NULL REFERENCES cities(id),
  name      TEXT NOT NULL,
  pic       TEXT NOT NULL,
  address   TEXT NOT NULL,
  level     TEXT NOT NULL,              -- grade, e.g. 三级甲等
  type      TEXT NOT NULL,              -- kind, e.g. 综合医院
  latitude  REAL NOT NULL,
  longitude REAL NOT NULL,
  phone     TEXT NOT NULL DEFAULT '',
  intro     TEXT NOT NULL DEFAULT '',   -- markup
  sort      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX hospitals_city ON hospitals (city_id, sort, id);

CREATE TABLE users (
  id          INTEGER PRIMARY KEY,
  type        INTEGER NOT NULL DEFAULT 1 CHECK (type IN (1, 2)),        -- 1 user, 2 attendant
  may_switch  INTEGER NOT NULL DEFAULT 0 CHECK (may_switch IN (0, 1)),  -- dual-role account
  type_switch INTEGER NOT NULL DEFAULT 1 CHECK (type_switch IN (1, 2)), -- 2: attendant side on
  nickname    TEXT NOT NULL DEFAULT '',
  phone       TEXT NOT NULL DEFAULT '',
  apploginid  TEXT NOT NULL UNIQUE,
  created_at  INTEGER NOT NULL
);
CREATE UNIQUE INDEX users_phone ON users (phone) WHERE phone <> '';

-- Only the SHA-256 of a token is kept, so a copy of the database signs nobody in.
CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX access_tokens_user ON access_tokens (user_id);

CREATE TABLE attendants (
  id         INTEGER PRIMARY KEY,
  city_id    INTEGER NOT NULL REFERENCES cities(id),
  user_id    INTEGER UNIQUE REFERENCES users(id),
  name       TEXT NOT NULL,
  sex        INTEGER NOT NULL CHECK (sex IN (1, 2)),                 -- 1 男, 2 女
  age        INTEGER NOT NULL,
  pic        TEXT NOT NULL,
  level      TEXT NOT NULL,
  level_pic  TEXT NOT NULL,
  num        INTEGER NOT NULL DEFAULT 0,                              -- people accompanied
  percent    TEXT NOT NULL DEFAULT '',                                -- share of good reviews; '' when too few
  tag        TEXT NOT NULL DEFAULT '[]',                              -- JSON array of short texts
  hour_price REAL NOT NULL,
  summary    TEXT NOT NULL DEFAULT '',
  approved   INTEGER NOT NULL DEFAULT 0 CHECK (approved IN (0, 1)),
  sort       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX attendants_city ON attendants (city_id, approved, sort, id);

CREATE TABLE services (
  id                   INTEGER PRIMARY KEY,
  city_id              INTEGER NOT NULL REFERENCES cities(id),
  hospital_id          INTEGER REFERENCES hospitals(id),   -- NULL: offered at every hospital of the city
  type                 INTEGER NOT NULL CHECK (type BETWEEN 1 AND 6),
  title                TEXT NOT NULL,
  pic                  TEXT NOT NULL,
  logo                 TEXT NOT NULL DEFAULT '',
  sale                 INTEGER NOT NULL DEFAULT 0,
  desc_list            TEXT NOT NULL DEFAULT '',
  desc_detail          TEXT NOT NULL DEFAULT '',
  price                REAL NOT NULL,
  vip_price            REAL NOT NULL,
  service_content      TEXT NOT NULL DEFAULT '',
  service_instructions TEXT NOT NULL DEFAULT '',
  sort                 INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX services_city ON services (city_id, hospital_id, sort, id);

-- Banners, the icon grid and the feature adverts of the home feed.
CREATE TABLE home_links (
  id       INTEGER PRIMARY KEY,
  place    TEXT NOT NULL CHECK (place IN ('banner', 'nav', 'guanggao')),
  pic      TEXT NOT NULL,
  url      TEXT NOT NULL,
  title    TEXT,
  subtitle TEXT,
  sort     INTEGER NOT NULL DEFAULT 0
);

-- Published texts: category 1 the home feed's notices, 2 the news list.
CREATE TABLE news (
  id         INTEGER PRIMARY KEY,
  category   INTEGER NOT NULL DEFAULT 1 CHECK (category IN (1, 2)),
  title      TEXT NOT NULL,
  content    TEXT NOT NULL,
  pic        TEXT NOT NULL DEFAULT '',
  views      INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX news_latest ON news (category, created_at DESC, id DESC);

-- Notices sent to one account: kind 1 system, 2 order (the two streams of the notices screen).
CREATE TABLE notices (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind       INTEGER NOT NULL CHECK (kind IN (1, 2)),
  title      TEXT NOT NULL,
  content    TEXT NOT NULL,
  order_id   INTEGER,
  read       INTEGER NOT NULL DEFAULT 0 CHECK (read IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX notices_unread ON notices (user_id, read);
