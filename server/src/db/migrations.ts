import type { Store } from './store.ts'
import { pgMigrations } from './pg/schema.ts'
import { accountsMigrations } from './parts/accounts.ts'
import { memberMigrations } from './parts/member.ts'
import { entrustMigrations } from './parts/entrust.ts'
import { speedMigrations } from './parts/speed.ts'
import { mapSearchMigrations } from './parts/mapSearch.ts'
import { alertsMigrations } from './parts/alerts.ts'

export interface Migration {
  id: number
  name: string
  sql: string
}

/**
 * Migrations in order; each runs once, inside a transaction, and is recorded in
 * schema_migrations. Add new ones at the end; never edit one that has shipped.
 */
const baseMigrations: Migration[] = [
  {
    id: 1,
    name: 'base schema',
    sql: `
-- Places. level 1 = city, 2 = district. initial: the upper-case pinyin initial of the name,
-- abbr: pinyin initials of every character (万科城 → wkc), written once with the row.
CREATE TABLE regions (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES regions(id),
  level INTEGER NOT NULL,
  name TEXT NOT NULL,
  initial TEXT NOT NULL DEFAULT '',
  abbr TEXT NOT NULL DEFAULT '',
  is_click INTEGER NOT NULL DEFAULT 1,
  is_open INTEGER NOT NULL DEFAULT 1,
  is_default INTEGER NOT NULL DEFAULT 0,
  lat REAL, lng REAL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX regions_parent ON regions(parent_id, sort);

-- The area tree of a city. kind 'biz': a business area under a district (district_id);
-- kind 'station': a metro station on a line (line_id).
CREATE TABLE metro_lines (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES regions(id),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE areas (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES regions(id),
  kind TEXT NOT NULL CHECK (kind IN ('biz','station')),
  district_id INTEGER REFERENCES regions(id),
  line_id INTEGER REFERENCES metro_lines(id),
  name TEXT NOT NULL,
  abbr TEXT NOT NULL DEFAULT '',
  lat REAL, lng REAL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX areas_city ON areas(city_id, kind, sort);

CREATE TABLE communities (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES regions(id),
  district_id INTEGER NOT NULL REFERENCES regions(id),
  area_id INTEGER REFERENCES areas(id),
  station_id INTEGER REFERENCES areas(id),
  name TEXT NOT NULL,
  abbr TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  sale_price INTEGER NOT NULL DEFAULT 0,
  build_year TEXT NOT NULL DEFAULT '',
  total_parking INTEGER NOT NULL DEFAULT 0,
  property_fee REAL NOT NULL DEFAULT 0,
  property_company TEXT NOT NULL DEFAULT '',
  lat REAL, lng REAL
);
CREATE INDEX communities_city ON communities(city_id, district_id);

CREATE TABLE agents (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES regions(id),
  district_id INTEGER REFERENCES regions(id),
  area_id INTEGER REFERENCES areas(id),
  name TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  star_count INTEGER NOT NULL DEFAULT 5,
  -- main business: 1 second-hand, 2 rental, 3 new-build
  business INTEGER NOT NULL DEFAULT 1,
  service_areas TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX agents_city ON agents(city_id, sort);

-- Second-hand homes for sale. Filter columns hold the values the filter choices carry.
CREATE TABLE sale_houses (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES regions(id),
  district_id INTEGER NOT NULL REFERENCES regions(id),
  area_id INTEGER REFERENCES areas(id),
  station_id INTEGER REFERENCES areas(id),
  community_id INTEGER NOT NULL REFERENCES communities(id),
  agent_id INTEGER REFERENCES agents(id),
  title TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  area REAL NOT NULL,
  room_count INTEGER NOT NULL,
  office_count INTEGER NOT NULL,
  shape TEXT NOT NULL,
  direction TEXT NOT NULL DEFAULT '',
  floor_level TEXT NOT NULL DEFAULT '',
  floor INTEGER NOT NULL DEFAULT 0,
  build_year TEXT NOT NULL DEFAULT '',
  fit_degree TEXT NOT NULL DEFAULT '',
  is_elevator TEXT NOT NULL DEFAULT '',
  purpose TEXT NOT NULL DEFAULT '',
  sale_price REAL NOT NULL,
  unit_price INTEGER NOT NULL,
  online_time TEXT NOT NULL DEFAULT '',
  sale_code TEXT NOT NULL DEFAULT '',
  msg TEXT NOT NULL DEFAULT '',
  flag TEXT NOT NULL DEFAULT '[]',
  lat REAL, lng REAL,
  is_recommend INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX sale_city_time ON sale_houses(city_id, status, created_at DESC, id DESC);
CREATE INDEX sale_district ON sale_houses(district_id, status, created_at DESC);
CREATE INDEX sale_area ON sale_houses(area_id, created_at DESC);
CREATE INDEX sale_station ON sale_houses(station_id, created_at DESC);
CREATE INDEX sale_community ON sale_houses(community_id, created_at DESC);
CREATE INDEX sale_city_price ON sale_houses(city_id, sale_price);
CREATE INDEX sale_agent ON sale_houses(agent_id);

CREATE TABLE rent_houses (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES regions(id),
  district_id INTEGER NOT NULL REFERENCES regions(id),
  area_id INTEGER REFERENCES areas(id),
  station_id INTEGER REFERENCES areas(id),
  community_id INTEGER NOT NULL REFERENCES communities(id),
  agent_id INTEGER REFERENCES agents(id),
  title TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  area REAL NOT NULL,
  room_count INTEGER NOT NULL,
  office_count INTEGER NOT NULL,
  shape TEXT NOT NULL,
  direction TEXT NOT NULL DEFAULT '',
  floor INTEGER NOT NULL DEFAULT 0,
  fit_degree TEXT NOT NULL DEFAULT '',
  is_elevator TEXT NOT NULL DEFAULT '',
  purpose TEXT NOT NULL DEFAULT '',
  rent_style TEXT NOT NULL DEFAULT '',
  rent_price INTEGER NOT NULL,
  rent_code TEXT NOT NULL DEFAULT '',
  -- JSON list of {img, title}
  facilities TEXT NOT NULL DEFAULT '[]',
  flag TEXT NOT NULL DEFAULT '[]',
  lat REAL, lng REAL,
  is_recommend INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX rent_city_time ON rent_houses(city_id, status, created_at DESC, id DESC);
CREATE INDEX rent_district ON rent_houses(district_id, status, created_at DESC);
CREATE INDEX rent_area ON rent_houses(area_id, created_at DESC);
CREATE INDEX rent_station ON rent_houses(station_id, created_at DESC);
CREATE INDEX rent_community ON rent_houses(community_id, created_at DESC);
CREATE INDEX rent_agent ON rent_houses(agent_id);

-- New-build developments.
CREATE TABLE builders (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES regions(id),
  district_id INTEGER NOT NULL REFERENCES regions(id),
  area_id INTEGER REFERENCES areas(id),
  station_id INTEGER REFERENCES areas(id),
  builder_name TEXT NOT NULL,
  abbr TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  build_address TEXT NOT NULL DEFAULT '',
  area_section TEXT NOT NULL DEFAULT '',
  area_min REAL NOT NULL DEFAULT 0,
  area_max REAL NOT NULL DEFAULT 0,
  average_price INTEGER NOT NULL DEFAULT 0,
  total_min REAL NOT NULL DEFAULT 0,
  total_max REAL NOT NULL DEFAULT 0,
  flag TEXT NOT NULL DEFAULT '[]',
  open_time TEXT NOT NULL DEFAULT '',
  developer TEXT NOT NULL DEFAULT '',
  received_time TEXT NOT NULL DEFAULT '',
  right_year INTEGER NOT NULL DEFAULT 70,
  -- filter values: build_style ('类型'), fit_degree, sale_state ('销售状态'), open_state ('开盘状态')
  build_style TEXT NOT NULL DEFAULT '',
  fit_degree TEXT NOT NULL DEFAULT '',
  sale_state TEXT NOT NULL DEFAULT '',
  open_state TEXT NOT NULL DEFAULT '',
  sale_address TEXT NOT NULL DEFAULT '',
  occupy_area INTEGER NOT NULL DEFAULT 0,
  build_area INTEGER NOT NULL DEFAULT 0,
  plot_ratio TEXT NOT NULL DEFAULT '',
  greening_rate TEXT NOT NULL DEFAULT '',
  plan_house_count INTEGER NOT NULL DEFAULT 0,
  plan_parking INTEGER NOT NULL DEFAULT 0,
  property_style TEXT NOT NULL DEFAULT '',
  property_company TEXT NOT NULL DEFAULT '',
  property_fee REAL NOT NULL DEFAULT 0,
  lat REAL, lng REAL,
  is_recommend INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX builders_city ON builders(city_id, status, created_at DESC);
CREATE INDEX builders_district ON builders(district_id, status);

CREATE TABLE builder_layouts (
  id INTEGER PRIMARY KEY,
  builder_id INTEGER NOT NULL REFERENCES builders(id) ON DELETE CASCADE,
  avatar TEXT NOT NULL DEFAULT '',
  room_count INTEGER NOT NULL DEFAULT 0,
  shape TEXT NOT NULL DEFAULT '',
  direction TEXT NOT NULL DEFAULT '',
  area REAL NOT NULL DEFAULT 0,
  refer_price REAL NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX builder_layouts_builder ON builder_layouts(builder_id, sort);

-- Pictures of listings. kind: 1 second-hand, 2 rental, 3 new-build.
CREATE TABLE house_images (
  id INTEGER PRIMARY KEY,
  kind INTEGER NOT NULL,
  house_id INTEGER NOT NULL,
  url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX house_images_house ON house_images(kind, house_id, sort);

CREATE TABLE stores (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES regions(id),
  store_name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  lat REAL NOT NULL,
  lng REAL NOT NULL
);
CREATE INDEX stores_city ON stores(city_id);

CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  info TEXT NOT NULL DEFAULT '',
  member_nickname TEXT NOT NULL DEFAULT '',
  publish_time TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX notices_time ON notices(publish_time DESC, id DESC);

CREATE TABLE home_menus (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  image TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT '',
  path TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE adverts (
  id INTEGER PRIMARY KEY,
  city_id INTEGER REFERENCES regions(id),
  title TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE hot_searches (
  id INTEGER PRIMARY KEY,
  city_id INTEGER REFERENCES regions(id),
  word TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE merchants (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  logo TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  brief TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- Members. Passwords: scrypt, "scrypt$N$r$p$salt$hash" (hex).
CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  realname TEXT NOT NULL DEFAULT '',
  head_portrait TEXT NOT NULL DEFAULT '',
  gender INTEGER NOT NULL DEFAULT 0,
  birthday TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  refer_code TEXT NOT NULL DEFAULT '',
  promo_code TEXT NOT NULL UNIQUE,
  merchant_id INTEGER REFERENCES merchants(id),
  current_region_id INTEGER REFERENCES regions(id),
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- Login tokens: only the SHA-256 of the random token is kept.
CREATE TABLE member_tokens (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX member_tokens_member ON member_tokens(member_id);

-- SMS codes: hashed, expiring, voided after a few wrong tries.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  usage TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  ip TEXT NOT NULL DEFAULT '',
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, usage, created_at DESC);
CREATE INDEX sms_codes_ip ON sms_codes(ip, created_at DESC);

CREATE TABLE member_city_history (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  region_id INTEGER NOT NULL REFERENCES regions(id),
  chosen_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, region_id)
);

-- follow_type: 1 second-hand, 2 rental
CREATE TABLE follows (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  follow_type INTEGER NOT NULL,
  house_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, follow_type, house_id)
);

-- type: 1 buy, 2 sell, 3 let
CREATE TABLE entrusts (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  type INTEGER NOT NULL,
  city_id INTEGER REFERENCES regions(id),
  area_id INTEGER,
  community_name TEXT NOT NULL DEFAULT '',
  shape TEXT NOT NULL DEFAULT '',
  budget TEXT NOT NULL DEFAULT '',
  sale_price TEXT NOT NULL DEFAULT '',
  rent_price TEXT NOT NULL DEFAULT '',
  rent_style TEXT NOT NULL DEFAULT '',
  customer_name TEXT NOT NULL DEFAULT '',
  customer_phone TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX entrusts_member ON entrusts(member_id, type, status, created_at DESC);

CREATE TABLE transactions (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  sale_house_id INTEGER REFERENCES sale_houses(id),
  agent_id INTEGER REFERENCES agents(id),
  title TEXT NOT NULL DEFAULT '',
  deal_price REAL NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX transactions_member ON transactions(member_id, created_at DESC);
CREATE TABLE transaction_steps (
  id INTEGER PRIMARY KEY,
  transaction_id INTEGER NOT NULL REFERENCES transactions(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  state INTEGER NOT NULL DEFAULT 0,
  done_at INTEGER,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX transaction_steps_tx ON transaction_steps(transaction_id, sort);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  type INTEGER NOT NULL DEFAULT 1,
  content TEXT NOT NULL,
  covers TEXT NOT NULL DEFAULT '[]',
  contact_way TEXT NOT NULL DEFAULT '',
  reply TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_member ON feedback(member_id, created_at DESC);

CREATE TABLE helpers (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
-- agreement texts by field ('user_protocol', 'privacy', ...); content is HTML
CREATE TABLE agreements (
  field TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL
);

-- outside accounts (WeChat, Apple) bound to members
CREATE TABLE member_auths (
  id INTEGER PRIMARY KEY,
  member_id INTEGER REFERENCES members(id) ON DELETE CASCADE,
  oauth_client TEXT NOT NULL,
  oauth_client_user_id TEXT NOT NULL,
  unionid TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  head_portrait TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (oauth_client, oauth_client_user_id)
);
CREATE INDEX member_auths_member ON member_auths(member_id);

CREATE TABLE app_versions (
  id INTEGER PRIMARY KEY,
  appid TEXT NOT NULL,
  version TEXT NOT NULL,
  version_code INTEGER NOT NULL,
  notes TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  force_update INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX app_versions_app ON app_versions(appid, version_code DESC);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  file_name TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`,
  },
  {
    id: 2,
    name: 'listing list and place search indexes',
    sql: `
-- default order (recommended first, then newest) within a city or a district
CREATE INDEX sale_city_rec ON sale_houses(city_id, status, is_recommend DESC, created_at DESC, id DESC);
CREATE INDEX sale_district_rec ON sale_houses(district_id, status, is_recommend DESC, created_at DESC, id DESC);
CREATE INDEX sale_city_unit ON sale_houses(city_id, status, unit_price);
CREATE INDEX sale_city_size ON sale_houses(city_id, status, area);
CREATE INDEX sale_community_status ON sale_houses(community_id, status);
CREATE INDEX rent_city_rec ON rent_houses(city_id, status, is_recommend DESC, created_at DESC, id DESC);
CREATE INDEX rent_city_price ON rent_houses(city_id, status, rent_price);
CREATE INDEX rent_community_status ON rent_houses(community_id, status);
CREATE INDEX builders_area ON builders(area_id, status);

-- Listing counts of the place search, kept with the listings by triggers so a search
-- counts nothing. A place's count: its listings on offer (status 1); an area row counts
-- the listings of its business area or of its station.
ALTER TABLE communities ADD COLUMN sale_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE communities ADD COLUMN rent_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE areas ADD COLUMN sale_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE areas ADD COLUMN rent_count INTEGER NOT NULL DEFAULT 0;
UPDATE communities SET
  sale_count = (SELECT COUNT(*) FROM sale_houses h WHERE h.community_id = communities.id AND h.status = 1),
  rent_count = (SELECT COUNT(*) FROM rent_houses h WHERE h.community_id = communities.id AND h.status = 1);
UPDATE areas SET
  sale_count = (SELECT COUNT(*) FROM sale_houses h WHERE (h.area_id = areas.id OR h.station_id = areas.id) AND h.status = 1),
  rent_count = (SELECT COUNT(*) FROM rent_houses h WHERE (h.area_id = areas.id OR h.station_id = areas.id) AND h.status = 1);

CREATE TRIGGER sale_counts_insert AFTER INSERT ON sale_houses WHEN NEW.status = 1 BEGIN
  UPDATE communities SET sale_count = sale_count + 1 WHERE id = NEW.community_id;
  UPDATE areas SET sale_count = sale_count + 1 WHERE id IN (NEW.area_id, NEW.station_id);
END;
CREATE TRIGGER sale_counts_delete AFTER DELETE ON sale_houses WHEN OLD.status = 1 BEGIN
  UPDATE communities SET sale_count = sale_count - 1 WHERE id = OLD.community_id;
  UPDATE areas SET sale_count = sale_count - 1 WHERE id IN (OLD.area_id, OLD.station_id);
END;
CREATE TRIGGER sale_counts_update AFTER UPDATE OF status, community_id, area_id, station_id ON sale_houses BEGIN
  UPDATE communities SET sale_count = sale_count - 1 WHERE OLD.status = 1 AND id = OLD.community_id;
  UPDATE areas SET sale_count = sale_count - 1 WHERE OLD.status = 1 AND id IN (OLD.area_id, OLD.station_id);
  UPDATE communities SET sale_count = sale_count + 1 WHERE NEW.status = 1 AND id = NEW.community_id;
  UPDATE areas SET sale_count = sale_count + 1 WHERE NEW.status = 1 AND id IN (NEW.area_id, NEW.station_id);
END;
CREATE TRIGGER rent_counts_insert AFTER INSERT ON rent_houses WHEN NEW.status = 1 BEGIN
  UPDATE communities SET rent_count = rent_count + 1 WHERE id = NEW.community_id;
  UPDATE areas SET rent_count = rent_count + 1 WHERE id IN (NEW.area_id, NEW.station_id);
END;
CREATE TRIGGER rent_counts_delete AFTER DELETE ON rent_houses WHEN OLD.status = 1 BEGIN
  UPDATE communities SET rent_count = rent_count - 1 WHERE id = OLD.community_id;
  UPDATE areas SET rent_count = rent_count - 1 WHERE id IN (OLD.area_id, OLD.station_id);
END;
CREATE TRIGGER rent_counts_update AFTER UPDATE OF status, community_id, area_id, station_id ON rent_houses BEGIN
  UPDATE communities SET rent_count = rent_count - 1 WHERE OLD.status = 1 AND id = OLD.community_id;
  UPDATE areas SET rent_count = rent_count - 1 WHERE OLD.status = 1 AND id IN (OLD.area_id, OLD.station_id);
  UPDATE communities SET rent_count = rent_count + 1 WHERE NEW.status = 1 AND id = NEW.community_id;
  UPDATE areas SET rent_count = rent_count + 1 WHERE NEW.status = 1 AND id IN (NEW.area_id, NEW.station_id);
END;
`,
  },
]

/** The full pinyin of place names, kept by triggers (spell_of is registered on every connection). */
const spellMigration: Migration = {
  id: 6,
  name: 'full pinyin of place names',
  sql: `
ALTER TABLE areas ADD COLUMN spell TEXT NOT NULL DEFAULT '';
ALTER TABLE communities ADD COLUMN spell TEXT NOT NULL DEFAULT '';
ALTER TABLE builders ADD COLUMN spell TEXT NOT NULL DEFAULT '';
UPDATE areas SET spell = spell_of(name);
UPDATE communities SET spell = spell_of(name);
UPDATE builders SET spell = spell_of(builder_name);
CREATE TRIGGER areas_spell_insert AFTER INSERT ON areas BEGIN UPDATE areas SET spell = spell_of(NEW.name) WHERE id = NEW.id; END;
CREATE TRIGGER areas_spell_update AFTER UPDATE OF name ON areas BEGIN UPDATE areas SET spell = spell_of(NEW.name) WHERE id = NEW.id; END;
CREATE TRIGGER communities_spell_insert AFTER INSERT ON communities BEGIN UPDATE communities SET spell = spell_of(NEW.name) WHERE id = NEW.id; END;
CREATE TRIGGER communities_spell_update AFTER UPDATE OF name ON communities BEGIN UPDATE communities SET spell = spell_of(NEW.name) WHERE id = NEW.id; END;
CREATE TRIGGER builders_spell_insert AFTER INSERT ON builders BEGIN UPDATE builders SET spell = spell_of(NEW.builder_name) WHERE id = NEW.id; END;
CREATE TRIGGER builders_spell_update AFTER UPDATE OF builder_name ON builders BEGIN UPDATE builders SET spell = spell_of(NEW.builder_name) WHERE id = NEW.id; END;
`,
}

/** Every migration, in id order: the base ones, then each part's (their ids never collide). */
export const migrations: Migration[] = [...baseMigrations, spellMigration, ...accountsMigrations, ...memberMigrations, ...entrustMigrations, ...speedMigrations, ...alertsMigrations, ...mapSearchMigrations].sort((a, b) => a.id - b.id)

/**
 * Brings the store's schema up to date. PostgreSQL has its own list (its DDL differs: types,
 * triggers); both lists are applied the same way, and on PostgreSQL a lock keeps two servers
 * starting together from applying one twice.
 */
export async function migrate(db: Store) {
  const list = db.engine === 'postgres' ? pgMigrations : migrations
  await db.tx(async () => {
    if (db.engine === 'postgres') await db.exec('SELECT pg_advisory_xact_lock(7355608)')
    await db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)')
    const done = new Set(await db.prepare<number>('SELECT id FROM schema_migrations').pluck().all())
    const record = db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)')
    for (const m of list) {
      if (done.has(m.id)) continue
      await db.exec(m.sql)
      await record.run(m.id, m.name, Date.now())
    }
  })
}
