// Place suggestions for the search screen: areas, communities and developments of one city
// whose name holds the text, or whose pinyin initials or full pinyin begin with it ("wkc",
// "wanke" → 万科城). Both are written with the row, so a search never computes pinyin. A place
// the console took off (hidden) is not suggested.
import type { DB } from '../db/connection.ts'
import { dialect } from '../db/dialect.ts'
import type { Engine } from '../db/store.ts'
import { escapeLike } from './listings.ts'

export const STATICS_LIMIT = 20

export interface PlaceSuggestion {
  name: string
  refer_id: number
  /** "0" area, "1" community, "2" development */
  type: '0' | '1' | '2'
  sale_count?: number
  rent_count?: number
}

// Latin letters match in either case, as the initials are typed
const matchOf = (engine: Engine, name: string) => {
  const like = dialect.likeNoCase(engine)
  return `(${name} ${like} ? ESCAPE '\\' OR x.abbr ${like} ? ESCAPE '\\' OR x.spell ${like} ? ESCAPE '\\')`
}

export function createStaticsRepo(db: DB) {
  const MATCH = matchOf(db.engine, 'x.name')
  // counts are kept on the place rows (see the migrations): a search only reads them
  const areas = (as: 'sale_count' | 'rent_count') =>
    db.prepare(`SELECT x.id AS refer_id, x.name, x.${as} AS ${as} FROM areas x
      WHERE x.city_id = ? AND x.hidden = 0 AND ${MATCH} ORDER BY x.kind, x.sort, x.id LIMIT ${STATICS_LIMIT}`)
  const communities = (as: 'sale_count' | 'rent_count') =>
    db.prepare(`SELECT x.id AS refer_id, x.name, x.${as} AS ${as}
      FROM communities x WHERE x.city_id = ? AND x.hidden = 0 AND ${MATCH} ORDER BY x.${as} DESC, x.id LIMIT ${STATICS_LIMIT}`)
  const st = {
    saleAreas: areas('sale_count'),
    saleCommunities: communities('sale_count'),
    rentAreas: areas('rent_count'),
    rentCommunities: communities('rent_count'),
    builderAreas: db.prepare(`SELECT x.id AS refer_id, x.name,
        CASE x.kind WHEN 'station' THEN (SELECT COUNT(*) FROM builders h WHERE h.station_id = x.id AND h.status = 1)
          ELSE (SELECT COUNT(*) FROM builders h WHERE h.area_id = x.id AND h.status = 1) END AS sale_count
      FROM areas x WHERE x.city_id = ? AND x.hidden = 0 AND ${MATCH} ORDER BY x.kind, x.sort, x.id LIMIT ${STATICS_LIMIT}`),
    builders: db.prepare(`SELECT x.id AS refer_id, x.builder_name AS name, x.plan_house_count AS sale_count
      FROM builders x WHERE x.city_id = ? AND x.status = 1
        AND ${matchOf(db.engine, 'x.builder_name')} ORDER BY x.is_recommend DESC, x.id LIMIT ${STATICS_LIMIT}`),
  }

  async function search(kind: 'sale' | 'rent' | 'builder', cityId: number, text: string): Promise<PlaceSuggestion[]> {
    const t = text.trim()
    if (t === '') return []
    // pinyin is matched without the spaces a user may type between syllables
    const letters = `${escapeLike(t.toLowerCase().replace(/\s+/g, ''))}%`
    const args = [cityId, `%${escapeLike(t)}%`, letters, letters]
    const tag = <T extends object>(rows: unknown[], type: PlaceSuggestion['type']) => (rows as T[]).map((r) => ({ ...r, type }) as unknown as PlaceSuggestion)
    let out: PlaceSuggestion[]
    if (kind === 'sale') out = [...tag(await st.saleAreas.all(...args), '0'), ...tag(await st.saleCommunities.all(...args), '1')]
    else if (kind === 'rent') out = [...tag(await st.rentAreas.all(...args), '0'), ...tag(await st.rentCommunities.all(...args), '1')]
    else out = [...tag(await st.builderAreas.all(...args), '0'), ...tag(await st.builders.all(...args), '2')]
    return out.slice(0, STATICS_LIMIT)
  }

  return { search }
}
export type StaticsRepo = ReturnType<typeof createStaticsRepo>
