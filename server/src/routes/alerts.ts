import { createHash, timingSafeEqual } from 'node:crypto'
import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import { requireMember, type App } from '../context.ts'
import { Code, IdLike, TextLike, ok, pageOf, refuse, requiredId } from '../http.ts'
import { createAgencyListingsRepo, createAlertsRepo, MAX_SAVED_SEARCHES, ON_OFFER, type SearchMatch } from '../repos/alerts.ts'
import type { Place, PlacesRepo } from '../repos/places.ts'
import { createSavedSearchSaves, WRITE_CAP_MSG } from '../repos/quotas.ts'
import { FilterFields, placeOfRequest, readFilter, readOfferedFilter, type RangeRead } from './listFilter.ts'

const Token = Type.Optional(Type.String({ maxLength: 200 }))

/** The word filters of "更多" a saved search keeps, in the order of its title. */
const WORD_FIELDS = ['fit_degree', 'floor_level', 'direction', 'is_elevator'] as const

/**
 * Reads a saved search from what the second-hand list would send, refusing any value the list
 * does not offer: the stored criteria (each choice as the list offers it), the columns the
 * new-listing trigger matches on and a title. What the search matches is what its list
 * shows: the stored criteria, read as the list reads them.
 */
export async function readSearch(places: PlacesRepo, where: Place, body: Record<string, unknown>) {
  const { chosen } = await readOfferedFilter(places, 'sale', body, where)
  const criteria: Record<string, unknown> = { city_id: where.district ? where.city.id : '', county_id: (where.district ?? where.city).id }
  const title: string[] = [where.showName]
  if (chosen.place) {
    criteria.area_id = chosen.place.id
    title.push(chosen.place.name)
  }
  // a preset is kept as the list offers it; a typed range as its bounds
  const range = (field: 'sale_price' | 'area', r: RangeRead | null, unit: string) => {
    if (!r) return
    if (r.preset) {
      criteria[field] = r.preset
      title.push(r.preset.name)
    } else {
      criteria[field] = { down: r.min ?? '', up: r.max ?? '' }
      // an open end reads as the presets do ("100万以上", "300万以下")
      if (r.min !== null && r.max !== null) title.push(`${r.min}-${r.max}${unit}`)
      else if (r.min !== null) title.push(`${r.min}${unit}以上`)
      else if (r.max !== null) title.push(`${r.max}${unit}以下`)
    }
  }
  range('sale_price', chosen.price, '万')
  if (chosen.layout) {
    criteria.shape = chosen.layout.value
    title.push(chosen.layout.name)
  }
  range('area', chosen.size, '㎡')
  for (const field of WORD_FIELDS) {
    const c = chosen.words[field]
    if (!c) continue
    const v = String(c.value)
    criteria[field] = v
    title.push(field === 'is_elevator' ? `${v}电梯` : v)
  }
  if (chosen.sort) {
    criteria.sort = chosen.sort.value
    title.push(chosen.sort.name)
  }
  const { filter: f } = await readFilter(places, 'sale', criteria, where)
  const match: SearchMatch = {
    cityId: f.cityId, districtId: f.districtId, place: f.place, priceMin: f.priceMin, priceMax: f.priceMax, sizeMin: f.sizeMin,
    sizeMax: f.sizeMax, rooms: f.rooms, fitDegree: f.fitDegree, floorLevel: f.floorLevel, direction: f.direction, elevator: f.elevator, sort: f.sort,
  }
  return { criteria, title: title.join(' · '), match }
}

/** The refusal of a search the member keeps already. */
export const SAME_SEARCH_MSG = '已保存过该搜索'

/** Header that carries the agency's key. */
export const AGENCY_KEY_HEADER = 'x-agency-key'

const digest = (s: string) => createHash('sha256').update(s).digest()

/** The agency's own routes answer only to its key; with no key set they answer to nobody. */
function requireAgency(req: FastifyRequest, key: string) {
  const h = req.headers[AGENCY_KEY_HEADER]
  const sent = Array.isArray(h) ? h[0] : h
  // equal-length digests, compared in constant time: the reply's timing tells nothing of the key
  if (!key || !sent || !timingSafeEqual(digest(sent), digest(key))) refuse(Code.unauthorized, '无权操作')
}

const SearchBody = Type.Object(
  {
    sale_price: FilterFields.sale_price,
    area: FilterFields.area,
    shape: FilterFields.shape,
    fit_degree: FilterFields.fit_degree,
    floor_level: FilterFields.floor_level,
    direction: FilterFields.direction,
    is_elevator: FilterFields.is_elevator,
    sort: FilterFields.sort,
    area_id: FilterFields.area_id,
    city_id: FilterFields.city_id,
    county_id: FilterFields.county_id,
    api_token: Token,
  },
  { additionalProperties: true },
)

export default async function alertsRoutes(app: App) {
  const alerts = createAlertsRepo(app.ctx.db, app.ctx.clock)
  const saves = createSavedSearchSaves(app.ctx.db, app.ctx.clock)
  const agency = createAgencyListingsRepo(app.ctx.db)

  app.get(
    '/vestro/v1/member/notify/index',
    { schema: { querystring: Type.Object({ page: Type.Optional(TextLike), api_token: Token }) } },
    async (req) => {
      const member = requireMember(req)
      return ok(await alerts.messages(member.id, pageOf(req.query.page)))
    },
  )

  app.get('/vestro/v1/member/notify/un-read-count', { schema: { querystring: Type.Object({ api_token: Token }) } }, async (req) => {
    const member = requireMember(req)
    return ok({ count: await alerts.unreadCount(member.id) })
  })

  app.post(
    '/vestro/v1/member/notify/read',
    { schema: { body: Type.Object({ id: Type.Optional(IdLike), api_token: Token }) } },
    async (req) => {
      const member = requireMember(req)
      const id = requiredId(req.body.id, 'id', '消息ID')
      if (!(await alerts.markRead(member.id, id))) refuse(Code.notFound, '消息不存在')
      return ok({ count: await alerts.unreadCount(member.id) })
    },
  )

  app.post('/vestro/v1/member/notify/read-all', { schema: { body: Type.Object({ api_token: Token }) } }, async (req) => {
    const member = requireMember(req)
    await alerts.markAllRead(member.id)
    return ok({ count: 0 })
  })

  app.get('/saved-search/list', { schema: { querystring: Type.Object({ api_token: Token }) } }, async (req) => {
    const member = requireMember(req)
    return ok(await alerts.searches(member.id))
  })

  app.post('/saved-search/create', { schema: { body: SearchBody } }, async (req) => {
    const member = requireMember(req)
    const body = req.body as Record<string, unknown>
    const where = await placeOfRequest(app.ctx.places, body, member.current_region_id)
    const { criteria, title, match } = await readSearch(app.ctx.places, where, body)
    // today's saves are counted and the search written in one transaction, the member held; a
    // search kept already is refused first: saving it again changes nothing, whatever the caps
    const saved = await app.ctx.db.tx(async () => {
      const capped = await saves.full(member.id)
      if (await alerts.hasSearch(member.id, match)) return 'same'
      if (capped) return 'capped'
      const s = await alerts.saveSearch(member.id, title, criteria, match)
      if (typeof s === 'object') await saves.record(member.id)
      return s
    })
    if (saved === 'same') refuse(Code.invalid, SAME_SEARCH_MSG)
    if (saved === 'capped') refuse(Code.tooMany, WRITE_CAP_MSG)
    if (saved === 'full') refuse(Code.invalid, `最多保存${MAX_SAVED_SEARCHES}个搜索，请先删除不用的搜索`)
    return ok(saved, '已保存搜索，有新房源时将通知您')
  })

  app.post(
    '/saved-search/delete',
    { schema: { body: Type.Object({ id: Type.Optional(IdLike), api_token: Token }) } },
    async (req) => {
      const member = requireMember(req)
      const id = requiredId(req.body.id, 'id', '搜索ID')
      if (!(await alerts.removeSearch(member.id, id))) refuse(Code.notFound, '搜索不存在')
      return ok(null, '已删除')
    },
  )

  // The agency changes a listing's asking price or takes it off the market (status ≠ 1).
  app.post(
    '/agency/salehouse/update',
    {
      schema: {
        body: Type.Object({
          sale_house_id: Type.Optional(IdLike),
          sale_price: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 100000 })),
          status: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })),
        }),
      },
    },
    async (req) => {
      requireAgency(req, app.ctx.settings.agencyApiKey)
      const id = requiredId(req.body.sale_house_id, 'sale_house_id', '房源ID')
      const { sale_price: salePrice, status } = req.body
      if (salePrice === undefined && status === undefined) refuse(Code.invalid, '缺少售价或状态')
      // the price is shown in 万 with two decimals at most everywhere: a finer one would be rounded there
      if (salePrice !== undefined && !/^\d+(\.\d{1,2})?$/.test(String(salePrice))) refuse(Code.invalid, '售价最多保留两位小数')
      const rec = (await agency.update(id, { salePrice, status })) ?? refuse(Code.notFound, '房源不存在')
      return ok({ ...rec, on_offer: rec.status === ON_OFFER ? 1 : 0 }, '已更新')
    },
  )
}
