// Paged, filtered listing queries. The WHERE clause is put together only from the fixed
// fragments below, every value bound as a parameter; one prepared statement is kept per
// shape (which fragments, which order, which index), so a shape is compiled once per app.
//
// A page is found in two steps: the ids of the page from one index (the covering indexes of
// the speed migrations hold every filter column, so this step never reads the table), then
// the ten cards by id. Which index drives the first step is chosen here, not by SQLite: with
// a wide range its planner takes the range index and sorts most of a city, where walking the
// sort's own index and stopping after the page costs almost nothing. The choice weighs what
// is known cheaply: listing counts kept on communities and areas, and a capped count of a
// price or size range. A page past the last known match answers empty without a query.
//
// On PostgreSQL the statements name no index (its planner chooses, and does so well with
// the statistics it keeps); the same choice is still made here, for the shortcuts it brings:
// the empty page past the last match, the rare matches kept and sliced into pages.
import type { DB } from '../db/connection.ts'
import { dialect } from '../db/dialect.ts'
import type { Engine, Stmt } from '../db/store.ts'
import { PAGE_SIZE } from '../http.ts'
import { CARD_SELECTS, toCards, type CardOf } from './cards.ts'
import { freshnessOf } from './freshness.ts'
import type { ListingKind } from './conditions.ts'

/** What a list request asks for, already read and checked. A null field filters nothing. */
export interface ListingFilter {
  cityId: number
  districtId: number | null
  /** An area id as the app sends it: a business area, a metro station, a district or a whole metro line. */
  place: { column: 'area' | 'station' | 'district' | 'line'; id: number } | null
  communityId: number | null
  communityName: string | null
  builderId: number | null
  priceMin: number | null
  priceMax: number | null
  sizeMin: number | null
  sizeMax: number | null
  /** New-build "类型". */
  buildStyle: string | null
  /** Rooms; the top layout choice means that many or more. */
  rooms: { count: number; orMore: boolean } | null
  fitDegree: string | null
  floorLevel: string | null
  /** Second-hand / rental orientation; new-build sale state. */
  direction: string | null
  /** Second-hand / rental lift; new-build opening state. */
  elevator: string | null
  rentStyle: string | null
  purpose: string | null
  sort: number
  page: number
}

/** What a request resolved before its statement runs. */
interface Resolved {
  /** Community ids whose name holds the typed name, as a JSON array. */
  nameIds: string
  /** The data's version when the plan began: the counts remembered for it hold while it stays. */
  version: string
}
type Frag = { sql: string; arg?: (f: ListingFilter, q: Resolved) => unknown }

const has = (f: ListingFilter, k: keyof ListingFilter) => f[k] !== null

/** Per kind: fragment name → SQL with at most one bound parameter, and the value it binds. */
function fragments(alias: 's' | 'r' | 'b'): Record<string, Frag> {
  const a = alias
  return {
    district: { sql: `${a}.district_id = ?`, arg: (f) => f.districtId },
    place_area: { sql: `${a}.area_id = ?`, arg: (f) => f.place!.id },
    place_station: { sql: `${a}.station_id = ?`, arg: (f) => f.place!.id },
    place_district: { sql: `${a}.district_id = ?`, arg: (f) => f.place!.id },
    place_line: { sql: `${a}.station_id IN (SELECT st.id FROM areas st WHERE st.line_id = ?)`, arg: (f) => f.place!.id },
    fit: { sql: `${a}.fit_degree = ?`, arg: (f) => f.fitDegree },
  }
}

/** A bound of an integer column: the same rows as the fractional bound typed, and a value PostgreSQL binds as an integer. */
const whole = (v: number | null, round: (x: number) => number) =>
  v === null ? null : Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, round(v)))

const kindsOf = (engine: Engine) => ({
  sale: {
    ...CARD_SELECTS.sale,
    base: 's.city_id = ? AND s.status = 1',
    frags: {
      ...fragments('s'),
      community: { sql: 's.community_id = ?', arg: (f) => f.communityId },
      // the names were matched against the city's communities first (see nameIds)
      community_name: { sql: dialect.inJsonIds(engine, 's.community_id'), arg: (_f, q) => q.nameIds },
      price_min: { sql: 's.sale_price >= ?', arg: (f) => f.priceMin },
      price_max: { sql: 's.sale_price <= ?', arg: (f) => f.priceMax },
      size_min: { sql: 's.area >= ?', arg: (f) => f.sizeMin },
      size_max: { sql: 's.area <= ?', arg: (f) => f.sizeMax },
      rooms: { sql: 's.room_count = ?', arg: (f) => f.rooms!.count },
      rooms_up: { sql: 's.room_count >= ?', arg: (f) => f.rooms!.count },
      floor: { sql: 's.floor_level = ?', arg: (f) => f.floorLevel },
      direction: { sql: 's.direction = ?', arg: (f) => f.direction },
      elevator: { sql: 's.is_elevator = ?', arg: (f) => f.elevator },
    } as Record<string, Frag>,
    orders: {
      0: 's.is_recommend DESC, s.created_at DESC, s.id DESC',
      1: 's.created_at DESC, s.id DESC',
      2: 's.sale_price ASC, s.id ASC',
      3: 's.sale_price DESC, s.id DESC',
      4: 's.unit_price ASC, s.id ASC',
      5: 's.unit_price DESC, s.id DESC',
      6: 's.area ASC, s.id ASC',
      7: 's.area DESC, s.id DESC',
    } as Record<number, string>,
  },
  rent: {
    ...CARD_SELECTS.rent,
    base: 'r.city_id = ? AND r.status = 1',
    frags: {
      ...fragments('r'),
      community: { sql: 'r.community_id = ?', arg: (f) => f.communityId },
      community_name: { sql: dialect.inJsonIds(engine, 'r.community_id'), arg: (_f, q) => q.nameIds },
      // rents are whole yuan
      price_min: { sql: 'r.rent_price >= ?', arg: (f) => whole(f.priceMin, Math.ceil) },
      price_max: { sql: 'r.rent_price <= ?', arg: (f) => whole(f.priceMax, Math.floor) },
      size_min: { sql: 'r.area >= ?', arg: (f) => f.sizeMin },
      size_max: { sql: 'r.area <= ?', arg: (f) => f.sizeMax },
      rooms: { sql: 'r.room_count = ?', arg: (f) => f.rooms!.count },
      rooms_up: { sql: 'r.room_count >= ?', arg: (f) => f.rooms!.count },
      direction: { sql: 'r.direction = ?', arg: (f) => f.direction },
      elevator: { sql: 'r.is_elevator = ?', arg: (f) => f.elevator },
      rent_style: { sql: 'r.rent_style = ?', arg: (f) => f.rentStyle },
      purpose: { sql: 'r.purpose = ?', arg: (f) => f.purpose },
    } as Record<string, Frag>,
    orders: {
      0: 'r.is_recommend DESC, r.created_at DESC, r.id DESC',
      1: 'r.created_at DESC, r.id DESC',
      2: 'r.rent_price ASC, r.id ASC',
      3: 'r.rent_price DESC, r.id DESC',
      6: 'r.area ASC, r.id ASC',
      7: 'r.area DESC, r.id DESC',
    } as Record<number, string>,
  },
  builder: {
    ...CARD_SELECTS.builder,
    base: 'b.city_id = ? AND b.status = 1',
    frags: {
      ...fragments('b'),
      // developments are not tied to a community: a community narrows to its business area
      community: { sql: 'b.area_id = (SELECT area_id FROM communities WHERE id = ?)', arg: (f) => f.communityId },
      community_name: { sql: `b.builder_name ${dialect.likeNoCase(engine)} ? ESCAPE '\\'`, arg: (f) => `%${escapeLike(f.communityName!)}%` },
      builder: { sql: 'b.id = ?', arg: (f) => f.builderId },
      // a development fits a price range when its own range of total prices meets it
      price_min: { sql: 'b.total_max >= ?', arg: (f) => f.priceMin },
      price_max: { sql: 'b.total_min <= ?', arg: (f) => f.priceMax },
      build_style: { sql: 'b.build_style = ?', arg: (f) => f.buildStyle },
      rooms: { sql: 'EXISTS (SELECT 1 FROM builder_layouts l WHERE l.builder_id = b.id AND l.room_count = ?)', arg: (f) => f.rooms!.count },
      rooms_up: { sql: 'EXISTS (SELECT 1 FROM builder_layouts l WHERE l.builder_id = b.id AND l.room_count >= ?)', arg: (f) => f.rooms!.count },
      direction: { sql: 'b.sale_state = ?', arg: (f) => f.direction },
      elevator: { sql: 'b.open_state = ?', arg: (f) => f.elevator },
    } as Record<string, Frag>,
    orders: {
      0: 'b.is_recommend DESC, b.created_at DESC, b.id DESC',
      1: 'b.open_time DESC, b.id DESC',
      2: 'b.total_min ASC, b.id ASC',
      3: 'b.total_max DESC, b.id DESC',
      4: 'b.average_price ASC, b.id ASC',
      5: 'b.average_price DESC, b.id DESC',
    } as Record<number, string>,
  },
})
const KINDS_OF: Record<Engine, ReturnType<typeof kindsOf>> = { sqlite: kindsOf('sqlite'), postgres: kindsOf('postgres') }
/** The fragment names of each kind, the same on either engine. */
const KINDS = KINDS_OF.sqlite

/**
 * The columns of an order, for a seek past a row: every order here ends with the id and runs
 * one way (the sort columns are never null), so the rows after a row are those whose columns,
 * compared as one row value, lie beyond its own. Null for an order that mixes directions.
 */
function sortKeys(order: string): { cols: string[]; op: '<' | '>' } | null {
  const parts = order.split(',').map((p) => p.trim().split(/\s+/))
  const desc = parts.map(([, dir]) => (dir ?? 'ASC').toUpperCase() === 'DESC')
  if (desc.some((d) => d !== desc[0]) || !/\.id$/.test(parts.at(-1)![0])) return null
  return { cols: parts.map(([col]) => col), op: desc[0] ? '<' : '>' }
}

export function escapeLike(text: string) {
  return text.replace(/[\\%_]/g, (m) => `\\${m}`)
}

/** The fragment names a filter needs, in a fixed order (the statement cache key). */
function shapeOf(kind: ListingKind, f: ListingFilter): string[] {
  const out: string[] = []
  if (has(f, 'districtId')) out.push('district')
  if (f.place) out.push(`place_${f.place.column}`)
  if (has(f, 'communityId')) out.push('community')
  if (has(f, 'communityName')) out.push('community_name')
  if (has(f, 'builderId')) out.push('builder')
  if (has(f, 'priceMin')) out.push('price_min')
  if (has(f, 'priceMax')) out.push('price_max')
  if (has(f, 'sizeMin')) out.push('size_min')
  if (has(f, 'sizeMax')) out.push('size_max')
  if (has(f, 'buildStyle')) out.push('build_style')
  if (f.rooms) out.push(f.rooms.orMore ? 'rooms_up' : 'rooms')
  if (has(f, 'fitDegree')) out.push('fit')
  if (has(f, 'floorLevel')) out.push('floor')
  if (has(f, 'direction')) out.push('direction')
  if (has(f, 'elevator')) out.push('elevator')
  if (has(f, 'rentStyle')) out.push('rent_style')
  if (has(f, 'purpose')) out.push('purpose')
  // a filter this kind has no column for (rental floor level, say) narrows nothing
  return out.filter((n) => n in KINDS[kind].frags)
}

/** How the first step of a page is run. */
export type PlanHow = 'walk' | 'range' | 'place' | 'rooms' | 'none'
export interface ListingPlan {
  /**
   * walk: the sort's own index in order, stopping after the page; range: the entries of a
   * narrow price or size range, sorted; place: the rows of a small community, area or
   * station, sorted; rooms: the few matches of a layout and further criteria, found on the
   * index that begins with the layout, sorted; none: nothing can match (or the page lies
   * past the last match).
   */
  how: PlanHow
  index: string | null
  /** The statement of the ids, and what it binds ('' when nothing runs). */
  sql: string
  args: unknown[]
  /** rooms: every match, in order, found while choosing (the page is a slice of them) */
  ids?: number[]
  /**
   * walk: the search whose page starts are remembered (see `cursors`), and the page the
   * statement's rows begin at; the statement returns the sort key after the id (k0, k1, …).
   */
  seek?: { search: string; keys: number; version: string }
  /** Where a page that comes back short notes the end of the search's matches (see `ends`). */
  end?: { key: string; version: string }
}

interface KindPlan {
  table: string
  /** sort → the index that holds the listings of a city in that order */
  walk: Record<number, string>
  /** the range filters with an index of their own: fragment names and the index */
  ranges: { min: string; max: string; index: string }[]
  /** place filters with an index of their own (not covering: chosen only for few rows) */
  places: Partial<Record<'community' | 'community_name' | 'place_area' | 'place_station', string>>
  /** the index that begins with the layout and holds every filter column after it */
  rooms?: string
  /** the index of layout and size, which tells at once whether a layout has any listing of a size */
  roomsSize?: string
  /** the listing count kept on communities and areas for this kind, if any */
  count: 'sale_count' | 'rent_count' | null
}

const PLANS: Record<ListingKind, KindPlan> = {
  sale: {
    table: 'sale_houses s',
    walk: { 0: 'sale_walk_rec', 1: 'sale_walk_time', 2: 'sale_walk_price', 3: 'sale_walk_price', 4: 'sale_walk_unit', 5: 'sale_walk_unit', 6: 'sale_walk_size', 7: 'sale_walk_size' },
    ranges: [
      { min: 'price_min', max: 'price_max', index: 'sale_walk_price' },
      { min: 'size_min', max: 'size_max', index: 'sale_walk_size' },
    ],
    places: { community: 'sale_community_status', community_name: 'sale_community_status', place_area: 'sale_area', place_station: 'sale_station' },
    rooms: 'sale_walk_rooms',
    roomsSize: 'sale_rooms_size',
    count: 'sale_count',
  },
  rent: {
    table: 'rent_houses r',
    walk: { 0: 'rent_walk_rec', 1: 'rent_walk_time', 2: 'rent_walk_price', 3: 'rent_walk_price', 6: 'rent_walk_size', 7: 'rent_walk_size' },
    ranges: [
      { min: 'price_min', max: 'price_max', index: 'rent_walk_price' },
      { min: 'size_min', max: 'size_max', index: 'rent_walk_size' },
    ],
    places: { community: 'rent_community_status', community_name: 'rent_community_status', place_area: 'rent_area', place_station: 'rent_station' },
    count: 'rent_count',
  },
  // developments are few: their list always walks the sort's index
  builder: {
    table: 'builders b',
    walk: { 0: 'builders_walk_rec', 1: 'builders_walk_open', 2: 'builders_walk_low', 3: 'builders_walk_high', 4: 'builders_walk_avg', 5: 'builders_walk_avg' },
    ranges: [],
    places: {},
    count: null,
  },
}

/** Options of the repository; tests make the thresholds small to reach every plan with few rows. */
export interface ListingsOptions {
  /** A range is counted up to this many entries to tell narrow from wide. */
  probeCap?: number
}

// Relative costs of one step, in index entries walked: reading a table row costs far more
// than an index entry (the listing rows are wide), and sorting a row a few entries' worth.
const COST_SORT = 4
const COST_ROW = 30
/** What each further equality filter is taken to keep of the rows, when a walk is costed. */
const EQ_KEEP = 4

export function createListingsRepo(db: DB, opts: ListingsOptions = {}) {
  const probeCap = opts.probeCap ?? 1000
  const engine = db.engine
  const K = KINDS_OF[engine]
  const hint = (index: string) => dialect.indexedBy(engine, index)
  // a statement per SQL text, and its plucking form (made once, not on every call)
  const cache = new Map<string, { rows: Stmt; first: Stmt }>()
  /** `fresh`: planned on PostgreSQL for each call's values (see Store.prepare). */
  const prepared = (sql: string, fresh = false) => {
    let st = cache.get(sql)
    if (!st) {
      // the statements are made from a few shapes of search; a bound all the same
      if (cache.size >= 2000) cache.clear()
      const rows = db.prepare(sql, { fresh })
      cache.set(sql, (st = { rows, first: rows.pluck() }))
    }
    return st
  }
  // Counts stay valid while the data does (freshness.ts), asked on every plan: a count decides
  // what a page holds, so one that outlived its data would make a wrong page, not an old one.
  const fresh = freshnessOf(db, 0)
  const counts = new Map<string, number | string>()
  let countsVersion = ''
  // Where the pages of a walked search begin: search → page → the sort key of its first row
  // (inclusive) or of the last row before it (exclusive). A later page then seeks from the
  // nearest start at or before it instead of passing every row before it again: the next
  // page of a phone scrolling on, or the same deep page asked again. Kept while the data
  // stays, like the counts.
  const cursors = new Map<string, Map<number, { key: unknown[]; inclusive: boolean }>>()
  const atVersion = (v: string) => {
    if (v !== countsVersion) counts.clear(), cursors.clear(), (countsVersion = v)
  }
  /** `count()`, or what it gave before while the data stays at version `v` (read once per plan). */
  async function remembered<T extends number | string>(v: string, key: string, count: () => Promise<T>): Promise<T> {
    atVersion(v)
    let n = counts.get(key) as T | undefined
    if (n === undefined) {
      n = await count()
      // kept only if the data did not move on while it was counted (another request's
      // version check may have cleared the map meanwhile)
      if (countsVersion === v) {
        if (counts.size >= 2000) counts.clear()
        counts.set(key, n)
      }
    }
    return n
  }

  const cityTotal = {
    sale: db.prepare<number>('SELECT COALESCE(SUM(sale_count), 0) FROM communities WHERE city_id = ?').pluck(),
    rent: db.prepare<number>('SELECT COALESCE(SUM(rent_count), 0) FROM communities WHERE city_id = ?').pluck(),
  }
  const communityCount = {
    sale: db.prepare<number>(`SELECT COALESCE(SUM(sale_count), 0) FROM communities WHERE ${dialect.inJsonIds(engine, 'id')}`).pluck(),
    rent: db.prepare<number>(`SELECT COALESCE(SUM(rent_count), 0) FROM communities WHERE ${dialect.inJsonIds(engine, 'id')}`).pluck(),
  }
  const areaCount = {
    sale: db.prepare<number>('SELECT sale_count FROM areas WHERE id = ?').pluck(),
    rent: db.prepare<number>('SELECT rent_count FROM areas WHERE id = ?').pluck(),
  }
  const namesSt = db.prepare<number>(`SELECT id FROM communities WHERE city_id = ? AND name ${dialect.likeNoCase(engine)} ? ESCAPE '\\' ORDER BY id`).pluck()
  // the layouts (room counts) a city's listings have, one index seek each, kept while the data stays
  const roomsSt = {
    sale: db.prepare<string>(`WITH RECURSIVE r(n) AS (
        SELECT (SELECT min(room_count) FROM sale_houses${hint('sale_walk_rooms')} WHERE city_id = ? AND status = 1)
        UNION ALL SELECT (SELECT min(room_count) FROM sale_houses${hint('sale_walk_rooms')} WHERE city_id = ? AND status = 1 AND room_count > r.n) FROM r WHERE r.n IS NOT NULL)
      SELECT ${dialect.jsonArray(engine, 'n')} FROM r WHERE n IS NOT NULL`).pluck(),
  }
  const roomsOf = (v: string, kind: ListingKind, cityId: number) =>
    remembered(v, `rooms|${kind}|${cityId}`, async () => String(await roomsSt.sale.get(cityId, cityId)))

  function where(kind: ListingKind, names: string[]) {
    const k = K[kind]
    return [k.base, ...names.map((n) => k.frags[n].sql)].join(' AND ')
  }
  const argsOf = (kind: ListingKind, f: ListingFilter, q: Resolved, names: string[]) => [f.cityId, ...names.map((n) => K[kind].frags[n].arg!(f, q))]

  /** How many of the city's entries within one range filter, counted on its index up to `cap`. */
  async function rangeCount(kind: ListingKind, f: ListingFilter, q: Resolved, r: KindPlan['ranges'][number], names: string[], cap: number | null): Promise<number> {
    const own = names.filter((n) => n === r.min || n === r.max)
    const sql = `SELECT count(*) FROM (SELECT 1 FROM ${PLANS[kind].table}${hint(r.index)} WHERE ${where(kind, own)}${cap === null ? '' : ' LIMIT ?'}) AS x`
    const args = [...argsOf(kind, f, q, own), ...(cap === null ? [] : [cap])]
    // a phone paging through one search asks the same count again for every page
    return remembered(q.version, `${sql}|${JSON.stringify(args)}`, async () => Number(await prepared(sql).first.get(...args)))
  }

  /**
   * Chooses the plan of the first step and builds its statement. `version`: the data's version
   * the plan is made for, when the caller checks it against the page's own (else asked here).
   */
  async function plan(kind: ListingKind, f: ListingFilter, version?: string): Promise<ListingPlan> {
    const k = K[kind]
    const p = PLANS[kind]
    const sort = f.sort in k.orders ? f.sort : 0
    const names = shapeOf(kind, f)
    const offset = (f.page - 1) * PAGE_SIZE
    const none: ListingPlan = { how: 'none', index: null, sql: '', args: [] }

    const q: Resolved = { nameIds: '[]', version: version ?? (await fresh.version()) }
    if (names.includes('community_name') && kind !== 'builder') {
      // the communities a name matches, kept while the data stays: every page of the search,
      // and every phone typing the same name, asks the same again
      q.nameIds = await remembered(q.version, `names|${f.cityId}|${f.communityName}`, async () =>
        JSON.stringify(await namesSt.all(f.cityId, `%${escapeLike(f.communityName!)}%`)),
      )
      if (q.nameIds === '[]') return none
    }

    // Upper bounds of the matches, each known exactly and cheaply, with the index that reads
    // just those rows; the smallest says how rare a match is.
    let bound = Infinity
    let rare: { index: string; how: 'range' | 'place'; rows: number } | null = null
    const consider = (index: string | undefined, how: 'range' | 'place', rows: number) => {
      bound = Math.min(bound, rows)
      if (index && (!rare || rows < rare.rows)) rare = { index, how, rows }
    }
    if (p.count) {
      const c = p.count === 'sale_count' ? 'sale' : 'rent'
      // kept while the data stays, like every count here: on PostgreSQL each is a round trip
      const ofCommunities = (ids: string) => remembered(q.version, `communities|${c}|${ids}`, async () => Number(await communityCount[c].get(ids)))
      if (f.communityId !== null) consider(p.places.community, 'place', await ofCommunities(JSON.stringify([f.communityId])))
      if (names.includes('community_name')) consider(p.places.community_name, 'place', await ofCommunities(q.nameIds))
      // a business area's or station's own count; a district or line has none
      if (f.place && (f.place.column === 'area' || f.place.column === 'station')) {
        const id = f.place.id
        const n = await remembered(q.version, `area|${c}|${id}`, async () => Number((await areaCount[c].get(id)) ?? 0))
        consider(f.place.column === 'area' ? p.places.place_area : p.places.place_station, 'place', n)
      }
    }
    let wideRanges = 0
    for (const r of p.ranges) {
      if (!names.includes(r.min) && !names.includes(r.max)) continue
      const n = await rangeCount(kind, f, q, r, names, Math.min(probeCap, Number.isFinite(bound) ? bound + 1 : probeCap))
      if (n < probeCap) consider(r.index, 'range', n)
      else wideRanges++
    }
    // A layout with a size range: each alone matches many, the two together maybe nothing
    // (one room and 150㎡ or more). The walk below would pass every listing of the layout to
    // find that out, however large the city; the index of layout and size tells it at once.
    if (p.roomsSize && f.rooms && (f.sizeMin !== null || f.sizeMax !== null) && kind === 'sale') {
      const counts = f.rooms.orMore ? (JSON.parse(await roomsOf(q.version, kind, f.cityId)) as number[]).filter((n) => n >= f.rooms!.count) : [f.rooms.count]
      const sizes = names.filter((n) => n === 'size_min' || n === 'size_max')
      const sql = `SELECT count(*) FROM (SELECT 1 FROM ${p.table}${hint(p.roomsSize)} WHERE ${k.base} AND ${dialect.inJsonIds(engine, `${k.alias}.room_count`)}${sizes.map((n) => ` AND ${k.frags[n].sql}`).join('')} LIMIT 1) AS x`
      const sizeArgs = [f.cityId, JSON.stringify(counts), ...sizes.map((n) => k.frags[n].arg!(f, q))]
      if (!(await remembered(q.version, `${sql}|${JSON.stringify(sizeArgs)}`, async () => Number(await prepared(sql).first.get(...sizeArgs))))) return none
    }

    const order = k.orders[sort]
    const whereSql = where(kind, names)
    const args = argsOf(kind, f, q, names)

    // A layout with further criteria: the index that begins with the layout reaches its
    // listings directly and checks the rest on its entries. Asked for a few more than the
    // cap, it either finds all the matches (they are rare: the page is a slice of them) or
    // stops early (they are common, and the walk finds a page soon).
    const totalOf = p.count ? cityTotal[p.count === 'sale_count' ? 'sale' : 'rent'] : null
    const cityCount = async () => (totalOf ? Math.max(1, await remembered(q.version, `total|${kind}|${f.cityId}`, async () => Number(await totalOf.get(f.cityId)))) : 1)
    // Without a layout but with the lift (the index's next column), every layout of the city
    // is named instead: a few seeks then land on the same entries.
    const viaLift = !f.rooms && f.elevator !== null && names.length >= 3
    if (p.rooms && (f.rooms || viaLift) && names.length >= 2 && offset < bound) {
      const allRooms = viaLift ? `${dialect.inJsonIds(engine, `${k.alias}.room_count`)} AND ` : ''
      const roomArgs = viaLift ? [await roomsOf(q.version, kind, f.cityId)] : []
      const seek = `${allRooms}${whereSql}`
      const sql = `SELECT ${k.alias}.id FROM ${p.table}${hint(p.rooms)} WHERE ${seek} ORDER BY ${order} LIMIT ? OFFSET ?`
      const head = `SELECT id FROM (SELECT ${k.alias}.id FROM ${p.table}${hint(p.rooms)} WHERE ${seek} LIMIT ?) AS x`
      // Fewer matches than this are rare enough that sorting them all beats the walk, which
      // passes (offset + page) × city / matches entries: the two costs meet at the root.
      const city = await cityCount()
      const cap = Math.min(5 * probeCap, Math.max(Math.floor(probeCap / 5), Math.ceil(Math.sqrt(((offset + PAGE_SIZE) * city) / (1 + COST_SORT)))))
      // the matches found are kept while the data stays: the next pages of the same search
      // (and the next phone asking it) are slices of them
      const all = await remembered(q.version, `${sql}|${JSON.stringify([...roomArgs, ...args])}`, async () => {
        const found = await prepared(head).first.all(...roomArgs, ...args, cap)
        if (!found.length) return '[]'
        return found.length < cap ? JSON.stringify((await prepared(sql).first.all(...roomArgs, ...args, cap, 0)).map(Number)) : ''
      })
      if (all !== '') {
        const ids = JSON.parse(all) as number[]
        if (offset >= ids.length) return none
        return { how: 'rooms', index: p.rooms, sql, args: [...roomArgs, ...args, PAGE_SIZE, offset], ids }
      }
    }
    if (offset >= bound) return none
    // A page that came back short told where the search's matches end: a page at or past
    // that end is empty, and costs nothing after the first time it was read.
    const ends = `ends|${kind}|${whereSql}|${JSON.stringify(args)}`
    atVersion(q.version)
    if (offset >= ((counts.get(ends) as number | undefined) ?? Infinity)) return none
    const end = { key: ends, version: q.version }

    // the walk: entries passed before the page is complete, if matches are spread evenly
    const total = await cityCount()
    const known = Number.isFinite(bound) ? Math.max(1, bound) : wideRanges ? Math.max(1, Math.min(total, probeCap)) : total
    const others = names.length - (rare ? 1 : 0) - wideRanges
    const walkCost = ((offset + PAGE_SIZE) * total) / known * EQ_KEEP ** Math.min(3, Math.max(0, others))
    const r = rare as { index: string; how: 'range' | 'place'; rows: number } | null
    const rareCost = r ? r.rows * (r.how === 'range' ? 1 + COST_SORT : COST_ROW + COST_SORT) : Infinity

    const build = (how: PlanHow, index: string): ListingPlan => ({
      how,
      index,
      sql: `SELECT ${k.alias}.id FROM ${p.table}${hint(index)} WHERE ${whereSql} ORDER BY ${order} LIMIT ? OFFSET ?`,
      args: [...args, PAGE_SIZE, offset],
      end,
    })
    if (r && rareCost < walkCost) return build(r.how, r.index)
    const keys = sortKeys(order)
    if (!keys || kind === 'builder') return build('walk', p.walk[sort])
    // the walk, from the nearest remembered start of a page at or before this one
    const search = `${kind}|${sort}|${whereSql}|${JSON.stringify(args)}`
    const select = `SELECT ${k.alias}.id${keys.cols.slice(0, -1).map((c, i) => `, ${c} AS k${i}`).join('')} FROM ${p.table}${hint(p.walk[sort])}`
    atVersion(q.version)
    let from: [number, { key: unknown[]; inclusive: boolean }] | null = null
    for (const start of cursors.get(search) ?? []) if (start[0] <= f.page && (!from || start[0] > from[0])) from = start
    const seek = { search, keys: keys.cols.length, version: q.version }
    if (!from) return { how: 'walk', index: p.walk[sort], sql: `${select} WHERE ${whereSql} ORDER BY ${order} LIMIT ? OFFSET ?`, args: [...args, PAGE_SIZE, offset], seek, end }
    // A range on the sort's own column has its bound on the seek's side implied by the seek
    // (the row sought from is a match). Left in, it makes SQLite weigh two lower bounds, and
    // for some values it then skips through the index and sorts what it finds.
    const implied = `${keys.cols[0]} ${keys.op}= ?`
    const kept = names.filter((n) => k.frags[n].sql !== implied)
    const seekArgs = [...argsOf(kind, f, q, kept), ...from[1].key, PAGE_SIZE, (f.page - from[0]) * PAGE_SIZE]
    const rowValue = `(${keys.cols.join(', ')}) ${keys.op}${from[1].inclusive ? '=' : ''} (${keys.cols.map(() => '?').join(', ')})`
    return { how: 'walk', index: p.walk[sort], sql: `${select} WHERE ${where(kind, kept)} AND ${rowValue} ORDER BY ${order} LIMIT ? OFFSET ?`, args: seekArgs, seek, end }
  }

  /** Notes that a search has at most `n` matches: one of its pages came back short. */
  function noteEnd(end: { key: string; version: string }, n: number) {
    // not if another request has seen the data move on since this page was planned
    if (end.version !== countsVersion) return
    if (counts.size >= 2000) counts.clear()
    counts.set(end.key, Math.min(n, (counts.get(end.key) as number | undefined) ?? Infinity))
  }

  /** Remembers where the page after `rows` (the page `page` of `search`) begins, and where this one did. */
  function remember(version: string, search: string, page: number, rows: Record<string, unknown>[], keys: number) {
    // not if another request has seen the data move on since this page was planned
    if (version !== countsVersion) return
    const keyOf = (row: Record<string, unknown>) => [...Array.from({ length: keys - 1 }, (_, i) => row[`k${i}`]), row.id]
    let starts = cursors.get(search)
    if (!starts) {
      if (cursors.size >= 500) cursors.clear()
      cursors.set(search, (starts = new Map()))
    }
    if (starts.size >= 256) starts.clear()
    if (rows.length) starts.set(page, { key: keyOf(rows[0]), inclusive: true })
    if (rows.length === PAGE_SIZE) starts.set(page + 1, { key: keyOf(rows[rows.length - 1]), inclusive: false })
  }

  const cardsSt = (kind: ListingKind) => {
    const k = K[kind]
    return prepared(`SELECT ${k.columns} FROM ${k.from} WHERE ${dialect.inJsonIds(engine, `${k.alias}.id`)}`).rows
  }

  // On PostgreSQL every statement is a round trip, and a page took four one after another:
  // the data's version, the ids, the cards. There the page is read in one statement, ids and
  // cards together, which also tells the version of the data it read. The plan is made for the
  // latest version seen, and holds if the page's is the same: then nothing was written since
  // the counts it weighed were read. Else the plan is made again for the page's version (the
  // counts are read anew) and the page read again.
  const versionSql = dialect.dataVersion(engine).replace(/^SELECT\s+/i, '')
  const versionSt = db.prepare<string>(dialect.dataVersion(engine)).pluck()
  /** The page's statement with its cards and the data's version: one row with null cards when there are none. */
  function pageSql(kind: ListingKind, f: ListingFilter, pl: ListingPlan): { sql: string; args: unknown[] } {
    const k = K[kind]
    const order = k.orders[f.sort in k.orders ? f.sort : 0]
    const cards = pl.ids
      ? `SELECT ${k.columns}, j.n AS page_n FROM ${k.from} JOIN jsonb_array_elements_text(CAST(CAST(? AS TEXT) AS jsonb)) WITH ORDINALITY AS j(v, n) ON ${k.alias}.id = CAST(j.v AS BIGINT)`
      : `SELECT ${k.columns}${pl.seek ? Array.from({ length: pl.seek.keys - 1 }, (_, i) => `, page.k${i}`).join('') : ''}, ROW_NUMBER() OVER (ORDER BY ${order}) AS page_n
         FROM ${k.from} JOIN page ON page.id = ${k.alias}.id`
    const sql = `${pl.ids ? '' : `WITH page AS (${pl.sql}) `}SELECT ${versionSql} AS page_version, x.* FROM (SELECT 1 AS one) AS o LEFT JOIN (${cards}) AS x ON TRUE ORDER BY x.page_n`
    return { sql, args: pl.ids ? [JSON.stringify(pl.ids)] : pl.args }
  }
  const CARD_EXTRAS = /^(page_version|page_n|k\d+)$/

  async function listPg<K extends ListingKind>(kind: K, f: ListingFilter): Promise<CardOf[K][]> {
    const offset = (f.page - 1) * PAGE_SIZE
    let version = countsVersion || (await fresh.version())
    for (let attempt = 0; ; attempt++) {
      const pl = await plan(kind, f, version)
      let rows: Record<string, unknown>[] = []
      let seen: string
      if (pl.how === 'none') seen = String(await versionSt.get())
      else {
        if (pl.ids) pl.ids = pl.ids.slice(offset, offset + PAGE_SIZE)
        const q = pageSql(kind, f, pl)
        // planned for its own values: a plan made once for any price range walks the wrong index
        rows = (await prepared(q.sql, true).rows.all(...q.args)) as Record<string, unknown>[]
        seen = String(rows[0].page_version)
        if (rows[0].page_n === null) rows = []
      }
      const now = `${db.writes}:${seen}`
      if (now !== version) {
        // the data moved on since the plan's counts were read
        atVersion(now)
        if (attempt < 2) {
          version = now
          continue
        }
      }
      if (pl.seek) remember(pl.seek.version, pl.seek.search, f.page, rows, pl.seek.keys)
      if (pl.end && rows.length < PAGE_SIZE) noteEnd(pl.end, offset + rows.length)
      return toCards<CardOf[K]>(
        rows.map((row) => {
          const card: Record<string, unknown> = {}
          for (const key in row) if (!CARD_EXTRAS.test(key)) card[key] = row[key]
          return card
        }),
      )
    }
  }

  async function list<K extends ListingKind>(kind: K, f: ListingFilter): Promise<CardOf[K][]> {
    if (engine === 'postgres') return listPg(kind, f)
    const pl = await plan(kind, f)
    if (pl.how === 'none') return []
    const offset = (f.page - 1) * PAGE_SIZE
    let ids: number[]
    if (pl.ids) ids = pl.ids.slice(offset, offset + PAGE_SIZE)
    else if (pl.seek) {
      const rows = (await prepared(pl.sql).rows.all(...pl.args)) as Record<string, unknown>[]
      remember(pl.seek.version, pl.seek.search, f.page, rows, pl.seek.keys)
      ids = rows.map((row) => Number(row.id))
    } else ids = (await prepared(pl.sql).first.all(...pl.args)) as number[]
    if (pl.end && ids.length < PAGE_SIZE) noteEnd(pl.end, offset + ids.length)
    if (!ids.length) return []
    const rows = (await cardsSt(kind).all(JSON.stringify(ids))) as { id: number }[]
    const byId = new Map(rows.map((row) => [row.id, row]))
    return toCards<CardOf[K]>(ids.map((id) => byId.get(id)).filter((row) => row !== undefined))
  }

  return {
    sale: (f: ListingFilter) => list('sale', f),
    rent: (f: ListingFilter) => list('rent', f),
    builder: (f: ListingFilter) => list('builder', f),
    /** The plan a filter gets (for the plan checks of the tests and the benchmark). */
    plan,
  }
}
export type ListingsRepo = ReturnType<typeof createListingsRepo>
