import { createHash, timingSafeEqual } from 'node:crypto'
import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import { requireMember, type App } from '../context.ts'
import { Code, IdLike, TextLike, ok, optionalId, pageOf, refuse, requiredId } from '../http.ts'
import { conditionGroups, type Choice } from '../repos/conditions.ts'
import { createAgencyListingsRepo, createAlertsRepo, MAX_SAVED_SEARCHES, ON_OFFER, type SearchMatch } from '../repos/alerts.ts'
import type { Place, PlacesRepo } from '../repos/places.ts'

const Token = Type.Optional(Type.String({ maxLength: 200 }))
const Value = Type.Optional(Type.Union([TextLike, Type.Null()]))
const RecordLike = Type.Optional(Type.Union([Type.Object({}, { additionalProperties: true }), TextLike, Type.Null()]))

/** The second-hand list's choices, by group, as its first page offers them. */
const GROUPS = conditionGroups('sale', [])
const groupList = (title: string) => (GROUPS.find((g) => g.title === title)?.list ?? []) as Choice[]
const MORE = groupList('更多') as unknown as { title: string; list: Choice[] }[]
const moreList = (title: string) => MORE.find((g) => g.title === title)?.list ?? []
const PRICES = groupList('售价')
const LAYOUTS = groupList('户型')
const SORTS = groupList('排序')

/** The word filters of "更多": request field → its group's title. */
const WORD_FIELDS = [
  ['fit_degree', '装修'],
  ['floor_level', '楼层'],
  ['direction', '朝向'],
  ['is_elevator', '电梯'],
] as const

const none = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === '0'
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** A choice of a group by its value, or a refusal naming the field. */
function choiceOf(list: Choice[], value: unknown, label: string): Choice | null {
  if (none(value)) return null
  const c = list.find((x) => String(x.value) === String(value).trim())
  if (!c || none(c.value)) refuse(Code.invalid, `${label}选项不存在`)
  return c as Choice
}

function bound(v: unknown, label: string): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = typeof v === 'number' ? v : /^\d{1,6}(\.\d{1,2})?$/.test(String(v).trim()) ? Number(String(v).trim()) : NaN
  if (!Number.isFinite(n) || n < 0) refuse(Code.invalid, `${label}格式不正确`)
  return n
}

/**
 * Reads a saved search from what the list would send, refusing any value the list does not
 * offer: the stored criteria, the columns the new-listing trigger matches on and a title.
 */
export async function readSearch(places: PlacesRepo, where: Place, body: Record<string, unknown>) {
  const criteria: Record<string, unknown> = { city_id: where.district ? where.city.id : '', county_id: (where.district ?? where.city).id }
  const title: string[] = [where.showName]
  const m: SearchMatch = {
    cityId: where.city.id, districtId: where.district?.id ?? null, place: null, priceMin: null, priceMax: null,
    sizeMin: null, sizeMax: null, rooms: null, fitDegree: null, floorLevel: null, direction: null, elevator: null, sort: 0,
  }

  const areaId = optionalId(body.area_id, 'area_id', '区域')
  if (areaId !== null) {
    const a = await places.area(areaId)
    const r = a ? null : await places.region(areaId)
    if (a && a.city_id === where.city.id) m.place = { column: a.kind === 'station' ? 'station' : 'area', id: areaId }
    else if (r && r.level === 2 && r.parent_id === where.city.id) m.place = { column: 'district', id: areaId }
    else refuse(Code.invalid, '区域不存在')
    criteria.area_id = areaId
    title.push((a ?? r)!.name)
  }

  const price = body.sale_price
  if (isRecord(price) && ('down' in price || 'up' in price)) {
    m.priceMin = bound(price.down, '售价')
    m.priceMax = bound(price.up, '售价')
    if (m.priceMin !== null && m.priceMax !== null && m.priceMin > m.priceMax) refuse(Code.invalid, '售价范围不正确')
    if (m.priceMin !== null || m.priceMax !== null) {
      criteria.sale_price = { down: m.priceMin ?? '', up: m.priceMax ?? '' }
      title.push(`${m.priceMin ?? 0}-${m.priceMax ?? '不限'}万`)
    }
  } else if (isRecord(price) || !none(price)) {
    const c = choiceOf(PRICES, isRecord(price) ? price.value : price, '售价')
    if (c) {
      m.priceMin = c.min ?? null
      m.priceMax = c.max ?? null
      criteria.sale_price = c
      title.push(c.name)
    }
  }

  const layout = choiceOf(LAYOUTS, body.shape, '户型')
  if (layout) {
    const n = Number(layout.value)
    m.rooms = { count: n, orMore: n >= 5 }
    criteria.shape = layout.value
    title.push(layout.name)
  }

  const size = choiceOf(moreList('面积'), isRecord(body.area) ? body.area.value : body.area, '面积')
  if (size) {
    m.sizeMin = size.min ?? null
    m.sizeMax = size.max ?? null
    criteria.area = size
    title.push(size.name)
  }

  for (const [field, group] of WORD_FIELDS) {
    const c = choiceOf(moreList(group), body[field], group)
    if (!c) continue
    const v = String(c.value)
    if (field === 'fit_degree') m.fitDegree = v
    else if (field === 'floor_level') m.floorLevel = v
    else if (field === 'direction') m.direction = v
    else m.elevator = v
    criteria[field] = v
    title.push(field === 'is_elevator' ? `${v}电梯` : v)
  }

  if (!none(body.sort)) {
    const sort = SORTS.find((s) => String(s.value) === String(body.sort).trim()) ?? refuse(Code.invalid, '排序选项不存在')
    m.sort = Number(sort.value)
    criteria.sort = sort.value
    title.push(sort.name)
  }
  return { criteria, title: title.join(' · '), match: m }
}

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
    sale_price: RecordLike,
    area: RecordLike,
    shape: Value,
    fit_degree: Value,
    floor_level: Value,
    direction: Value,
    is_elevator: Value,
    sort: Value,
    area_id: Type.Optional(Type.Union([IdLike, Type.Null()])),
    city_id: Type.Optional(Type.Union([IdLike, Type.Null()])),
    county_id: Type.Optional(Type.Union([IdLike, Type.Null()])),
    api_token: Token,
  },
  { additionalProperties: true },
)

export default async function alertsRoutes(app: App) {
  const alerts = createAlertsRepo(app.ctx.db, app.ctx.clock)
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
    const where = await app.ctx.places.resolve(optionalId(body.city_id, 'city_id', '城市'), optionalId(body.county_id, 'county_id', '区县'), member.current_region_id)
    const { criteria, title, match } = await readSearch(app.ctx.places, where, body)
    const saved = (await alerts.saveSearch(member.id, title, criteria, match)) ?? refuse(Code.invalid, `最多保存${MAX_SAVED_SEARCHES}个搜索，请先删除不用的搜索`)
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
      const rec = (await agency.update(id, { salePrice, status })) ?? refuse(Code.notFound, '房源不存在')
      return ok({ ...rec, on_offer: rec.status === ON_OFFER ? 1 : 0 }, '已更新')
    },
  )
}
