// The schema on PostgreSQL. Written apart from SQLite's list because the DDL differs (column
// types, identity ids, triggers as functions); the tables, columns, indexes and what the
// triggers do are the same, and schema.test.ts compares the two.
//
// One migration holds the schema as SQLite's migrations leave it today; later changes are
// added to both lists. Columns SQLite gained by ALTER TABLE stand at the end of their table, as
// there. Ids are identities BY DEFAULT because rows are sometimes written with their id (the
// seed, imports); settleWrites then moves the sequences past them. The pinyin `spell` columns
// have no trigger here (PostgreSQL has no pinyin): the server fills them (settleWrites).
import type { Migration } from '../migrations.ts'
import { MessageKind, newMatchMessages } from '../parts/alerts.ts'
import { MAP_LEVELS, PRICE_BAND } from '../parts/mapSearch.ts'

/** When a trigger fires: the statement's time in ms, as SQLite's unixepoch('subsec') there. */
const NOW_MS = 'CAST(floor(extract(epoch FROM statement_timestamp()) * 1000) AS BIGINT)'

/** A trigger function and its row trigger, both named `name`. */
function trigger(name: string, event: string, when: string | null, body: string): string {
  // The body closes with RETURN NULL, which PostgreSQL ignores for an AFTER row trigger but which
  // would cancel the write in a BEFORE one. Pass AFTER events here; the spell resets further down
  // are BEFORE triggers, so they build their own SQL and return NEW. The function comes first
  // because CREATE TRIGGER must find it. A null `when` leaves the WHEN clause out, so the function
  // runs for every row of the event. The arguments go into the SQL as they are: each statement of
  // `body` needs its own semicolon, and `body` must not contain the dollar quote that encloses it.
  return `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  ${body.trim()}
  RETURN NULL;
END $$;
CREATE TRIGGER ${name} ${event} FOR EACH ROW${when ? ` WHEN (${when})` : ''} EXECUTE FUNCTION ${name}();`
}

// ---- listing counts of the place search: a place's listings on offer (status 1); an area row
// counts the listings of its business area or of its station
function counts(kind: 'sale' | 'rent'): string {
  // Both listing tables carry status, community_id, area_id and station_id under the same names,
  // which is what lets one function serve them both. `kind` also begins the names of the triggers:
  // 'sale' gives sale_counts_insert on sale_houses, 'rent' gives rent_counts_insert on
  // rent_houses. The names have to differ because each trigger has a function of its own, and two
  // functions without arguments cannot share a name within a schema. Renaming one of the four
  // columns in just one of the tables would break the SQL built here for that table.
  const table = `${kind}_houses`
  // The column has this name in communities and in areas, so `move` can use it for both. It starts
  // at 0 by its default and from then on changes by steps of one; nothing here counts the listings
  // afresh. The figure therefore holds only while each insert, delete and relevant update of a
  // listing fires these triggers. Writing a place with a count already filled in, and then
  // inserting its listings, would count them twice: a community written with sale_count 3 that
  // then receives its 3 listings on offer ends at 6.
  const col = `${kind}_count`
  // `when` stands directly before the id test, so it has to be empty or end in ' AND '. For sales,
  // move('OLD', '-', 'OLD.status = 1 AND ') yields UPDATE communities SET sale_count = sale_count
  // - 1 WHERE OLD.status = 1 AND id = OLD.community_id, and the like for areas. One IN covers the
  // business area and the station, as both are rows of areas. Either may be NULL: id IN (5, NULL)
  // is true for row 5 and not true for the others, so only area 5 changes, and with both NULL no
  // area row is touched.
  const move = (row: 'NEW' | 'OLD', sign: '+' | '-', when = '') =>
    `UPDATE communities SET ${col} = ${col} ${sign} 1 WHERE ${when}id = ${row}.community_id;
  UPDATE areas SET ${col} = ${col} ${sign} 1 WHERE ${when}id IN (${row}.area_id, ${row}.station_id);`
  // An insert has no OLD row and a delete has no NEW one, so each of these two tests the status it
  // has in its WHEN clause and skips the function for listings not on offer. An update can need
  // either half, so it has no WHEN and each half checks its own row. Status 1 to 0 runs only the
  // subtraction, 0 to 1 only the addition. A listing on offer that moves from area 5 to area 8
  // takes one off 5 and adds one to 8, while its unchanged community and station go down and up
  // again.
  return [
    trigger(`${kind}_counts_insert`, `AFTER INSERT ON ${table}`, 'NEW.status = 1', move('NEW', '+')),
    trigger(`${kind}_counts_delete`, `AFTER DELETE ON ${table}`, 'OLD.status = 1', move('OLD', '-')),
    // as on SQLite, fires whenever one of the columns is set: taking the row off its old
    // places and putting it on its new ones comes to nothing when none changed
    trigger(
      `${kind}_counts_update`,
      `AFTER UPDATE OF status, community_id, area_id, station_id ON ${table}`,
      null,
      `${move('OLD', '-', 'OLD.status = 1 AND ')}
  ${move('NEW', '+', 'NEW.status = 1 AND ')}`,
    ),
  ].join('\n')
}

// ---- the map search's figures. SQLite's CAST of a REAL to INTEGER cuts the fraction off;
// PostgreSQL's would round, hence trunc.
const band = (row: 'NEW' | 'OLD') => `CAST(trunc(${row}.sale_price / ${PRICE_BAND}) AS BIGINT)`
/**
 * Each pair ties a level number to the sale_houses column that holds the place at that level, so a
 * home on offer is counted in up to three rows of map_sale_stats. Place ids come from different
 * tables (regions for districts, areas, communities) and can be equal; the level in the primary
 * key keeps district 7 apart from community 7. Stations have no level here. A level added to this
 * list also needs its column in the UPDATE OF list of map_sale_update, or a home changing only
 * that place would stay counted under its old one.
 */
const LEVEL_COLUMNS: [number, string][] = [
  [MAP_LEVELS.district, 'district_id'],
  [MAP_LEVELS.area, 'area_id'],
  [MAP_LEVELS.community, 'community_id'],
]
/**
 * Builds one upsert per level. It inserts from a SELECT because a SELECT can have a WHERE: a home
 * without a business area gives no row at that level, where a NULL place_id would break the NOT
 * NULL rule and fail the listing's own write. `when` follows that test, so it must be empty or
 * begin with ' AND '. The first home of a place, layout and band creates the row; later ones hit
 * the primary key and add to it. Unit prices 40000 and then 42000 leave n = 2 and unit_sum =
 * 82000, a mean of 41000.
 */
const addToMap = (when = '') =>
  LEVEL_COLUMNS.map(
    ([level, col]) => `INSERT INTO map_sale_stats (level, place_id, room_count, band, n, unit_sum)
    SELECT ${level}, NEW.${col}, NEW.room_count, ${band('NEW')}, 1, NEW.unit_price WHERE NEW.${col} IS NOT NULL${when}
    ON CONFLICT (level, place_id, room_count, band) DO UPDATE SET n = map_sale_stats.n + 1, unit_sum = map_sale_stats.unit_sum + excluded.unit_sum;`,
  ).join('\n  ')
/**
 * The reverse of addToMap, finding the row by the OLD values. The band is computed again with the
 * same expression, so it meets the row the home was added to: at a band width of 10, a price of
 * 256.5 gives band 25 both times. A NULL place needs no test of its own, since place_id = NULL is
 * never true and no row matches. The row stays when its last home leaves, with n = 0 and unit_sum
 * = 0, so code that divides by n has to leave such rows out. `when` must be empty or begin with '
 * AND '.
 */
const takeFromMap = (when = '') =>
  LEVEL_COLUMNS.map(
    ([level, col]) => `UPDATE map_sale_stats SET n = n - 1, unit_sum = unit_sum - OLD.unit_price
    WHERE level = ${level} AND place_id = OLD.${col} AND room_count = OLD.room_count AND band = ${band('OLD')}${when};`,
  ).join('\n  ')

/**
 * The update trigger lists every sale_houses column the figures depend on: the three places, the
 * layout, the price behind the band, the unit price and the status. A column missing there could
 * change without the figures following. The old row is taken off and the new one put on, each
 * under its own status test. With a band width of 10, a price cut from 256.5 to 248 moves the home
 * from band 25 to band 24 at every level it has. If just the unit price changes, n goes down and
 * up on the same row and unit_sum shifts by the difference.
 */
const mapTriggers = [
  trigger('map_sale_insert', 'AFTER INSERT ON sale_houses', 'NEW.status = 1', addToMap()),
  trigger('map_sale_delete', 'AFTER DELETE ON sale_houses', 'OLD.status = 1', takeFromMap()),
  trigger(
    'map_sale_update',
    'AFTER UPDATE OF status, district_id, area_id, community_id, room_count, sale_price, unit_price ON sale_houses',
    null,
    `${takeFromMap(' AND OLD.status = 1')}
  ${addToMap(' AND NEW.status = 1')}`,
  ),
].join('\n')

// ---- price history and the member's messages
const offMarket = (kind: 'sale' | 'rent', houseType: number) =>
  trigger(
    `alert_${kind}_off`,
    `AFTER UPDATE OF status ON ${kind}_houses`,
    'OLD.status = 1 AND NEW.status <> 1',
    `INSERT INTO member_messages (member_id, kind, house_type, house_id, created_at)
  SELECT f.member_id, ${MessageKind.offMarket}, ${houseType}, NEW.id, ${NOW_MS}
  FROM follows f WHERE f.follow_type = ${houseType} AND f.house_id = NEW.id;`,
  )

/**
 * UPDATE OF fires when a column is set, even to the value it had, hence the tests for a real
 * change. Every price change is recorded in price_changes, but followers are told only if the home
 * is on offer afterwards. A cut from 300 to 280 on a home with two followers gives one
 * price_changes row and two messages; if the same update also takes the home from status 1 to 0,
 * the followers get the off-market message instead. Deleting a listing sends nothing, as offMarket
 * watches updates. The type numbers passed to offMarket match both follow_type and house_type.
 */
const alertTriggers = [
  trigger(
    'sale_price_history',
    'AFTER UPDATE OF sale_price ON sale_houses',
    'NEW.sale_price IS DISTINCT FROM OLD.sale_price',
    `INSERT INTO price_changes (sale_house_id, old_price, new_price, changed_at)
  VALUES (NEW.id, OLD.sale_price, NEW.sale_price, ${NOW_MS});`,
  ),
  trigger(
    'alert_sale_price',
    'AFTER UPDATE OF sale_price ON sale_houses',
    'NEW.sale_price IS DISTINCT FROM OLD.sale_price AND NEW.status = 1',
    `INSERT INTO member_messages (member_id, kind, house_type, house_id, old_price, new_price, created_at)
  SELECT f.member_id, ${MessageKind.priceChange}, 1, NEW.id, OLD.sale_price, NEW.sale_price, ${NOW_MS}
  FROM follows f WHERE f.follow_type = 1 AND f.house_id = NEW.id;`,
  ),
  offMarket('sale', 1),
  offMarket('rent', 2),
  trigger(
    'alert_sale_new',
    'AFTER INSERT ON sale_houses',
    'NEW.status = 1',
    newMatchMessages(NOW_MS),
  ),
].join('\n')

/**
 * The order matters: a table must stand after those its REFERENCES name, so regions comes first
 * and saved_searches precedes member_messages. In house_images, follows and member_messages,
 * house_id has no foreign key, because the kind or type beside it decides which table it points
 * into; deleting a listing leaves those rows in place. price_changes rows go with their home,
 * whereas a transaction that names a home makes PostgreSQL refuse to delete it, as that reference
 * has no ON DELETE action. This is a template literal, so a dollar sign followed by an opening
 * brace would be evaluated as TypeScript.
 */
const tables = `
-- Places. level 1 = city, 2 = district. initial: the upper-case pinyin initial of the name,
-- abbr: pinyin initials of every character (万科城 → wkc), written once with the row.
CREATE TABLE regions (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  parent_id BIGINT REFERENCES regions(id),
  level BIGINT NOT NULL,
  name TEXT NOT NULL,
  initial TEXT NOT NULL DEFAULT '',
  abbr TEXT NOT NULL DEFAULT '',
  is_click BIGINT NOT NULL DEFAULT 1,
  is_open BIGINT NOT NULL DEFAULT 1,
  is_default BIGINT NOT NULL DEFAULT 0,
  lat DOUBLE PRECISION, lng DOUBLE PRECISION,
  sort BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX regions_parent ON regions(parent_id, sort);

-- The area tree of a city. kind 'biz': a business area under a district (district_id);
-- kind 'station': a metro station on a line (line_id). sale_count/rent_count: the listings on
-- offer (status 1) of the business area or the station, kept by the count triggers below;
-- spell: the full pinyin of the name, filled by the server (settleWrites).
CREATE TABLE metro_lines (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  city_id BIGINT NOT NULL REFERENCES regions(id),
  name TEXT NOT NULL,
  sort BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE areas (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  city_id BIGINT NOT NULL REFERENCES regions(id),
  kind TEXT NOT NULL CHECK (kind IN ('biz','station')),
  district_id BIGINT REFERENCES regions(id),
  line_id BIGINT REFERENCES metro_lines(id),
  name TEXT NOT NULL,
  abbr TEXT NOT NULL DEFAULT '',
  lat DOUBLE PRECISION, lng DOUBLE PRECISION,
  sort BIGINT NOT NULL DEFAULT 0,
  sale_count BIGINT NOT NULL DEFAULT 0,
  rent_count BIGINT NOT NULL DEFAULT 0,
  spell TEXT NOT NULL DEFAULT ''
);
CREATE INDEX areas_city ON areas(city_id, kind, sort);
CREATE INDEX map_areas ON areas(city_id, kind, lat, lng);

CREATE TABLE communities (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  city_id BIGINT NOT NULL REFERENCES regions(id),
  district_id BIGINT NOT NULL REFERENCES regions(id),
  area_id BIGINT REFERENCES areas(id),
  station_id BIGINT REFERENCES areas(id),
  name TEXT NOT NULL,
  abbr TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  sale_price BIGINT NOT NULL DEFAULT 0,
  build_year TEXT NOT NULL DEFAULT '',
  total_parking BIGINT NOT NULL DEFAULT 0,
  property_fee DOUBLE PRECISION NOT NULL DEFAULT 0,
  property_company TEXT NOT NULL DEFAULT '',
  lat DOUBLE PRECISION, lng DOUBLE PRECISION,
  sale_count BIGINT NOT NULL DEFAULT 0,
  rent_count BIGINT NOT NULL DEFAULT 0,
  spell TEXT NOT NULL DEFAULT ''
);
CREATE INDEX communities_city ON communities(city_id, district_id);
CREATE INDEX communities_city_name ON communities(city_id, name);
CREATE INDEX map_communities ON communities(city_id, lat, lng);

CREATE TABLE agents (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  city_id BIGINT NOT NULL REFERENCES regions(id),
  district_id BIGINT REFERENCES regions(id),
  area_id BIGINT REFERENCES areas(id),
  name TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  star_count BIGINT NOT NULL DEFAULT 5,
  -- main business: 1 second-hand, 2 rental, 3 new-build
  business BIGINT NOT NULL DEFAULT 1,
  service_areas TEXT NOT NULL DEFAULT '',
  sort BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX agents_city ON agents(city_id, sort);

-- Second-hand homes for sale. Filter columns hold the values the filter choices carry.
CREATE TABLE sale_houses (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  city_id BIGINT NOT NULL REFERENCES regions(id),
  district_id BIGINT NOT NULL REFERENCES regions(id),
  area_id BIGINT REFERENCES areas(id),
  station_id BIGINT REFERENCES areas(id),
  community_id BIGINT NOT NULL REFERENCES communities(id),
  agent_id BIGINT REFERENCES agents(id),
  title TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  area DOUBLE PRECISION NOT NULL,
  room_count BIGINT NOT NULL,
  office_count BIGINT NOT NULL,
  shape TEXT NOT NULL,
  direction TEXT NOT NULL DEFAULT '',
  floor_level TEXT NOT NULL DEFAULT '',
  floor BIGINT NOT NULL DEFAULT 0,
  build_year TEXT NOT NULL DEFAULT '',
  fit_degree TEXT NOT NULL DEFAULT '',
  is_elevator TEXT NOT NULL DEFAULT '',
  purpose TEXT NOT NULL DEFAULT '',
  sale_price DOUBLE PRECISION NOT NULL,
  unit_price BIGINT NOT NULL,
  online_time TEXT NOT NULL DEFAULT '',
  sale_code TEXT NOT NULL DEFAULT '',
  msg TEXT NOT NULL DEFAULT '',
  flag TEXT NOT NULL DEFAULT '[]',
  lat DOUBLE PRECISION, lng DOUBLE PRECISION,
  is_recommend BIGINT NOT NULL DEFAULT 0,
  status BIGINT NOT NULL DEFAULT 1,
  created_at BIGINT NOT NULL
);
CREATE INDEX sale_district ON sale_houses(district_id, status, created_at DESC);
CREATE INDEX sale_area ON sale_houses(area_id, created_at DESC);
CREATE INDEX sale_station ON sale_houses(station_id, created_at DESC);
CREATE INDEX sale_community ON sale_houses(community_id, created_at DESC);
CREATE INDEX sale_agent ON sale_houses(agent_id);
CREATE INDEX sale_district_rec ON sale_houses(district_id, status, is_recommend DESC, created_at DESC, id DESC);
CREATE INDEX sale_community_status ON sale_houses(community_id, status);
-- one index per sort order of the lists, each carrying every filter column after its keys
CREATE INDEX sale_walk_rec ON sale_houses(city_id, status, is_recommend DESC, created_at DESC, id DESC, is_recommend, created_at, sale_price, unit_price, area, district_id, area_id, station_id, community_id, room_count, fit_degree, floor_level, direction, is_elevator);
CREATE INDEX sale_walk_time ON sale_houses(city_id, status, created_at DESC, id DESC, is_recommend, created_at, sale_price, unit_price, area, district_id, area_id, station_id, community_id, room_count, fit_degree, floor_level, direction, is_elevator);
CREATE INDEX sale_walk_price ON sale_houses(city_id, status, sale_price, id, is_recommend, created_at, sale_price, unit_price, area, district_id, area_id, station_id, community_id, room_count, fit_degree, floor_level, direction, is_elevator);
CREATE INDEX sale_walk_unit ON sale_houses(city_id, status, unit_price, id, is_recommend, created_at, sale_price, unit_price, area, district_id, area_id, station_id, community_id, room_count, fit_degree, floor_level, direction, is_elevator);
CREATE INDEX sale_walk_size ON sale_houses(city_id, status, area, id, is_recommend, created_at, sale_price, unit_price, area, district_id, area_id, station_id, community_id, room_count, fit_degree, floor_level, direction, is_elevator);
CREATE INDEX map_sale_edge ON sale_houses(city_id, status, sale_price, room_count, district_id, area_id, community_id, unit_price);
CREATE INDEX sale_walk_rooms ON sale_houses(city_id, status, room_count, is_elevator, floor_level, fit_degree, direction, is_recommend, created_at, id, sale_price, unit_price, area, district_id, area_id, station_id, community_id);

CREATE TABLE rent_houses (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  city_id BIGINT NOT NULL REFERENCES regions(id),
  district_id BIGINT NOT NULL REFERENCES regions(id),
  area_id BIGINT REFERENCES areas(id),
  station_id BIGINT REFERENCES areas(id),
  community_id BIGINT NOT NULL REFERENCES communities(id),
  agent_id BIGINT REFERENCES agents(id),
  title TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  area DOUBLE PRECISION NOT NULL,
  room_count BIGINT NOT NULL,
  office_count BIGINT NOT NULL,
  shape TEXT NOT NULL,
  direction TEXT NOT NULL DEFAULT '',
  floor BIGINT NOT NULL DEFAULT 0,
  fit_degree TEXT NOT NULL DEFAULT '',
  is_elevator TEXT NOT NULL DEFAULT '',
  purpose TEXT NOT NULL DEFAULT '',
  rent_style TEXT NOT NULL DEFAULT '',
  rent_price BIGINT NOT NULL,
  rent_code TEXT NOT NULL DEFAULT '',
  -- JSON list of {img, title}
  facilities TEXT NOT NULL DEFAULT '[]',
  flag TEXT NOT NULL DEFAULT '[]',
  lat DOUBLE PRECISION, lng DOUBLE PRECISION,
  is_recommend BIGINT NOT NULL DEFAULT 0,
  status BIGINT NOT NULL DEFAULT 1,
  created_at BIGINT NOT NULL
);
CREATE INDEX rent_district ON rent_houses(district_id, status, created_at DESC);
CREATE INDEX rent_area ON rent_houses(area_id, created_at DESC);
CREATE INDEX rent_station ON rent_houses(station_id, created_at DESC);
CREATE INDEX rent_community ON rent_houses(community_id, created_at DESC);
CREATE INDEX rent_agent ON rent_houses(agent_id);
CREATE INDEX rent_community_status ON rent_houses(community_id, status);
CREATE INDEX rent_walk_rec ON rent_houses(city_id, status, is_recommend DESC, created_at DESC, id DESC, is_recommend, created_at, rent_price, area, district_id, area_id, station_id, community_id, room_count, fit_degree, direction, is_elevator, rent_style, purpose);
CREATE INDEX rent_walk_time ON rent_houses(city_id, status, created_at DESC, id DESC, is_recommend, created_at, rent_price, area, district_id, area_id, station_id, community_id, room_count, fit_degree, direction, is_elevator, rent_style, purpose);
CREATE INDEX rent_walk_price ON rent_houses(city_id, status, rent_price, id, is_recommend, created_at, rent_price, area, district_id, area_id, station_id, community_id, room_count, fit_degree, direction, is_elevator, rent_style, purpose);
CREATE INDEX rent_walk_size ON rent_houses(city_id, status, area, id, is_recommend, created_at, rent_price, area, district_id, area_id, station_id, community_id, room_count, fit_degree, direction, is_elevator, rent_style, purpose);

CREATE TABLE builders (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  city_id BIGINT NOT NULL REFERENCES regions(id),
  district_id BIGINT NOT NULL REFERENCES regions(id),
  area_id BIGINT REFERENCES areas(id),
  station_id BIGINT REFERENCES areas(id),
  builder_name TEXT NOT NULL,
  abbr TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  build_address TEXT NOT NULL DEFAULT '',
  area_section TEXT NOT NULL DEFAULT '',
  area_min DOUBLE PRECISION NOT NULL DEFAULT 0,
  area_max DOUBLE PRECISION NOT NULL DEFAULT 0,
  average_price BIGINT NOT NULL DEFAULT 0,
  total_min DOUBLE PRECISION NOT NULL DEFAULT 0,
  total_max DOUBLE PRECISION NOT NULL DEFAULT 0,
  flag TEXT NOT NULL DEFAULT '[]',
  open_time TEXT NOT NULL DEFAULT '',
  developer TEXT NOT NULL DEFAULT '',
  received_time TEXT NOT NULL DEFAULT '',
  right_year BIGINT NOT NULL DEFAULT 70,
  -- filter values: build_style ('类型'), fit_degree, sale_state ('销售状态'), open_state ('开盘状态')
  build_style TEXT NOT NULL DEFAULT '',
  fit_degree TEXT NOT NULL DEFAULT '',
  sale_state TEXT NOT NULL DEFAULT '',
  open_state TEXT NOT NULL DEFAULT '',
  sale_address TEXT NOT NULL DEFAULT '',
  occupy_area BIGINT NOT NULL DEFAULT 0,
  build_area BIGINT NOT NULL DEFAULT 0,
  plot_ratio TEXT NOT NULL DEFAULT '',
  greening_rate TEXT NOT NULL DEFAULT '',
  plan_house_count BIGINT NOT NULL DEFAULT 0,
  plan_parking BIGINT NOT NULL DEFAULT 0,
  property_style TEXT NOT NULL DEFAULT '',
  property_company TEXT NOT NULL DEFAULT '',
  property_fee DOUBLE PRECISION NOT NULL DEFAULT 0,
  lat DOUBLE PRECISION, lng DOUBLE PRECISION,
  is_recommend BIGINT NOT NULL DEFAULT 0,
  status BIGINT NOT NULL DEFAULT 1,
  created_at BIGINT NOT NULL,
  spell TEXT NOT NULL DEFAULT ''
);
CREATE INDEX builders_city ON builders(city_id, status, created_at DESC);
CREATE INDEX builders_district ON builders(district_id, status);
CREATE INDEX builders_area ON builders(area_id, status);
CREATE INDEX builders_walk_rec ON builders(city_id, status, is_recommend DESC, created_at DESC, id DESC);
CREATE INDEX builders_walk_open ON builders(city_id, status, open_time DESC, id DESC);
CREATE INDEX builders_walk_low ON builders(city_id, status, total_min, id);
CREATE INDEX builders_walk_high ON builders(city_id, status, total_max DESC, id DESC);
CREATE INDEX builders_walk_avg ON builders(city_id, status, average_price, id);

CREATE TABLE builder_layouts (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  builder_id BIGINT NOT NULL REFERENCES builders(id) ON DELETE CASCADE,
  avatar TEXT NOT NULL DEFAULT '',
  room_count BIGINT NOT NULL DEFAULT 0,
  shape TEXT NOT NULL DEFAULT '',
  direction TEXT NOT NULL DEFAULT '',
  area DOUBLE PRECISION NOT NULL DEFAULT 0,
  refer_price DOUBLE PRECISION NOT NULL DEFAULT 0,
  sort BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX builder_layouts_builder ON builder_layouts(builder_id, sort);

CREATE TABLE house_images (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  kind BIGINT NOT NULL,
  house_id BIGINT NOT NULL,
  url TEXT NOT NULL,
  sort BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX house_images_house ON house_images(kind, house_id, sort);

CREATE TABLE stores (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  city_id BIGINT NOT NULL REFERENCES regions(id),
  store_name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL
);
CREATE INDEX stores_city ON stores(city_id);

CREATE TABLE notices (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL,
  info TEXT NOT NULL DEFAULT '',
  member_nickname TEXT NOT NULL DEFAULT '',
  publish_time TEXT NOT NULL,
  sort BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX notices_time ON notices(publish_time DESC, id DESC);

CREATE TABLE home_menus (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL,
  image TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT '',
  path TEXT NOT NULL DEFAULT '',
  sort BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE adverts (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  city_id BIGINT REFERENCES regions(id),
  title TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL,
  sort BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE hot_searches (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  city_id BIGINT REFERENCES regions(id),
  word TEXT NOT NULL,
  is_default BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE merchants (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  title TEXT NOT NULL,
  logo TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  brief TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL,
  cover TEXT NOT NULL DEFAULT '',
  web_logo TEXT NOT NULL DEFAULT '',
  address_name TEXT NOT NULL DEFAULT '',
  address_details TEXT NOT NULL DEFAULT '',
  qq TEXT NOT NULL DEFAULT '',
  web_url TEXT NOT NULL DEFAULT ''
);

CREATE TABLE members (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  realname TEXT NOT NULL DEFAULT '',
  head_portrait TEXT NOT NULL DEFAULT '',
  gender BIGINT NOT NULL DEFAULT 0,
  birthday TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  refer_code TEXT NOT NULL DEFAULT '',
  promo_code TEXT NOT NULL UNIQUE,
  merchant_id BIGINT REFERENCES merchants(id),
  current_region_id BIGINT REFERENCES regions(id),
  status BIGINT NOT NULL DEFAULT 1,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);

CREATE TABLE member_tokens (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  expires_at BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX member_tokens_member ON member_tokens(member_id);

CREATE TABLE sms_codes (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  mobile TEXT NOT NULL,
  usage TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  ip TEXT NOT NULL DEFAULT '',
  tries BIGINT NOT NULL DEFAULT 0,
  used BIGINT NOT NULL DEFAULT 0,
  expires_at BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, usage, created_at DESC);
CREATE INDEX sms_codes_ip ON sms_codes(ip, created_at DESC);
CREATE INDEX sms_codes_time ON sms_codes(created_at);
CREATE INDEX sms_codes_sent ON sms_codes(mobile, created_at);

CREATE TABLE member_city_history (
  member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  region_id BIGINT NOT NULL REFERENCES regions(id),
  chosen_at BIGINT NOT NULL,
  PRIMARY KEY (member_id, region_id)
);

CREATE TABLE follows (
  member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  follow_type BIGINT NOT NULL,
  house_id BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (member_id, follow_type, house_id)
);

CREATE TABLE entrusts (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  type BIGINT NOT NULL,
  city_id BIGINT REFERENCES regions(id),
  area_id BIGINT,
  community_name TEXT NOT NULL DEFAULT '',
  shape TEXT NOT NULL DEFAULT '',
  budget TEXT NOT NULL DEFAULT '',
  sale_price TEXT NOT NULL DEFAULT '',
  rent_price TEXT NOT NULL DEFAULT '',
  rent_style TEXT NOT NULL DEFAULT '',
  customer_name TEXT NOT NULL DEFAULT '',
  customer_phone TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  status BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  area_name TEXT NOT NULL DEFAULT ''
);
CREATE INDEX entrusts_member ON entrusts(member_id, type, status, created_at DESC);
CREATE INDEX entrusts_member_time ON entrusts(member_id, type, created_at DESC, id DESC);

CREATE TABLE transactions (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  sale_house_id BIGINT REFERENCES sale_houses(id),
  agent_id BIGINT REFERENCES agents(id),
  title TEXT NOT NULL DEFAULT '',
  deal_price DOUBLE PRECISION NOT NULL DEFAULT 0,
  status BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  -- phone_type: the member's side, 1 selling, 2 buying. Amounts in 万 but population_money (yuan).
  phone_type BIGINT NOT NULL DEFAULT 2,
  community_address TEXT NOT NULL DEFAULT '',
  address_detail TEXT NOT NULL DEFAULT '',
  contract_code TEXT NOT NULL DEFAULT '',
  contract_time TEXT NOT NULL DEFAULT '',
  buyer_name TEXT NOT NULL DEFAULT '',
  saler_name TEXT NOT NULL DEFAULT '',
  pay_style TEXT NOT NULL DEFAULT '',
  building_area DOUBLE PRECISION NOT NULL DEFAULT 0,
  house_money DOUBLE PRECISION NOT NULL DEFAULT 0,
  delivery_money DOUBLE PRECISION NOT NULL DEFAULT 0,
  other_money DOUBLE PRECISION NOT NULL DEFAULT 0,
  population_money DOUBLE PRECISION NOT NULL DEFAULT 0
);
CREATE INDEX transactions_member ON transactions(member_id, created_at DESC);
CREATE INDEX transactions_member_time ON transactions(member_id, created_at DESC, id DESC);

CREATE TABLE transaction_steps (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  transaction_id BIGINT NOT NULL REFERENCES transactions(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  state BIGINT NOT NULL DEFAULT 0,
  done_at BIGINT,
  sort BIGINT NOT NULL DEFAULT 0,
  -- a step is done (state 1), under way (state 0, started_at set) or not reached (started_at NULL)
  started_at BIGINT
);
CREATE INDEX transaction_steps_tx ON transaction_steps(transaction_id, sort);

CREATE TABLE feedback (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  type BIGINT NOT NULL DEFAULT 1,
  content TEXT NOT NULL,
  covers TEXT NOT NULL DEFAULT '[]',
  contact_way TEXT NOT NULL DEFAULT '',
  reply TEXT NOT NULL DEFAULT '',
  status BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE INDEX feedback_member ON feedback(member_id, created_at DESC);
CREATE INDEX feedback_member_id ON feedback(member_id, id DESC);

CREATE TABLE helpers (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  sort BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX helpers_sort ON helpers(sort, id);

-- agreement texts by field ('user_protocol', 'privacy', ...); content is HTML
CREATE TABLE agreements (
  field TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL
);

-- outside accounts (WeChat, Apple) bound to members
CREATE TABLE member_auths (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  member_id BIGINT REFERENCES members(id) ON DELETE CASCADE,
  oauth_client TEXT NOT NULL,
  oauth_client_user_id TEXT NOT NULL,
  unionid TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  head_portrait TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL,
  UNIQUE (oauth_client, oauth_client_user_id)
);
CREATE INDEX member_auths_member ON member_auths(member_id);

CREATE TABLE app_versions (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  appid TEXT NOT NULL,
  version TEXT NOT NULL,
  version_code BIGINT NOT NULL,
  notes TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  force_update BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE INDEX app_versions_app ON app_versions(appid, version_code DESC);

CREATE TABLE uploads (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  member_id BIGINT REFERENCES members(id) ON DELETE SET NULL,
  file_name TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX uploads_member ON uploads(member_id, created_at DESC);

-- Counted attempts: login failures by phone and by address, code sends and sign-ins by
-- address. Read in a sliding window; rows older than a day are purged as new ones come.
CREATE TABLE account_attempts (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX account_attempts_subject ON account_attempts(kind, subject, created_at);
CREATE INDEX account_attempts_time ON account_attempts(created_at);

-- A phone or an address that may not log in before its until (ms).
CREATE TABLE account_locks (
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  until BIGINT NOT NULL,
  PRIMARY KEY (kind, subject)
);

-- Outside sign-ins waiting to be bound to a member: only the ticket's SHA-256 is kept.
CREATE TABLE signin_tickets (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  ticket_hash TEXT NOT NULL UNIQUE,
  oauth_client TEXT NOT NULL,
  openid TEXT NOT NULL,
  unionid TEXT NOT NULL DEFAULT '',
  profile TEXT NOT NULL DEFAULT '{}',
  promo_code TEXT NOT NULL DEFAULT '',
  expires_at BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX signin_tickets_expiry ON signin_tickets(expires_at);

-- The map search's figures per place (level 1 district, 2 business area, 3 community), layout
-- and 10万 price band: the homes on offer and the sum of their prices per m².
CREATE TABLE map_sale_stats (
  level BIGINT NOT NULL,
  place_id BIGINT NOT NULL,
  room_count BIGINT NOT NULL,
  band BIGINT NOT NULL,
  n BIGINT NOT NULL,
  unit_sum BIGINT NOT NULL,
  PRIMARY KEY (level, place_id, room_count, band)
);
CREATE INDEX map_sale_stats_cover ON map_sale_stats(level, place_id, room_count, band, n, unit_sum);

CREATE TABLE price_changes (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  sale_house_id BIGINT NOT NULL REFERENCES sale_houses(id) ON DELETE CASCADE,
  old_price DOUBLE PRECISION NOT NULL,
  new_price DOUBLE PRECISION NOT NULL,
  changed_at BIGINT NOT NULL
);
CREATE INDEX price_changes_house ON price_changes(sale_house_id, changed_at, id);

-- A member's saved second-hand search: criteria is the list request as saved; the columns
-- beside it are the same criteria read once, for matching. place_column: 'area' | 'station' |
-- 'district'.
CREATE TABLE saved_searches (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  criteria TEXT NOT NULL,
  city_id BIGINT NOT NULL,
  district_id BIGINT,
  place_column TEXT,
  place_id BIGINT,
  price_min DOUBLE PRECISION, price_max DOUBLE PRECISION,
  size_min DOUBLE PRECISION, size_max DOUBLE PRECISION,
  rooms BIGINT, rooms_or_more BIGINT NOT NULL DEFAULT 0,
  fit_degree TEXT, floor_level TEXT, direction TEXT, is_elevator TEXT,
  sort BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE INDEX saved_searches_member ON saved_searches(member_id, id DESC);
CREATE INDEX saved_searches_city ON saved_searches(city_id);

-- kind: 1 price change, 2 off the market, 3 new listing for a saved search.
-- house_type: 1 second-hand, 2 rental (as follow_type).
CREATE TABLE member_messages (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  kind BIGINT NOT NULL,
  house_type BIGINT NOT NULL DEFAULT 1,
  house_id BIGINT NOT NULL,
  search_id BIGINT REFERENCES saved_searches(id) ON DELETE SET NULL,
  old_price DOUBLE PRECISION,
  new_price DOUBLE PRECISION,
  is_read BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE INDEX member_messages_member ON member_messages(member_id, id DESC);
CREATE INDEX member_messages_unread ON member_messages(member_id, is_read);
`

// ---- a renamed place loses its old spelling, so settleWrites spells the new name (SQLite's
// triggers spell it at once)
const spellResets = [
  ['areas', 'name'],
  ['communities', 'name'],
  ['builders', 'builder_name'],
]
  .map(
    ([table, column]) => `CREATE FUNCTION ${table}_spell_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.spell := '';
  RETURN NEW;
END $$;
CREATE TRIGGER ${table}_spell_update BEFORE UPDATE OF ${column} ON ${table} FOR EACH ROW WHEN (NEW.${column} IS DISTINCT FROM OLD.${column}) EXECUTE FUNCTION ${table}_spell_update();`,
  )
  .join('\n')

/**
 * The tables lead because CREATE TRIGGER needs its table to exist. The text is put together when
 * the module loads, with the map levels, the price band and the message kinds written in as plain
 * numbers. Changing one of those constants later leaves the functions already created in a
 * database as they were, so it needs a migration that replaces them. The statements have no IF NOT
 * EXISTS, so a second run on the same schema fails at the first CREATE TABLE. Function bodies
 * contain semicolons inside their dollar quotes, so the text cannot simply be split at semicolons.
 */
export const pgMigrations: Migration[] = [
  {
    id: 1,
    name: 'schema',
    sql: `${tables}
${counts('sale')}
${counts('rent')}
${mapTriggers}
${alertTriggers}
${spellResets}
`,
  },
]
