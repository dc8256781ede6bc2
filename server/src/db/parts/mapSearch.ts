// Figures of the map search: homes for sale per district, business area and community, kept
// by triggers so a map view sums a few hundred rows instead of counting a city's listings.
import type { Migration } from '../migrations.ts'

/** Levels of the map bubbles, as stored in map_sale_stats.level. */
export const MAP_LEVELS = { district: 1, area: 2, community: 3 } as const
/** Width of one price band, in the unit of sale_price (万). */
export const PRICE_BAND = 10

const band = (row: 'NEW' | 'OLD') => `CAST(${row}.sale_price / ${PRICE_BAND} AS INTEGER)`
// the place column of each level; a listing without a business area has no area row
const LEVEL_COLUMNS: [number, string][] = [
  [MAP_LEVELS.district, 'district_id'],
  [MAP_LEVELS.area, 'area_id'],
  [MAP_LEVELS.community, 'community_id'],
]

function add(row: 'NEW', when = '') {
  return LEVEL_COLUMNS.map(
    ([level, col]) => `INSERT INTO map_sale_stats (level, place_id, room_count, band, n, unit_sum)
    SELECT ${level}, ${row}.${col}, ${row}.room_count, ${band(row)}, 1, ${row}.unit_price WHERE ${row}.${col} IS NOT NULL${when}
    ON CONFLICT (level, place_id, room_count, band) DO UPDATE SET n = n + 1, unit_sum = unit_sum + excluded.unit_sum;`,
  ).join('\n  ')
}
function remove(row: 'OLD', when = '') {
  return LEVEL_COLUMNS.map(
    ([level, col]) => `UPDATE map_sale_stats SET n = n - 1, unit_sum = unit_sum - ${row}.unit_price
    WHERE level = ${level} AND place_id = ${row}.${col} AND room_count = ${row}.room_count AND band = ${band(row)}${when};`,
  ).join('\n  ')
}

/** Migrations of this part (ids 8, 81, … so parts never collide). */
export const mapSearchMigrations: Migration[] = [
  {
    id: 8,
    name: 'map search figures and indexes',
    // Per place, layout and 10万 price band: the homes on offer and the sum of their prices
    // per m². A price range sums the bands it covers whole and counts only the listings of the
    // (at most two) bands it cuts, on an index that begins with the price.
    sql: `
CREATE TABLE map_sale_stats (
  level INTEGER NOT NULL,
  place_id INTEGER NOT NULL,
  room_count INTEGER NOT NULL,
  band INTEGER NOT NULL,
  n INTEGER NOT NULL,
  unit_sum INTEGER NOT NULL,
  PRIMARY KEY (level, place_id, room_count, band)
);
${LEVEL_COLUMNS.map(
  ([level, col]) => `INSERT INTO map_sale_stats (level, place_id, room_count, band, n, unit_sum)
  SELECT ${level}, ${col}, room_count, CAST(sale_price / ${PRICE_BAND} AS INTEGER), count(*), sum(unit_price)
  FROM sale_houses WHERE status = 1 AND ${col} IS NOT NULL GROUP BY 2, 3, 4;`,
).join('\n')}

CREATE TRIGGER map_sale_insert AFTER INSERT ON sale_houses WHEN NEW.status = 1 BEGIN
  ${add('NEW')}
END;
CREATE TRIGGER map_sale_delete AFTER DELETE ON sale_houses WHEN OLD.status = 1 BEGIN
  ${remove('OLD')}
END;
CREATE TRIGGER map_sale_update AFTER UPDATE OF status, district_id, area_id, community_id, room_count, sale_price, unit_price ON sale_houses BEGIN
  ${remove('OLD', ' AND OLD.status = 1')}
  ${add('NEW', ' AND NEW.status = 1')}
END;

CREATE INDEX map_sale_edge ON sale_houses(city_id, status, sale_price, room_count, district_id, area_id, community_id, unit_price);
CREATE INDEX map_communities ON communities(city_id, lat, lng);
CREATE INDEX map_areas ON areas(city_id, kind, lat, lng);
`,
  },
  {
    id: 81,
    name: 'map search figures read from the index alone',
    // the key's own index sends every row to the table for its figures; this one holds them
    sql: `CREATE INDEX map_sale_stats_cover ON map_sale_stats(level, place_id, room_count, band, n, unit_sum);`,
  },
]
