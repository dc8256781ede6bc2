import { Type } from '@sinclair/typebox'
import type { App } from '../app.ts'
import { Code, IdLike, ok, refuse, requiredId } from '../http.ts'
import { createCitiesRepo } from '../repos/cities.ts'

const Token = Type.Optional(Type.String({ maxLength: 200 }))

export default async function cityRoutes(app: App) {
  const cities = createCitiesRepo(app.ctx.db, app.ctx.clock)

  app.get('/citys', { schema: { querystring: Type.Object({ api_token: Token }) } }, async (req) => {
    const member = req.member
    const me = cities.nameOf(member?.current_region_id ?? null) ?? app.ctx.places.defaultCity()?.name ?? ''
    return ok({
      me_city: me,
      history_city: member ? cities.history(member.id) : [],
      list: cities.groups(),
    })
  })

  app.post(
    '/switch-city',
    { schema: { body: Type.Object({ id: Type.Optional(IdLike), api_token: Token }) } },
    async (req) => {
      const id = requiredId(req.body.id, 'id', '城市')
      const place = cities.openPlace(id) ?? refuse(Code.invalid, '所选城市不存在')
      // a visitor's choice lives on the phone only
      if (req.member) cities.choose(req.member.id, place.id)
      return ok({ id: place.id, name: place.name })
    },
  )
}
