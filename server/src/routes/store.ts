/*
 * Serves the list of stores nearest to a point within one city. Both coordinates are checked
 * first, then the city is resolved from the query's ids and the member's current region, and the
 * repository is asked for that city's stores.
 */
import { Type } from '@sinclair/typebox'
import type { App } from '../context.ts'
import { Code, IdLike, TextLike, ok, optionalId, refuse } from '../http.ts'
import { createStoresRepo } from '../repos/stores.ts'

const Id = Type.Union([IdLike, Type.Null()])

/** A coordinate from the query: required, a finite number within its range. */
function coordinate(v: unknown, label: string, limit: number): number {
  // Blank text has to be caught before the conversion, since Number('') is 0 and would pass as a
  // latitude on the equator.
  const t = v === undefined || v === null ? '' : String(v).trim()
  if (t === '') refuse(Code.invalid, `缺少${label}`)
  const n = Number(t)
  // Number('1e999') is Infinity and Number('north') is NaN; both fail the finite test, while
  // exactly 90 or 180 passes.
  if (!Number.isFinite(n) || Math.abs(n) > limit) refuse(Code.invalid, `${label}格式不正确`)
  return n
}

export default async function storeRoutes(app: App) {
  const stores = createStoresRepo(app.ctx.db)

  app.get(
    '/store',
    {
      schema: {
        // taken as text: an empty value must not be read as 0
        querystring: Type.Object({ lat: Type.Optional(TextLike), lng: Type.Optional(TextLike), city_id: Type.Optional(Id), county_id: Type.Optional(Id) }, { additionalProperties: true }),
      },
    },
    async (req) => {
      const lat = coordinate(req.query.lat, '纬度', 90)
      const lng = coordinate(req.query.lng, '经度', 180)
      const place = await app.ctx.places.resolve(
        optionalId(req.query.city_id, 'city_id', '城市'),
        optionalId(req.query.county_id, 'county_id', '区县'),
        req.member?.current_region_id ?? null,
      )
      return ok({ store_list: await stores.nearest(place.city.id, lat, lng) })
    },
  )
}
