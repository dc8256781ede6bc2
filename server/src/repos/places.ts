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

export function createPlacesRepo(db: DB) {
  const byId = db.prepare('SELECT * FROM regions WHERE id = ?')
  const defaultCity = db.prepare('SELECT * FROM regions WHERE level = 1 AND is_open = 1 ORDER BY is_default DESC, sort, id LIMIT 1')
  const districtsOf = db.prepare('SELECT * FROM regions WHERE parent_id = ? AND level = 2 ORDER BY sort, id')
  const openCities = db.prepare('SELECT * FROM regions WHERE level = 1 AND is_open = 1 ORDER BY initial, sort, id')
  const bizAreas = db.prepare("SELECT id, name, district_id FROM areas WHERE city_id = ? AND kind = 'biz' ORDER BY sort, id")
  const lines = db.prepare('SELECT id, name FROM metro_lines WHERE city_id = ? ORDER BY sort, id')
  const stations = db.prepare("SELECT id, name, line_id FROM areas WHERE city_id = ? AND kind = 'station' ORDER BY sort, id")
  const areaById = db.prepare('SELECT * FROM areas WHERE id = ?')

  const treeCache = new Map<number, AreaTreeNode[]>()

  // Every list request names its city and district: the rows are kept while the data stays
  // as it was (another connection's commit moves data_version, this one's writes total_changes).
  const versionSt = db.prepare("SELECT total_changes() || ':' || (SELECT data_version FROM pragma_data_version)").pluck()
  let version = ''
  const regions = new Map<number, RegionRow | null>()
  const areas = new Map<number, AreaRow | null>()
  let defaultRow: RegionRow | undefined | null = null
  function fresh() {
    const v = versionSt.get() as string
    if (v === version) return
    version = v
    regions.clear()
    areas.clear()
    defaultRow = null
  }
  const kept = <T>(map: Map<number, T | null>, id: number, read: () => T | undefined): T | null => {
    if (map.size > 10000) map.clear()
    let row = map.get(id)
    if (row === undefined) map.set(id, (row = read() ?? null))
    return row
  }

  function region(id: number): RegionRow | null {
    fresh()
    return kept(regions, id, () => byId.get(id) as RegionRow | undefined)
  }

  return {
    region,
    area(id: number): AreaRow | null {
      fresh()
      return kept(areas, id, () => areaById.get(id) as AreaRow | undefined)
    },
    defaultCity(): RegionRow {
      fresh()
      return (defaultRow ??= defaultCity.get() as RegionRow | undefined) as RegionRow
    },
    openCities(): RegionRow[] {
      return openCities.all() as RegionRow[]
    },
    districtsOf(cityId: number): RegionRow[] {
      return districtsOf.all(cityId) as RegionRow[]
    },
    /**
     * Resolves `city_id` / `county_id` as the app sends them: a district comes with its city
     * in `city_id`; a whole city comes as `county_id` alone. Neither → `fallback` (the
     * member's last choice) or the default city. Unknown or mismatched ids are refused.
     */
    resolve(cityId: number | null, countyId: number | null, fallback: number | null = null): Place {
      if (countyId === null && cityId === null) {
        const f = fallback !== null ? region(fallback) : null
        if (f) return this.resolve(f.level === 2 ? f.parent_id : null, f.id)
        const city = this.defaultCity() as RegionRow | undefined
        if (!city) refuse(Code.notFound, '暂无开通城市')
        return { city: city!, district: null, showName: city!.name }
      }
      const target = region((countyId ?? cityId) as number)
      if (!target || !target.is_open) refuse(Code.invalid, '所选城市不存在')
      const t = target as RegionRow
      if (t.level === 1) {
        if (cityId !== null && countyId !== null && cityId !== t.id) refuse(Code.invalid, '所选城市不存在')
        return { city: t, district: null, showName: t.name }
      }
      const city = t.parent_id !== null ? region(t.parent_id) : null
      if (!city || (cityId !== null && cityId !== city.id)) refuse(Code.invalid, '所选区县不属于该城市')
      return { city: city!, district: t, showName: t.name }
    },
    /** The area tree of a city (区域 then 地铁), built once per city and kept. */
    areaTree(cityId: number): AreaTreeNode[] {
      const hit = treeCache.get(cityId)
      if (hit) return hit
      const areas = bizAreas.all(cityId) as { id: number; name: string; district_id: number }[]
      const districts = districtsOf.all(cityId) as RegionRow[]
      const region: AreaTreeNode = {
        title: '区域',
        list: districts.map((d) => ({
          name: d.name,
          id: d.id,
          area: areas.filter((a) => a.district_id === d.id).map((a) => ({ text: a.name, id: a.id })),
        })),
      }
      const st = stations.all(cityId) as { id: number; name: string; line_id: number }[]
      const metro: AreaTreeNode = {
        title: '地铁',
        list: (lines.all(cityId) as { id: number; name: string }[]).map((l) => ({
          name: l.name,
          id: l.id,
          area: st.filter((s) => s.line_id === l.id).map((s) => ({ text: s.name, id: s.id })),
        })),
      }
      const tree = metro.list.length ? [region, metro] : [region]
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
