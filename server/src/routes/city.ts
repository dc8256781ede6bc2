import { Type } from '@sinclair/typebox'
import type { App } from '../context.ts'
import { Code, IdLike, ok, optionalId, Refusal, refuse, requiredId } from '../http.ts'
import { createCitiesRepo } from '../repos/cities.ts'

const Token = Type.Optional(Type.String({ maxLength: 200 }))

export default async function cityRoutes(app: App) {
  const cities = createCitiesRepo(app.ctx.db, app.ctx.clock)

  /**
   * The place the phone says is chosen (its curCity rides along as city_id / county_id): a
   * visitor's choice lives only there. Null when the phone sends none, or one that is no
   * longer open, so the screen then falls back to what the back-end knows.
   */
  async function phoneChoice(cityId: unknown, countyId: unknown): Promise<string | null> {
    try {
      const city = optionalId(cityId, 'city_id', '城市')
      const county = optionalId(countyId, 'county_id', '区县')
      if (city === null && county === null) return null
      return (await app.ctx.places.resolve(city, county)).showName
    } catch (e) {
      if (e instanceof Refusal) return null
      throw e
    }
  }

  app.get(
    '/citys',
    { schema: { querystring: Type.Object({ api_token: Token, city_id: Type.Optional(IdLike), county_id: Type.Optional(IdLike) }) } },
    async (req) => {
      const member = req.member
      const me =
        (await phoneChoice(req.query.city_id, req.query.county_id)) ??
        (await cities.nameOf(member?.current_region_id ?? null)) ??
        (await app.ctx.places.defaultCity())?.name ??
        ''
      return ok({
        me_city: me,
        history_city: member ? await cities.history(member.id) : [],
        list: await cities.groups(),
      })
    },
  )

  app.post(
    '/switch-city',
    { schema: { body: Type.Object({ id: Type.Optional(IdLike), api_token: Token }) } },
    async (req) => {
      const id = requiredId(req.body.id, 'id', '城市')
      const place = (await cities.openPlace(id)) ?? refuse(Code.invalid, '所选城市不存在')
      // a visitor's choice lives on the phone only
      if (req.member) await cities.choose(req.member.id, place.id)
      return ok({ id: place.id, name: place.name })
    },
  )
}
