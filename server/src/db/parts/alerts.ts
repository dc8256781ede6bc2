// Schema and demo rows of price history, saved searches and the member's messages.
// The rows that tell members about a change are written by triggers, so whatever writes a
// listing (the agency route, an import, a hand-run UPDATE) tells the same members once.
import type { DB } from '../connection.ts'
import type { Migration } from '../migrations.ts'

/** When a trigger fires: the database's own clock, in ms, as the rest of the schema keeps time. */
const NOW_MS = "CAST(unixepoch('subsec') * 1000 AS INTEGER)"

/** Message kinds. */
export const MessageKind = { priceChange: 1, offMarket: 2, newMatch: 3 } as const

/**
 * The trigger body that tells every saved search a new listing on offer matches, with the
 * engine's clock expression `nowMs` (SQLite's and PostgreSQL's triggers share it).
 */
export const newMatchMessages = (nowMs: string) => `  INSERT INTO member_messages (member_id, kind, house_type, house_id, search_id, new_price, created_at)
  SELECT q.member_id, ${MessageKind.newMatch}, 1, NEW.id, q.id, NEW.sale_price, ${nowMs}
  FROM saved_searches q
  WHERE q.city_id = NEW.city_id
    AND (q.district_id IS NULL OR q.district_id = NEW.district_id)
    AND (q.place_column IS NULL
      OR (q.place_column = 'area' AND q.place_id = NEW.area_id)
      OR (q.place_column = 'station' AND q.place_id = NEW.station_id)
      OR (q.place_column = 'district' AND q.place_id = NEW.district_id))
    AND (q.price_min IS NULL OR NEW.sale_price >= q.price_min)
    AND (q.price_max IS NULL OR NEW.sale_price <= q.price_max)
    AND (q.size_min IS NULL OR NEW.area >= q.size_min)
    AND (q.size_max IS NULL OR NEW.area <= q.size_max)
    AND (q.rooms IS NULL OR NEW.room_count = q.rooms OR (q.rooms_or_more = 1 AND NEW.room_count >= q.rooms))
    AND (q.fit_degree IS NULL OR NEW.fit_degree = q.fit_degree)
    AND (q.floor_level IS NULL OR NEW.floor_level = q.floor_level)
    AND (q.direction IS NULL OR NEW.direction = q.direction)
    AND (q.is_elevator IS NULL OR NEW.is_elevator = q.is_elevator);`

/** Migrations of this part (ids 9, 91, 92, … so parts never collide). */
export const alertsMigrations: Migration[] = [
  {
    id: 9,
    name: 'price history of second-hand listings',
    sql: `
CREATE TABLE price_changes (
  id INTEGER PRIMARY KEY,
  sale_house_id INTEGER NOT NULL REFERENCES sale_houses(id) ON DELETE CASCADE,
  old_price REAL NOT NULL,
  new_price REAL NOT NULL,
  changed_at INTEGER NOT NULL
);
CREATE INDEX price_changes_house ON price_changes(sale_house_id, changed_at, id);
CREATE TRIGGER sale_price_history AFTER UPDATE OF sale_price ON sale_houses
WHEN NEW.sale_price IS NOT OLD.sale_price BEGIN
  INSERT INTO price_changes (sale_house_id, old_price, new_price, changed_at)
  VALUES (NEW.id, OLD.sale_price, NEW.sale_price, ${NOW_MS});
END;
`,
  },
  {
    id: 91,
    name: 'saved searches and member messages',
    sql: `
-- A member's saved second-hand search: criteria is the list request as saved (shown and sent
-- back by the app); the columns beside it are the same criteria read once, for matching.
-- place_column: 'area' | 'station' | 'district' (the area id the list was narrowed to).
CREATE TABLE saved_searches (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  criteria TEXT NOT NULL,
  city_id INTEGER NOT NULL,
  district_id INTEGER,
  place_column TEXT,
  place_id INTEGER,
  price_min REAL, price_max REAL,
  size_min REAL, size_max REAL,
  rooms INTEGER, rooms_or_more INTEGER NOT NULL DEFAULT 0,
  fit_degree TEXT, floor_level TEXT, direction TEXT, is_elevator TEXT,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX saved_searches_member ON saved_searches(member_id, id DESC);
CREATE INDEX saved_searches_city ON saved_searches(city_id);

-- kind: 1 price change, 2 off the market, 3 new listing for a saved search.
-- house_type: 1 second-hand, 2 rental (as follow_type).
CREATE TABLE member_messages (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  kind INTEGER NOT NULL,
  house_type INTEGER NOT NULL DEFAULT 1,
  house_id INTEGER NOT NULL,
  search_id INTEGER REFERENCES saved_searches(id) ON DELETE SET NULL,
  old_price REAL,
  new_price REAL,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX member_messages_member ON member_messages(member_id, id DESC);
CREATE INDEX member_messages_unread ON member_messages(member_id, is_read);

CREATE TRIGGER alert_sale_price AFTER UPDATE OF sale_price ON sale_houses
WHEN NEW.sale_price IS NOT OLD.sale_price AND NEW.status = 1 BEGIN
  INSERT INTO member_messages (member_id, kind, house_type, house_id, old_price, new_price, created_at)
  SELECT f.member_id, ${MessageKind.priceChange}, 1, NEW.id, OLD.sale_price, NEW.sale_price, ${NOW_MS}
  FROM follows f WHERE f.follow_type = 1 AND f.house_id = NEW.id;
END;
CREATE TRIGGER alert_sale_off AFTER UPDATE OF status ON sale_houses
WHEN OLD.status = 1 AND NEW.status <> 1 BEGIN
  INSERT INTO member_messages (member_id, kind, house_type, house_id, created_at)
  SELECT f.member_id, ${MessageKind.offMarket}, 1, NEW.id, ${NOW_MS}
  FROM follows f WHERE f.follow_type = 1 AND f.house_id = NEW.id;
END;
CREATE TRIGGER alert_rent_off AFTER UPDATE OF status ON rent_houses
WHEN OLD.status = 1 AND NEW.status <> 1 BEGIN
  INSERT INTO member_messages (member_id, kind, house_type, house_id, created_at)
  SELECT f.member_id, ${MessageKind.offMarket}, 2, NEW.id, ${NOW_MS}
  FROM follows f WHERE f.follow_type = 2 AND f.house_id = NEW.id;
END;
CREATE TRIGGER alert_sale_new AFTER INSERT ON sale_houses WHEN NEW.status = 1 BEGIN
${newMatchMessages(NOW_MS)}
END;
`,
  },
]

const DAY = 86_400_000

/**
 * Demo rows of this part, written inside the demo seed's transaction after the demo members:
 * a few price changes, dated in the past, on listings nobody follows, so their detail shows a
 * history while no demo member finds messages waiting.
 */
export async function seedAlerts(db: DB, now: number): Promise<void> {
  const ids = (await db
    .prepare(
      `SELECT id FROM sale_houses WHERE status = 1 AND id NOT IN (SELECT house_id FROM follows WHERE follow_type = 1)
       ORDER BY id LIMIT 8 OFFSET 20`,
    )
    .pluck()
    .all()) as number[]
  const price = db.prepare('SELECT sale_price FROM sale_houses WHERE id = ?').pluck()
  const set = db.prepare('UPDATE sale_houses SET sale_price = ?, unit_price = CAST(floor(? * 10000.0 / area + 0.5) AS INTEGER) WHERE id = ?')
  const date = db.prepare('UPDATE price_changes SET changed_at = ? WHERE id = (SELECT MAX(id) FROM price_changes WHERE sale_house_id = ?)')
  for (const [i, id] of ids.entries()) {
    // one to three cuts and rises, the last some days ago
    const steps = [-0.04, 0.02, -0.03].slice(0, 1 + (i % 3))
    let p = (await price.get(id)) as number
    for (const [k, s] of steps.entries()) {
      p = Math.min(800, Math.max(80, Math.round(p * (1 + s))))
      await set.run(p, p, id)
      await date.run(now - (steps.length - k) * 9 * DAY - i * DAY, id)
    }
  }
}
