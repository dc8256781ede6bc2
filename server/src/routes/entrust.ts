// Entrustments (buy, sell, let), their condition data, and the member's property transactions.
import { Type, type Static } from '@sinclair/typebox'
import { requireMember, type App } from '../context.ts'
import { Code, IdLike, ok, optionalId, pageOf, refuse, requiredId } from '../http.ts'
import { ENTRUST_LAYOUTS, entrustCondition } from '../repos/conditions.ts'
import { createEntrustsRepo, EntrustType, RENT_STYLE_NAMES, type EntrustInput } from '../repos/entrusts.ts'
import { createTransactionsRepo } from '../repos/transactions.ts'
import { WRITE_CAP_MSG } from '../repos/quotas.ts'
import type { RegionRow } from '../repos/places.ts'
import { staffNoticesOf } from '../console/webhooks.ts'

const Token = Type.Optional(Type.String({ maxLength: 200 }))
/** Text the app may also send as a number; one schema of both types, so nothing is coerced. */
const Text = (maxLength: number) => Type.Optional(Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength }))
const Id = Type.Optional(Type.Union([IdLike, Type.Null()]))
/** A small whole number the app may send as number or text. */
const Choice = Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 4 })]))

const ConditionBody = Type.Object({ city_id: Id }, { additionalProperties: true })

// Generous outer bounds; the limits users meet, with their messages, are checked below.
const EntrustBody = Type.Object(
  {
    type: Choice,
    city_id: Id,
    area_id: Id,
    shape: Text(10),
    community_name: Text(400),
    budget: Text(40),
    sale_price: Text(40),
    rent_price: Text(40),
    rent_style: Text(10),
    memo: Text(4000),
    customer_name: Text(400),
    customer_phone: Text(40),
    api_token: Token,
  },
  { additionalProperties: true },
)
type EntrustBodyT = Static<typeof EntrustBody>

export const LIMITS = { name: 20, community: 50, memo: 500 }

/** What each kind asks for its price: the field, how the form names it, and a sane ceiling. */
const PRICES = {
  [EntrustType.buy]: { field: 'budget', label: '预算', formatMsg: '金额格式错误', max: 100_000, unit: '万元' },
  [EntrustType.sell]: { field: 'sale_price', label: '期望售价', formatMsg: '期望售价格式错误', max: 100_000, unit: '万元' },
  [EntrustType.let]: { field: 'rent_price', label: '期望租金', formatMsg: '期望租金格式错误', max: 1_000_000, unit: '元/月' },
} as const

const PHONE = /^1[3-9]\d{9}$/
/** The app's money check: a whole amount, or one with at most two decimal places. */
const MONEY = /^\d{1,9}(\.\d{1,2})?$/

const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v))
// eslint-disable-next-line no-control-regex
const oneLine = (v: unknown) => asText(v).replace(/[\u0000-\u001f\u007f]/g, '').trim()
// a note keeps its line breaks; other control characters go
// eslint-disable-next-line no-control-regex
const note = (v: unknown) => asText(v).replace(/\r\n?/g, '\n').replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '').trim()
const length = (s: string) => [...s].length

function typeOf(v: unknown): EntrustType {
  const n = typeof v === 'number' ? v : /^\d$/.test(asText(v).trim()) ? Number(asText(v).trim()) : NaN
  if (n !== EntrustType.buy && n !== EntrustType.sell && n !== EntrustType.let) refuse(Code.invalid, '委托类型不正确')
  return n as EntrustType
}

/** An amount as typed: decimal text, above zero, below the kind's ceiling; kept in its plain form. */
function amountOf(type: EntrustType, v: unknown): string {
  const p = PRICES[type]
  const t = asText(v).trim()
  if (t === '') refuse(Code.invalid, `${p.label}不能为空`)
  if (!MONEY.test(t)) refuse(Code.invalid, p.formatMsg)
  const n = Number(t)
  if (n <= 0) refuse(Code.invalid, `${p.label}须大于0`)
  if (n > p.max) refuse(Code.invalid, `${p.label}不能超过${p.max}${p.unit}`)
  // "007" and "7.50" are the amounts 7 and 7.5: stored so, a repeat of the same amount is seen as one
  return String(n)
}

function requiredText(v: unknown, emptyMsg: string, max: number, label: string): string {
  const t = oneLine(v)
  if (t === '') refuse(Code.invalid, emptyMsg)
  if (length(t) > max) refuse(Code.invalid, `${label}不能超过${max}个字`)
  return t
}

export default async function entrustRoutes(app: App) {
  const { places } = app.ctx
  const told = staffNoticesOf(app.ctx.db, app.ctx.settings, app.ctx.clock)
  const entrusts = createEntrustsRepo(app.ctx.db, app.ctx.clock, told.entrust)
  const transactions = createTransactionsRepo(app.ctx.db)

  /** An open city, or a refusal naming the field. */
  async function openCity(id: number): Promise<RegionRow> {
    const c = await places.region(id)
    if (!c || c.level !== 1 || !c.is_open) refuse(Code.invalid, '所选城市未开通')
    return c as RegionRow
  }
  // the area tree itself is kept by the places repository; this is a light pass over it
  const conditionOf = async (city: RegionRow) => entrustCondition(await places.areaTree(city.id), await places.openCities())
  /** The label of a leaf the city's district panel offers, or null when it offers no such leaf. */
  async function leafOf(city: RegionRow, id: number): Promise<string | null> {
    for (const group of (await conditionOf(city)).county.list) for (const d of group.list) for (const leaf of d.area) if (leaf.id === id) return leaf.text
    return null
  }

  app.post(
    '/house/common/condition',
    {
      schema: { body: ConditionBody },
      // the forms ask "with no fields" at first, which may come as no body at all
      preValidation: async (req) => {
        if (req.body === undefined || req.body === null) req.body = {}
      },
    },
    async (req) => {
      const id = optionalId(req.body.city_id, 'city_id', '城市')
      // the forms ask without a city until one is picked: the default city's districts then
      const city = id === null ? ((await places.defaultCity()) ?? refuse(Code.notFound, '暂无开通城市')) : await openCity(id)
      return ok(await conditionOf(city))
    },
  )

  app.post('/salehouse/entrust', { schema: { body: EntrustBody } }, async (req) => {
    const member = requireMember(req)
    const b = (req.body ?? {}) as EntrustBodyT
    const type = typeOf(b.type)
    const selling = type !== EntrustType.buy

    // in the order of the form's own rules, so the server names the same first fault
    const cityId = optionalId(b.city_id, 'city_id', '城市') ?? refuse(Code.invalid, '城市不能为空')
    const city = await openCity(cityId)
    const communityName = selling ? requiredText(b.community_name, '小区名称不能为空', LIMITS.community, '小区名称') : ''
    const areaId = optionalId(b.area_id, 'area_id', '区域') ?? refuse(Code.invalid, '区域不能为空')
    if (areaId === 0) refuse(Code.invalid, '请选择区域')
    const areaName = (await leafOf(city, areaId)) ?? refuse(Code.invalid, '所选区域不属于该城市')
    const shape = asText(b.shape).trim()
    if (shape === '' || shape === '0') refuse(Code.invalid, '户型不能为空')
    if (!ENTRUST_LAYOUTS.some((c) => String(c.value) === shape)) refuse(Code.invalid, '户型不正确')
    let rentStyle = ''
    if (type === EntrustType.let) {
      rentStyle = asText(b.rent_style).trim()
      if (rentStyle === '' || rentStyle === '0') refuse(Code.invalid, '租赁方式不能为空')
      if (!(rentStyle in RENT_STYLE_NAMES)) refuse(Code.invalid, '租赁方式不正确')
    }
    const price = amountOf(type, b[PRICES[type].field])
    const customerName = requiredText(b.customer_name, '姓名不能为空', LIMITS.name, '姓名')
    const customerPhone = asText(b.customer_phone).trim()
    if (customerPhone === '') refuse(Code.invalid, '手机号不能为空')
    if (!PHONE.test(customerPhone)) refuse(Code.invalid, '手机号格式不正确')
    const memo = note(b.memo)
    if (length(memo) > LIMITS.memo) refuse(Code.invalid, `备注不能超过${LIMITS.memo}个字`)

    const input: EntrustInput = {
      type,
      cityId: city.id,
      areaId,
      areaName: areaName as string,
      shape,
      budget: type === EntrustType.buy ? price : '',
      salePrice: type === EntrustType.sell ? price : '',
      rentPrice: type === EntrustType.let ? price : '',
      rentStyle,
      communityName,
      customerName,
      customerPhone,
      memo,
    }
    const saved = (await entrusts.save(member.id, input)) ?? refuse(Code.tooMany, WRITE_CAP_MSG)
    return ok({ id: saved.id }, '委托数据提交成功')
  })

  app.get(
    '/salehouse/entrust/list',
    { schema: { querystring: Type.Object({ type: Choice, page: Text(20), api_token: Token }, { additionalProperties: true }) } },
    async (req) => {
      const member = requireMember(req)
      return ok(await entrusts.list(member.id, typeOf(req.query.type), pageOf(req.query.page)))
    },
  )

  app.get(
    '/salehouse/translist',
    { schema: { querystring: Type.Object({ page: Text(20), api_token: Token }, { additionalProperties: true }) } },
    async (req) => {
      const member = requireMember(req)
      return ok(await transactions.list(member.id, pageOf(req.query.page)))
    },
  )

  app.get(
    '/salehouse/transdetail',
    { schema: { querystring: Type.Object({ trans_id: Id, api_token: Token }, { additionalProperties: true }) } },
    async (req) => {
      const member = requireMember(req)
      const id = requiredId(req.query.trans_id, 'trans_id', '交易ID')
      // another member's transaction is answered as one that does not exist
      return ok((await transactions.detail(member.id, id)) ?? refuse(Code.notFound, '交易记录不存在'))
    },
  )
}
