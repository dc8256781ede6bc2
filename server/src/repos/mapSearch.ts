// The bubbles of the map search: homes for sale per place within a box, with their average
// price per m². The figures come from map_sale_stats (kept by triggers); only the listings of
// the price bands a range cuts through are counted one by one. Every value is bound.
import type { DB } from '../db/connection.ts'
import { dialect } from '../db/dialect.ts'
import type { Stmt } from '../db/store.ts'
import { MAP_LEVELS, PRICE_BAND } from '../db/parts/mapSearch.ts'

export type MapLevel = (typeof MAP_LEVELS)[keyof typeof MAP_LEVELS]

export interface MapBox {
  south: number
  west: number
  north: number
  east: number
}

export interface MapQuery {
  cityId: number
  /** A chosen district keeps the bubbles inside it. */
  districtId: number | null
  level: MapLevel
  /** null: the whole place. */
  box: MapBox | null
  priceMin: number | null
  priceMax: number | null
  rooms: { count: number; orMore: boolean } | null
}

export interface MapBubble {
  id: number
  name: string
  lat: number
  lng: number
  /** Homes for sale matching the filters. */
  count: number
  /** Their mean price per m², in 元, rounded. */
  avg_price: number
}

const WORLD: MapBox = { south: -90, west: -180, north: 90, east: 180 }
// a band number beyond any price, for a range open on one side
const FAR = 1e12

// the places of each level, with a point to draw their bubble at; a place the console took
// off (hidden) gets no bubble, as the area tree and the place search no longer offer it
const PLACES: Record<MapLevel, { sql: string; district: string }> = {
  [MAP_LEVELS.district]: {
    sql: 'SELECT id, name, lat, lng FROM regions WHERE parent_id = ? AND level = 2 AND hidden = 0',
    district: ' AND id = ?',
  },
  [MAP_LEVELS.area]: {
    sql: "SELECT id, name, lat, lng FROM areas WHERE city_id = ? AND kind = 'biz' AND hidden = 0",
    district: ' AND district_id = ?',
  },
  [MAP_LEVELS.community]: {
    sql: 'SELECT id, name, lat, lng FROM communities WHERE city_id = ? AND hidden = 0',
    district: ' AND district_id = ?',
  },
}
const PLACE_COLUMN: Record<MapLevel, string> = {
  [MAP_LEVELS.district]: 'district_id',
  [MAP_LEVELS.area]: 'area_id',
  [MAP_LEVELS.community]: 'community_id',
}

type RoomShape = 'any' | 'eq' | 'up'
const roomShape = (q: MapQuery): RoomShape => (q.rooms === null ? 'any' : q.rooms.orMore ? 'up' : 'eq')
const roomSql = (shape: RoomShape, col: string) => (shape === 'any' ? '' : shape === 'eq' ? ` AND ${col} = ?` : ` AND ${col} >= ?`)

/** A price range split into whole bands (summed) and the cut edges (counted). */
export function splitRange(min: number | null, max: number | null) {
  const lo = min === null ? -FAR : Math.ceil(min / PRICE_BAND)
  const hi = max === null ? FAR : Math.floor(max / PRICE_BAND) - 1
  const edges: { from: number; to: number; below: number }[] = []
  const from = min ?? -Infinity
  const to = max ?? Infinity
  if (lo > hi) return { bands: null, edges: [{ from, to, below: Infinity }] }
  if (min !== null && min < lo * PRICE_BAND) edges.push({ from, to, below: lo * PRICE_BAND })
  if (max !== null) edges.push({ from: (hi + 1) * PRICE_BAND, to, below: Infinity })
  return { bands: { lo, hi }, edges }
}

// neither engine takes Infinity as a bound value: a number past every price stands in
const bound = (v: number) => (v === Infinity ? 1e15 : v === -Infinity ? -1e15 : v)

export function createMapSearchRepo(db: DB) {
  const cache = new Map<string, Stmt>()
  const prepared = (sql: string) => {
    let st = cache.get(sql)
    if (!st) cache.set(sql, (st = db.prepare(sql)))
    return st
  }

  function places(q: MapQuery): Promise<{ id: number; name: string; lat: number; lng: number }[]> {
    const p = PLACES[q.level]
    const b = q.box ?? WORLD
    const sql = `${p.sql}${q.districtId === null ? '' : p.district} AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? ORDER BY id`
    const args = [q.cityId, ...(q.districtId === null ? [] : [q.districtId]), b.south, b.north, b.west, b.east]
    return prepared(sql).all(...args)
  }

  async function bubbles(q: MapQuery): Promise<MapBubble[]> {
    const found = await places(q)
    if (!found.length) return []
    const ids = JSON.stringify(found.map((p) => p.id))
    const shape = roomShape(q)
    const roomArgs = q.rooms ? [q.rooms.count] : []
    const figures = new Map<number, { n: number; sum: number }>()
    const addTo = (rows: { place_id: number; n: number; sum: number }[]) => {
      for (const r of rows) {
        const f = figures.get(r.place_id) ?? { n: 0, sum: 0 }
        f.n += r.n
        f.sum += r.sum
        figures.set(r.place_id, f)
      }
    }
    const { bands, edges } = splitRange(q.priceMin, q.priceMax)
    if (bands) {
      const sql = `SELECT place_id, sum(n) AS n, sum(unit_sum) AS sum FROM map_sale_stats
        WHERE level = ? AND ${dialect.inJsonIds(db.engine, 'place_id')}${roomSql(shape, 'room_count')} AND band BETWEEN ? AND ?
        GROUP BY place_id`
      addTo(await prepared(sql).all(q.level, ids, ...roomArgs, bands.lo, bands.hi))
    }
    const col = PLACE_COLUMN[q.level]
    const edgeSql = `SELECT ${col} AS place_id, count(*) AS n, sum(unit_price) AS sum FROM sale_houses${dialect.indexedBy(db.engine, 'map_sale_edge')}
      WHERE city_id = ? AND status = 1 AND sale_price >= ? AND sale_price <= ? AND sale_price < ?${roomSql(shape, 'room_count')}
        AND ${dialect.inJsonIds(db.engine, col)}
      GROUP BY ${col}`
    for (const e of edges) addTo(await prepared(edgeSql).all(q.cityId, bound(e.from), bound(e.to), bound(e.below), ...roomArgs, ids))

    const out: MapBubble[] = []
    for (const p of found) {
      const f = figures.get(p.id)
      if (!f || f.n <= 0) continue
      out.push({ id: p.id, name: p.name, lat: p.lat, lng: p.lng, count: f.n, avg_price: Math.round(f.sum / f.n) })
    }
    return out
  }

  const centreSt = db.prepare('SELECT lat, lng FROM regions WHERE id = ?')
  return {
    bubbles,
    /** Where the map of a city or district opens. */
    async centre(regionId: number) {
      const r = (await centreSt.get(regionId)) as { lat: number | null; lng: number | null } | undefined
      return r && r.lat !== null && r.lng !== null ? { lat: r.lat, lng: r.lng } : null
    },
  }
}
export type MapSearchRepo = ReturnType<typeof createMapSearchRepo>
