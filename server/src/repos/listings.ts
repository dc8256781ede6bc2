// Paged, filtered listing queries. The WHERE clause is put together only from the fixed
// fragments below, every value bound as a parameter; one prepared statement is kept per
// shape (which fragments, which order), so a shape is compiled once per app.
import type { Statement } from 'better-sqlite3'
import type { DB } from '../db/connection.ts'
import { PAGE_SIZE } from '../http.ts'
import { CARD_SELECTS, toCards, type CardOf } from './cards.ts'
import type { ListingKind } from './conditions.ts'

/** What a list request asks for, already read and checked. A null field filters nothing. */
export interface ListingFilter {
  cityId: number
  districtId: number | null
  /** An area id as the app sends it: a business area, a metro station or a district. */
  place: { column: 'area' | 'station' | 'district'; id: number } | null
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

type Frag = { sql: string; arg?: (f: ListingFilter) => unknown }

const has = (f: ListingFilter, k: keyof ListingFilter) => f[k] !== null

/** Per kind: fragment name → SQL with at most one bound parameter, and the value it binds. */
function fragments(alias: 's' | 'r' | 'b'): Record<string, Frag> {
  const a = alias
  return {
    district: { sql: `${a}.district_id = ?`, arg: (f) => f.districtId },
    place_area: { sql: `${a}.area_id = ?`, arg: (f) => f.place!.id },
    place_station: { sql: `${a}.station_id = ?`, arg: (f) => f.place!.id },
    place_district: { sql: `${a}.district_id = ?`, arg: (f) => f.place!.id },
    fit: { sql: `${a}.fit_degree = ?`, arg: (f) => f.fitDegree },
  }
}

const KINDS = {
  sale: {
    ...CARD_SELECTS.sale,
    base: 's.city_id = ? AND s.status = 1',
    frags: {
      ...fragments('s'),
      community: { sql: 's.community_id = ?', arg: (f) => f.communityId },
      community_name: { sql: "c.name LIKE ? ESCAPE '\\'", arg: (f) => `%${escapeLike(f.communityName!)}%` },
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
      community_name: { sql: "c.name LIKE ? ESCAPE '\\'", arg: (f) => `%${escapeLike(f.communityName!)}%` },
      price_min: { sql: 'r.rent_price >= ?', arg: (f) => f.priceMin },
      price_max: { sql: 'r.rent_price <= ?', arg: (f) => f.priceMax },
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
      community_name: { sql: "b.builder_name LIKE ? ESCAPE '\\'", arg: (f) => `%${escapeLike(f.communityName!)}%` },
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

export function createListingsRepo(db: DB) {
  const cache = new Map<string, Statement>()

  function statement(kind: ListingKind, names: string[], sort: number): Statement {
    const key = `${kind}|${names.join(',')}|${sort}`
    let st = cache.get(key)
    if (!st) {
      const k = KINDS[kind]
      const where = [k.base, ...names.map((n) => k.frags[n].sql)].join(' AND ')
      st = db.prepare(`SELECT ${k.columns} FROM ${k.from} WHERE ${where} ORDER BY ${k.orders[sort]} LIMIT ? OFFSET ?`)
      cache.set(key, st)
    }
    return st
  }

  function list<K extends ListingKind>(kind: K, f: ListingFilter): CardOf[K][] {
    const k = KINDS[kind]
    const sort = f.sort in k.orders ? f.sort : 0
    const names = shapeOf(kind, f)
    const args = [f.cityId, ...names.map((n) => k.frags[n].arg!(f)), PAGE_SIZE, (f.page - 1) * PAGE_SIZE]
    return toCards<CardOf[K]>(statement(kind, names, sort).all(...args))
  }

  return {
    sale: (f: ListingFilter) => list('sale', f),
    rent: (f: ListingFilter) => list('rent', f),
    builder: (f: ListingFilter) => list('builder', f),
  }
}
export type ListingsRepo = ReturnType<typeof createListingsRepo>
