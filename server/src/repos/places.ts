import type { DB } from '../db/connection.ts'
import { Code, refuse } from '../http.ts'

export interface RegionRow {
  id: number
  parent_id: number | null
  level: number
  name: string
  initial: string
  abbr: string
  is_click: number
  is_open: number
  is_default: number
  lat: number | null
  lng: number | null
}

/** The place a request is about: a city, and a district of it when one was chosen. */
export interface Place {
  city: RegionRow
  district: RegionRow | null
  /** The district's name when one was chosen, else the city's. */
  showName: string
}

/** AreaTree: first level 区域/地铁, second level districts/lines, leaves business areas/stations. */
export interface AreaTreeNode {
  title: string
  list: { name: string; id: number; area: { text: string; id: number }[] }[]
}

export interface AreaRow {
  id: number
  city_id: number
  kind: 'biz' | 'station'
  district_id: number | null
  line_id: number | null
  name: string
}

/** How long a change by another server process may go unseen by the place caches. */
const OTHERS_MS = 1000

export function createPlacesRepo(db: DB) {
  const byId = db.prepare<RegionRow>('SELECT * FROM regions WHERE id = ?')
  const defaultCity = db.prepare<RegionRow>('SELECT * FROM regions WHERE level = 1 AND is_open = 1 ORDER BY is_default DESC, sort, id LIMIT 1')
  const districtsOf = db.prepare<RegionRow>('SELECT * FROM regions WHERE parent_id = ? AND level = 2 ORDER BY sort, id')
  const openCities = db.prepare<RegionRow>('SELECT * FROM regions WHERE level = 1 AND is_open = 1 ORDER BY initial, sort, id')
  const bizAreas = db.prepare<{ id: number; name: string; district_id: number }>("SELECT id, name, district_id FROM areas WHERE city_id = ? AND kind = 'biz' ORDER BY sort, id")
  const lines = db.prepare<{ id: number; name: string }>('SELECT id, name FROM metro_lines WHERE city_id = ? ORDER BY sort, id')
  const stations = db.prepare<{ id: number; name: string; line_id: number }>("SELECT id, name, line_id FROM areas WHERE city_id = ? AND kind = 'station' ORDER BY sort, id")
  const areaById = db.prepare<AreaRow>('SELECT * FROM areas WHERE id = ?')

  const treeCache = new Map<number, AreaTreeNode[]>()

  // Every list request names its city and district: on SQLite the rows are kept while the
  // data stays as it was. This server's own writes show in the store's count at once; those
  // of another process on the file (WORKERS) in SQLite's data version, asked at most once a
  // second: places change only with an import, and asking on every request cost more than
  // the rest of a cheap page. On PostgreSQL asking whether the data moved costs a round
  // trip, as much as reading the row again: there each is read anew.
  const othersSt = db.engine === 'sqlite' ? db.prepare<number>('SELECT data_version FROM pragma_data_version').pluck() : null
  let others = 0
  let othersAt = -Infinity
  let version = ''
  const regions = new Map<number, RegionRow | null>()
  const areas = new Map<number, AreaRow | null>()
  let defaultRow: RegionRow | undefined | null = null
  const answers = new Map<string, unknown>()
  /** The version the caches hold now, or null when nothing is to be kept. */
  async function fresh(): Promise<string | null> {
    if (!othersSt) return null
    const now = performance.now()
    if (now - othersAt >= OTHERS_MS) {
      others = Number(await othersSt.get())
      othersAt = now
    }
    const v = `${db.writes}:${others}`
    if (v === version) return v
    version = v
    regions.clear()
    areas.clear()
    answers.clear()
    defaultRow = null
    return v
  }
  /**
   * `read()`, or what it gave before while the data stays: for answers that are the same for
   * everyone asking (home of a place, place suggestions), asked far more often than the data
   * changes. Another server process's writes show within a second, as for the places. The
   * value is shared: callers never change it.
   */
  async function keep<T>(key: string, read: () => Promise<T>): Promise<T> {
    const v = await fresh()
    if (v !== null && answers.has(key)) return answers.get(key) as T
    const value = await read()
    if (v !== null && v === version) {
      if (answers.size >= 2000) answers.clear()
      answers.set(key, value)
    }
    return value
  }
  const kept = async <T>(map: Map<number, T | null>, id: number, read: () => Promise<T | undefined>): Promise<T | null> => {
    const v = await fresh()
    let row = v === null ? undefined : map.get(id)
    if (row === undefined) {
      row = (await read()) ?? null
      // not kept when the data moved on while it was read
      if (v !== null && v === version) {
        if (map.size > 10000) map.clear()
        map.set(id, row)
      }
    }
    return row
  }

  const region = (id: number): Promise<RegionRow | null> => kept(regions, id, () => byId.get(id))

  async function defaultCityRow(): Promise<RegionRow> {
    const v = await fresh()
    if (v !== null && defaultRow) return defaultRow
    const row = (await defaultCity.get()) as RegionRow
    if (v !== null && v === version) defaultRow = row
    return row
  }

  /**
   * Resolves `city_id` / `county_id` as the app sends them: a district comes with its city
   * in `city_id`; a whole city comes as `county_id` alone. Neither → `fallback` (the
   * member's last choice) or the default city. Unknown or mismatched ids are refused.
   */
  async function resolve(cityId: number | null, countyId: number | null, fallback: number | null = null): Promise<Place> {
    if (countyId === null && cityId === null) {
      const f = fallback !== null ? await region(fallback) : null
      if (f) return resolve(f.level === 2 ? f.parent_id : null, f.id)
      const city = (await defaultCityRow()) as RegionRow | undefined
      if (!city) refuse(Code.notFound, '暂无开通城市')
      return { city: city!, district: null, showName: city!.name }
    }
    const target = await region((countyId ?? cityId) as number)
    if (!target || !target.is_open) refuse(Code.invalid, '所选城市不存在')
    const t = target as RegionRow
    if (t.level === 1) {
      if (cityId !== null && countyId !== null && cityId !== t.id) refuse(Code.invalid, '所选城市不存在')
      return { city: t, district: null, showName: t.name }
    }
    const city = t.parent_id !== null ? await region(t.parent_id) : null
    if (!city || (cityId !== null && cityId !== city.id)) refuse(Code.invalid, '所选区县不属于该城市')
    return { city: city!, district: t, showName: t.name }
  }

  return {
    keep,
    region,
    area: (id: number): Promise<AreaRow | null> => kept(areas, id, () => areaById.get(id)),
    defaultCity: defaultCityRow,
    openCities: (): Promise<RegionRow[]> => openCities.all(),
    districtsOf: (cityId: number): Promise<RegionRow[]> => districtsOf.all(cityId),
    resolve,
    /** The area tree of a city (区域 then 地铁), built once per city and kept. */
    async areaTree(cityId: number): Promise<AreaTreeNode[]> {
      const hit = treeCache.get(cityId)
      if (hit) return hit
      const [areas, districts, st, lineRows] = [await bizAreas.all(cityId), await districtsOf.all(cityId), await stations.all(cityId), await lines.all(cityId)]
      const region: AreaTreeNode = {
        title: '区域',
        list: districts.map((d) => ({
          name: d.name,
          id: d.id,
          area: areas.filter((a) => a.district_id === d.id).map((a) => ({ text: a.name, id: a.id })),
        })),
      }
      const metro: AreaTreeNode = {
        title: '地铁',
        list: lineRows.map((l) => ({
          name: l.name,
          id: l.id,
          area: st.filter((s) => s.line_id === l.id).map((s) => ({ text: s.name, id: s.id })),
        })),
      }
      const tree = metro.list.length ? [region, metro] : [region]
      // a tree built at the same time by another request is the one kept, so every caller shares one
      const kept = treeCache.get(cityId)
      if (kept) return kept
      treeCache.set(cityId, tree)
      return tree
    },
    /** Forget cached trees (after places change). */
    invalidate() {
      treeCache.clear()
    },
  }
}
export type PlacesRepo = ReturnType<typeof createPlacesRepo>
