// Indexes and statistics that keep every listing filter fast at scale.
import type { Migration } from '../migrations.ts'

/** Every column a second-hand list filters or sorts on: an index holding them all answers alone. */
const SALE_COVER = 'is_recommend, created_at, sale_price, unit_price, area, district_id, area_id, station_id, community_id, room_count, fit_degree, floor_level, direction, is_elevator'
const RENT_COVER = 'is_recommend, created_at, rent_price, area, district_id, area_id, station_id, community_id, room_count, fit_degree, direction, is_elevator, rent_style, purpose'

/** Migrations of this part (ids 7, 71, 72, … so parts never collide). */
export const speedMigrations: Migration[] = [
  {
    id: 7,
    name: 'covering sort indexes of the listing lists',
    // One index per sort order, each beginning with the order's own keys (and the id that
    // breaks ties) and carrying every filter column after them. A page is then found by
    // walking one index in order, filters checked on the index entries alone, and only the
    // ten rows shown are read from the table. The city-wide indexes they supersede go.
    sql: `
DROP INDEX IF EXISTS sale_city_rec;
DROP INDEX IF EXISTS sale_city_time;
DROP INDEX IF EXISTS sale_city_price;
DROP INDEX IF EXISTS sale_city_unit;
DROP INDEX IF EXISTS sale_city_size;
CREATE INDEX sale_walk_rec ON sale_houses(city_id, status, is_recommend DESC, created_at DESC, id DESC, ${SALE_COVER});
CREATE INDEX sale_walk_time ON sale_houses(city_id, status, created_at DESC, id DESC, ${SALE_COVER});
CREATE INDEX sale_walk_price ON sale_houses(city_id, status, sale_price, id, ${SALE_COVER});
CREATE INDEX sale_walk_unit ON sale_houses(city_id, status, unit_price, id, ${SALE_COVER});
CREATE INDEX sale_walk_size ON sale_houses(city_id, status, area, id, ${SALE_COVER});
DROP INDEX IF EXISTS rent_city_rec;
DROP INDEX IF EXISTS rent_city_time;
DROP INDEX IF EXISTS rent_city_price;
CREATE INDEX rent_walk_rec ON rent_houses(city_id, status, is_recommend DESC, created_at DESC, id DESC, ${RENT_COVER});
CREATE INDEX rent_walk_time ON rent_houses(city_id, status, created_at DESC, id DESC, ${RENT_COVER});
CREATE INDEX rent_walk_price ON rent_houses(city_id, status, rent_price, id, ${RENT_COVER});
CREATE INDEX rent_walk_size ON rent_houses(city_id, status, area, id, ${RENT_COVER});
CREATE INDEX builders_walk_rec ON builders(city_id, status, is_recommend DESC, created_at DESC, id DESC);
CREATE INDEX builders_walk_open ON builders(city_id, status, open_time DESC, id DESC);
CREATE INDEX builders_walk_low ON builders(city_id, status, total_min, id);
CREATE INDEX builders_walk_high ON builders(city_id, status, total_max DESC, id DESC);
CREATE INDEX builders_walk_avg ON builders(city_id, status, average_price, id);
CREATE INDEX communities_city_name ON communities(city_id, name);
`,
  },
  {
    id: 71,
    name: 'layout-first covering index of the second-hand list',
    // Several further criteria together can leave a handful of listings in a city, which a
    // walk in sort order finds only at the end of the city. A layout is part of nearly every
    // such search: beginning with it (then the criteria with the fewest values), the index
    // reaches those listings directly.
    sql: `CREATE INDEX sale_walk_rooms ON sale_houses(city_id, status, room_count, is_elevator, floor_level, fit_degree, direction, is_recommend, created_at, id, sale_price, unit_price, area, district_id, area_id, station_id, community_id);`,
  },
]
