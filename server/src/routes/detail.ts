/*
 * Serves the detail pages of sale listings, rent listings and builders, and lets a member follow a
 * listing or let it go. Ids and choices are optional in the schemas, so a missing one reaches the
 * handler's own checks and is refused there. Input is checked before the database is asked, and a
 * lookup that gives null ends in a not-found refusal.
 */
import { Type } from '@sinclair/typebox'
import { requireMember, type App } from '../context.ts'
import { Code, IdLike, ok, refuse, requiredId } from '../http.ts'
import { createDetailsRepo } from '../repos/details.ts'
import { createFollowsRepo, FollowKind } from '../repos/follows.ts'
import { ON_OFFER } from '../repos/alerts.ts'
import { createPriceHistoryRepo } from '../repos/priceHistory.ts'

/**
 * The handlers below do not read this value; who is asking comes from req.member or requireMember.
 */
const Token = Type.Optional(Type.String({ maxLength: 200 }))
/** A small whole number the app may send as number or text. */
const Choice = Type.Union([Type.Integer(), Type.String({ maxLength: 4 })])

/**
 * Turns a number or trimmed text into a number and refuses it unless it is listed: ' 2 ' gives 2,
 * while 'abc' gives NaN and fails. A missing value becomes 0, so 0 must stay out of the list of a
 * required field.
 */
function choiceOf(value: unknown, allowed: readonly number[], label: string): number {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim())
  if (!allowed.includes(n)) refuse(Code.invalid, `${label}格式不正确`)
  return n
}

export default async function detailRoutes(app: App) {
  const details = createDetailsRepo(app.ctx.db)
  const follows = createFollowsRepo(app.ctx.db, app.ctx.clock)
  const prices = createPriceHistoryRepo(app.ctx.db)

  app.get(
    '/salehouse/detail',
    { schema: { querystring: Type.Object({ sale_house_id: Type.Optional(IdLike), api_token: Token }) } },
    async (req) => {
      const id = requiredId(req.query.sale_house_id, 'sale_house_id', '房源ID')
      // asked together: on PostgreSQL each is a round trip, and none waits for another's answer
      const [found, following, history] = await Promise.all([details.sale(id), follows.isFollowing(req.member?.id, FollowKind.sale, id), prices.of(id)])
      const rec = found ?? refuse(Code.notFound, '房源不存在')
      // The added fields follow the spread, so they win over fields of the same name in the
      // record.
      return ok({ ...rec, is_follow: following ? 1 : 0, price_history: history })
    },
  )

  app.get(
    '/renthouse/detail',
    { schema: { querystring: Type.Object({ rent_house_id: Type.Optional(IdLike), api_token: Token }) } },
    async (req) => {
      const id = requiredId(req.query.rent_house_id, 'rent_house_id', '房源ID')
      const [found, following] = await Promise.all([details.rent(id), follows.isFollowing(req.member?.id, FollowKind.rent, id)])
      const rec = found ?? refuse(Code.notFound, '房源不存在')
      return ok({ ...rec, is_follow: following ? 1 : 0 })
    },
  )

  app.get(
    '/builder/detail',
    { schema: { querystring: Type.Object({ builder_id: Type.Optional(IdLike), api_token: Token }) } },
    async (req) => {
      const id = requiredId(req.query.builder_id, 'builder_id', '楼盘ID')
      // The await is bracketed so that ?? tests the record; a promise is never null, and the
      // refusal would not run.
      return ok((await details.builder(id)) ?? refuse(Code.notFound, '楼盘不存在'))
    },
  )

  // Both listing kinds are followed here; follow_type says which table sale_house_id names.
  app.post(
    '/salehouse/follow',
    {
      schema: {
        body: Type.Object({
          follow_type: Type.Optional(Choice),
          type: Type.Optional(Choice),
          sale_house_id: Type.Optional(IdLike),
          api_token: Token,
        }),
      },
    },
    async (req) => {
      // Comes before the handler's other checks, so a caller without a member learns nothing about
      // the listing.
      const member = requireMember(req)
      const kind = choiceOf(req.body.follow_type, [FollowKind.sale, FollowKind.rent], '关注类型') as FollowKind
      const type = choiceOf(req.body.type, [1, 2], '操作类型')
      const id = requiredId(req.body.sale_house_id, 'sale_house_id', '房源ID')
      // Null means no such listing, and that refuses an unfollow as well as a follow.
      const status = await (kind === FollowKind.sale ? details.saleStatus(id) : details.rentStatus(id))
      if (status === null) refuse(Code.notFound, '房源不存在')
      if (type === 1) {
        // a listing off the market cannot be followed; one followed before can still be let go
        if (Number(status) !== ON_OFFER) refuse(Code.invalid, '该房源已下架，无法关注')
        await follows.follow(member.id, kind, id)
        return ok({ is_follow: 1 }, '关注成功')
      }
      await follows.unfollow(member.id, kind, id)
      return ok({ is_follow: 0 }, '取消关注')
    },
  )
}
