import { Type, type Static } from '@sinclair/typebox'
import type { App } from '../context.ts'
import { IdLike, TextLike, ok, optionalId, pageOf, searchText } from '../http.ts'
import type { ListingKind } from '../repos/conditions.ts'
import type { ListingFilter } from '../repos/listings.ts'
import { encodingFor } from '../repos/listPage.ts'
import { createListingReads, readThreadsFrom } from '../db/readPool.ts'
import { createStaticsRepo } from '../repos/statics.ts'
import type { Place, PlacesRepo } from '../repos/places.ts'

/** A filter value: a choice's value, or empty text / null for none. */
const Value = Type.Union([TextLike, Type.Null()])
/** A price or area record as the app sends it back (preset, typed range, empty record), or empty text. */
const RecordLike = Type.Union([Type.Object({}, { additionalProperties: true }), TextLike, Type.Null()])
const Id = Type.Union([IdLike, Type.Null()])

export const ListBody = Type.Object(
  {
    sale_price: Type.Optional(RecordLike),
    rent_price: Type.Optional(RecordLike),
    area: Type.Optional(RecordLike),
    shape: Type.Optional(Value),
    fit_degree: Type.Optional(Value),
    floor_level: Type.Optional(Value),
    direction: Type.Optional(Value),
    is_elevator: Type.Optional(Value),
    rent_style: Type.Optional(Value),
    purpose: Type.Optional(Value),
    sort: Type.Optional(Value),
    area_id: Type.Optional(Id),
    community_id: Type.Optional(Id),
    community_name: Type.Optional(Value),
    builder_id: Type.Optional(Id),
    page: Type.Optional(Type.Union([TextLike, Type.Null()])),
    city_id: Type.Optional(Id),
    county_id: Type.Optional(Id),
  },
  { additionalProperties: true },
)
export type ListBodyT = Static<typeof ListBody>

const StaticsBody = Type.Object(
  {
    search_name: Type.Optional(Type.Union([Type.String({ maxLength: 50 }), Type.Number(), Type.Null()])),
    city_id: Type.Optional(Id),
    county_id: Type.Optional(Id),
  },
  { additionalProperties: true },
)

/** A number from a number or numeric text; anything else counts as absent. */
function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string' || v.trim() === '') return null
  const n = Number(v.trim())
  return Number.isFinite(n) ? n : null
}

/** A choice value as text; empty, zero and null choose nothing. */
function word(v: unknown): string | null {
  if (v === undefined || v === null || v === '' || v === 0) return null
  const t = String(v).trim()
  return t === '' ? null : t
}

/**
 * Bounds of a price or size record: bounds typed by the user (`down`/`up`) win over a
 * preset's `min`/`max`. A bound that is missing or not a number is ignored.
 */
function bounds(v: unknown): { min: number | null; max: number | null } {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { min: null, max: null }
  const r = v as Record<string, unknown>
  const typed = 'down' in r || 'up' in r
  return typed ? { min: num(r.down), max: num(r.up) } : { min: num(r.min), max: num(r.max) }
}

function rooms(v: unknown): ListingFilter['rooms'] {
  const n = num(v)
  if (n === null || !Number.isInteger(n) || n < 1) return null
  return n >= 5 ? { count: 5, orMore: true } : { count: n, orMore: false }
}

async function placeOf(places: PlacesRepo, where: Place, id: number | null): Promise<ListingFilter['place']> {
  if (id === null) return null
  const a = await places.area(id)
  if (a && a.city_id === where.city.id) return { column: a.kind === 'station' ? 'station' : 'area', id }
  const r = await places.region(id)
  if (r && r.level === 2 && r.parent_id === where.city.id) return { column: 'district', id }
  // an id of another city, or of nothing: it narrows to nothing rather than being dropped
  return { column: 'area', id }
}

function resolvePlace(app: App, body: { city_id?: unknown; county_id?: unknown }, fallback: number | null): Promise<Place> {
  return app.ctx.places.resolve(optionalId(body.city_id, 'city_id', '城市'), optionalId(body.county_id, 'county_id', '区县'), fallback)
}

/** The filter of a list request, read from its body, for the place it is about. */
export async function filterOf(places: PlacesRepo, kind: ListingKind, body: ListBodyT, where: Place): Promise<ListingFilter> {
  const place = await placeOf(places, where, optionalId(body.area_id, 'area_id', '区域'))
  const price = bounds(kind === 'rent' ? body.rent_price : body.sale_price)
  const size = kind === 'builder' ? { min: null, max: null } : bounds(body.area)
  const sort = num(body.sort)
  const name = word(searchText(body.community_name))
  return {
    cityId: where.city.id,
    districtId: where.district?.id ?? null,
    place,
    communityId: optionalId(body.community_id, 'community_id', '小区'),
    communityName: name,
    builderId: kind === 'builder' ? optionalId(body.builder_id, 'builder_id', '楼盘') : null,
    priceMin: price.min,
    priceMax: price.max,
    sizeMin: size.min,
    sizeMax: size.max,
    buildStyle: kind === 'builder' && body.area && typeof body.area === 'object' ? word((body.area as Record<string, unknown>).value) : null,
    rooms: rooms(body.shape),
    fitDegree: word(body.fit_degree),
    floorLevel: word(body.floor_level),
    direction: word(body.direction),
    elevator: word(body.is_elevator),
    rentStyle: word(body.rent_style),
    purpose: word(body.purpose),
    sort: sort !== null && Number.isInteger(sort) ? sort : 0,
    page: pageOf(body.page),
  }
}

export default async function listingRoutes(app: App) {
  const listings = createListingReads(app.ctx.db, { threads: readThreadsFrom(process.env, app.ctx.settings.workers) })
  app.addHook('onClose', () => listings.close())
  const statics = createStaticsRepo(app.ctx.db)
  const fallbackOf = (req: { member: { current_region_id?: number | null } | null }) => req.member?.current_region_id ?? null

  const lists: [string, ListingKind][] = [
    ['/salehouse/list', 'sale'],
    ['/renthouse/list', 'rent'],
    ['/builder/list', 'builder'],
  ]
  for (const [path, kind] of lists) {
    app.post(path, { schema: { body: ListBody } }, async (req, reply) => {
      const body = (req.body ?? {}) as ListBodyT
      const where = await resolvePlace(app, body, fallbackOf(req))
      const f = await filterOf(app.ctx.places, kind, body, where)
      const page = await listings.page(kind, f, encodingFor(req.headers['accept-encoding']))
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding')
      if (page.encoding) reply.header('content-encoding', page.encoding)
      return typeof page.body === 'string' ? page.body : Buffer.from(page.body.buffer, page.body.byteOffset, page.body.byteLength)
    })
  }

  const searches: [string, ListingKind][] = [
    ['/salehouse/statics/list', 'sale'],
    ['/renthouse/statics/list', 'rent'],
    ['/builder/statics/list', 'builder'],
  ]
  for (const [path, kind] of searches) {
    app.post(path, { schema: { body: StaticsBody } }, async (req) => {
      const body = (req.body ?? {}) as Static<typeof StaticsBody>
      const where = await resolvePlace(app, body, fallbackOf(req))
      const text = searchText(body.search_name)
      return ok(await app.ctx.places.keep(`statics|${kind}|${where.city.id}|${text}`, () => statics.search(kind, where.city.id, text)))
    })
  }
}
