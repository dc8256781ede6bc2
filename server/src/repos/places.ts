import type { DB } from '../db/connection.ts'
import { Code, refuse } from '../http.ts'
import { freshnessOf, kept } from './freshness.ts'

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
  list: { name: string; id: number | string; area: { text: string; id: number | string }[] }[]
}

/** The choice of no place, atop each first-level node of a list's area tree. */
export const ANY_PLACE = '不限'

/**
 * The id of a whole district or metro line as a list's area tree offers it: text, so that it
 * is never taken for the id of a business area or station, whose numbers may be the same.
 */
export const wholePlaceId = (column: 'district' | 'line', id: number): string => `${column}:${id}`

/** The whole district or line an `area_id` names (as `wholePlaceId` made it), or null. */
export function wholePlaceOf(v: unknown): { column: 'district' | 'line'; id: number } | null {
  const m = typeof v === 'string' ? /^(district|line):(\d{1,15})$/.exec(v) : null
  return m ? { column: m[1] as 'district' | 'line', id: Number(m[2]) } : null
}

/** "全部鼓楼" for 鼓楼区, "全部1号线" for 1号线: a district's name without its 区/县/市. */
function wholeName(name: string): string {
  return `全部${[...name].length > 2 ? name.replace(/[区县市]$/, '') : name}`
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
  const byId = db.prepare<RegionRow>('SELECT * FROM regions WHERE id = ?')
  const defaultCity = db.prepare<RegionRow>('SELECT * FROM regions WHERE level = 1 AND is_open = 1 ORDER BY is_default DESC, sort, id LIMIT 1')
  // a place the console took off (hidden) is no longer offered; what names it still resolves
  const districtsOf = db.prepare<RegionRow>('SELECT * FROM regions WHERE parent_id = ? AND level = 2 AND hidden = 0 ORDER BY sort, id')
  const openCities = db.prepare<RegionRow>('SELECT * FROM regions WHERE level = 1 AND is_open = 1 ORDER BY initial, sort, id')
  const bizAreas = db.prepare<{ id: number; name: string; district_id: number }>("SELECT id, name, district_id FROM areas WHERE city_id = ? AND kind = 'biz' AND hidden = 0 ORDER BY sort, id")
  const lines = db.prepare<{ id: number; name: string }>('SELECT id, name FROM metro_lines WHERE city_id = ? AND hidden = 0 ORDER BY sort, id')
  const stations = db.prepare<{ id: number; name: string; line_id: number }>("SELECT id, name, line_id FROM areas WHERE city_id = ? AND kind = 'station' AND hidden = 0 ORDER BY sort, id")
  const areaById = db.prepare<AreaRow>('SELECT * FROM areas WHERE id = ?')
  const lineById = db.prepare<{ id: number; city_id: number; name: string }>('SELECT id, city_id, name FROM metro_lines WHERE id = ?')

  // Every request names its city and district, and every list request its area: the rows,
  // the area trees and the answers below are kept while the data stays as it was read
  // (freshness.ts), on either engine. This server's own writes show at once; another
  // writer's within the window.
  const fresh = freshnessOf(db)
  const regions = kept<number, RegionRow | null>(fresh, 10000)
  const areas = kept<number, AreaRow | null>(fresh, 10000)
  const defaults = kept<'city', RegionRow | null>(fresh, 1)
  const metroLines = kept<number, { id: number; city_id: number; name: string } | null>(fresh, 1000)
  const trees = kept<number, { plain: AreaTreeNode[]; lists: AreaTreeNode[] }>(fresh, 1000)
  const answers = kept<string, unknown>(fresh, 2000)

  /**
   * `read()`, or what it gave before while the data stays: for answers that are the same for
   * everyone asking (home of a place, place suggestions), asked far more often than the data
   * changes. The value is shared: callers never change it.
   */
  const keep = <T>(key: string, read: () => Promise<T>): Promise<T> => answers.get(key, read) as Promise<T>

  const region = (id: number): Promise<RegionRow | null> => regions.get(id, async () => (await byId.get(id)) ?? null)

  /** The city shown when a request names none, or null when no city is open. */
  const defaultCityRow = (): Promise<RegionRow | null> => defaults.get('city', async () => (await defaultCity.get()) ?? null)

  /**
   * Resolves `city_id` / `county_id` as the app sends them: a district comes with its city
   * in `city_id`; a whole city comes as `county_id` alone. Neither → `fallback` (the
   * member's last choice) or the default city. Unknown or mismatched ids are refused.
   */
  async function resolve(cityId: number | null, countyId: number | null, fallback: number | null = null): Promise<Place> {
    if (countyId === null && cityId === null) {
      const f = fallback !== null ? await region(fallback) : null
      if (f) return resolve(f.level === 2 ? f.parent_id : null, f.id)
      const city = await defaultCityRow()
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
    area: (id: number): Promise<AreaRow | null> => areas.get(id, async () => (await areaById.get(id)) ?? null),
    defaultCity: defaultCityRow,
    openCities: (): Promise<RegionRow[]> => openCities.all(),
    districtsOf: (cityId: number): Promise<RegionRow[]> => districtsOf.all(cityId),
    resolve,
    /**
     * The area tree of a city (区域 then 地铁), kept while the data stays: the same object for
     * every caller meanwhile, so what is made from it can be kept by it.
     */
    areaTree: async (cityId: number): Promise<AreaTreeNode[]> => (await trees.get(cityId, () => buildTrees(cityId))).plain,
    /**
     * The area tree of the listing lists' filter: "不限" atop the districts and atop the lines,
     * and each district and line offering itself whole ("全部鼓楼") before its places. Kept as
     * `areaTree` is.
     */
    listTree: async (cityId: number): Promise<AreaTreeNode[]> => (await trees.get(cityId, () => buildTrees(cityId))).lists,
    line: (id: number) => metroLines.get(id, async () => (await lineById.get(id)) ?? null),
  }

  async function buildTrees(cityId: number): Promise<{ plain: AreaTreeNode[]; lists: AreaTreeNode[] }> {
    const plain = await buildTree(cityId)
    // the first node is 区域 (districts), the second 地铁 (lines)
    const lists = plain.map((node, i) => ({
      title: node.title,
      list: [
        { name: ANY_PLACE, id: '', area: [{ text: ANY_PLACE, id: '' }] },
        ...node.list.map((d) => ({ ...d, area: [{ text: wholeName(d.name), id: wholePlaceId(i === 0 ? 'district' : 'line', Number(d.id)) }, ...d.area] })),
      ],
    }))
    return { plain, lists }
  }

  async function buildTree(cityId: number): Promise<AreaTreeNode[]> {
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
    return metro.list.length ? [region, metro] : [region]
  }
}
export type PlacesRepo = ReturnType<typeof createPlacesRepo>

const perStore = new WeakMap<DB, PlacesRepo>()

/**
 * The places of a store: one per store in a process, shared by the app's routes and the list
 * pages read on the request thread, so what a list offers and what it accepts come from one
 * cache.
 */
export function placesOf(db: DB): PlacesRepo {
  let p = perStore.get(db)
  if (!p) perStore.set(db, (p = createPlacesRepo(db)))
  return p
}
