/*
 * Serves the notice list and the recommended listings, both readable without signing in. Handlers
 * turn loosely typed query values into checked ones, then leave the reading to the repositories.
 * For recommendations the place is resolved first, since city and district select the rows.
 */
import { Type } from '@sinclair/typebox'
import type { App } from '../context.ts'
import { Code, IdLike, ok, optionalId, pageOf, refuse } from '../http.ts'
import { createNoticesRepo, createRecommendRepo } from '../repos/notices.ts'

/**
 * Text is let through as well as integers, so a short bad value such as "abc" reaches the handler
 * and gets its own message.
 */
const Choice = Type.Union([Type.Integer(), Type.String({ maxLength: 4 })])

export default async function noticeRoutes(app: App) {
  const notices = createNoticesRepo(app.ctx.db)
  const recommend = createRecommendRepo(app.ctx.db)

  app.get(
    '/notices',
    { schema: { querystring: Type.Object({ page: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 10 })])) }) } },
    async (req) => ok({ list: await notices.page(pageOf(req.query.page)) }),
  )

  app.get(
    '/sale-recommend',
    {
      schema: {
        querystring: Type.Object({
          type: Type.Optional(Choice),
          city_id: Type.Optional(IdLike),
          county_id: Type.Optional(IdLike),
          api_token: Type.Optional(Type.String({ maxLength: 200 })),
        }),
      },
    },
    async (req) => {
      // A missing type becomes 0 and "abc" becomes NaN, so both are refused below.
      const type = Number(String(req.query.type ?? '').trim())
      if (type !== 1 && type !== 2) refuse(Code.invalid, '推荐类型不正确')
      const place = await app.ctx.places.resolve(
        optionalId(req.query.city_id, 'city_id', '城市'),
        optionalId(req.query.county_id, 'county_id', '区县'),
        req.member?.current_region_id ?? null,
      )
      // Null means no district was settled on, leaving the whole city.
      const districtId = place.district?.id ?? null
      return ok(await (type === 1 ? recommend.sale(place.city.id, districtId) : recommend.rent(place.city.id, districtId)))
    },
  )
}
