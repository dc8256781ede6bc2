import { Type, type Static } from '@sinclair/typebox'
import type { App } from '../context.ts'
import { Code, IdLike, TextLike, ok, optionalId, pageOf, refuse, searchText } from '../http.ts'
import { createAgentsRepo } from '../repos/agents.ts'
import { wholePlaceOf, type AreaTreeNode, type Place } from '../repos/places.ts'
import { AGENT_BUSINESS } from '../vocab.ts'

const Id = Type.Union([IdLike, Type.Null()])
const Text = Type.Union([TextLike, Type.Null()])

const ListBody = Type.Object(
  {
    name: Type.Optional(Text),
    area_id: Type.Optional(Id),
    sort: Type.Optional(Text),
    page: Type.Optional(Text),
    city_id: Type.Optional(Id),
    county_id: Type.Optional(Id),
  },
  { additionalProperties: true },
)
type ListBodyT = Static<typeof ListBody>

const DetailBody = Type.Object({ agent_id: Type.Optional(Id), city_id: Type.Optional(Id), county_id: Type.Optional(Id) }, { additionalProperties: true })

/** Title of the main-business group; the app finds it by this title, at the fifth tab. */
export const BUSINESS_TITLE = '主营业务'
/** The filter tabs of the consultant list, in order. Only the first and the last open a panel. */
export const AGENT_TABS = ['区域', '评分', '经验', '服务', BUSINESS_TITLE] as const

/**
 * The consultant list's filter groups: districts of the city, three plain tabs, main business.
 * `tree` is the listing lists' area tree, so the district panel offers what theirs offers:
 * "不限" first, and each district whole ("全部鼓楼") before its business areas.
 */
export function agentConditions(tree: AreaTreeNode[]) {
  const districts = tree[0]
  return [
    { title: AGENT_TABS[0], list: districts ? [{ title: districts.title, list: districts.list.map((d) => ({ name: d.name, id: d.id, area: d.area })) }] : [] },
    ...AGENT_TABS.slice(1, 4).map((title) => ({ title, list: [] as unknown[] })),
    { title: BUSINESS_TITLE, list: AGENT_BUSINESS.map((b) => ({ name: b.name, value: b.value })) },
  ]
}

/** Text of a filter; empty, blank and null choose nothing. */
function textOf(v: unknown): string | null {
  if (v === undefined || v === null) return null
  const t = String(v).trim()
  return t === '' ? null : t
}

/** A main-business value; none chosen (empty, 0) → null, anything not a business → -1 (matches nobody). */
function businessOf(v: unknown): number | null {
  const t = textOf(v)
  if (t === null || t === '0') return null
  const n = Number(t)
  return AGENT_BUSINESS.some((b) => b.value === n) ? n : -1
}

export default async function agentRoutes(app: App) {
  const agents = createAgentsRepo(app.ctx.db)
  const { places } = app.ctx

  function where(body: { city_id?: unknown; county_id?: unknown }, fallback: number | null): Promise<Place> {
    return places.resolve(optionalId(body.city_id, 'city_id', '城市'), optionalId(body.county_id, 'county_id', '区县'), fallback)
  }

  const nobody = { area: { id: -1, name: null }, districtId: null }

  /**
   * The chosen area id as a business area or a district of the city, or a whole district as the
   * area tree names it ("district:<id>"); "不限" (empty) is no area. Anything else matches nobody.
   */
  async function servedPlace(cityId: number, raw: unknown): Promise<{ area: { id: number; name: string | null } | null; districtId: number | null }> {
    const whole = wholePlaceOf(raw)
    if (whole) {
      // the panel offers no metro lines: a line chooses no consultant
      if (whole.column !== 'district') return nobody
      const r = await places.region(whole.id)
      return r && r.level === 2 && r.parent_id === cityId ? { area: null, districtId: whole.id } : nobody
    }
    const id = optionalId(raw, 'area_id', '区域')
    if (id === null) return { area: null, districtId: null }
    const a = await places.area(id)
    if (a && a.city_id === cityId && a.kind === 'biz') return { area: { id, name: a.name }, districtId: null }
    const r = await places.region(id)
    if (r && r.level === 2 && r.parent_id === cityId) return { area: null, districtId: id }
    return nobody
  }

  app.post('/agent/list', { schema: { body: ListBody } }, async (req) => {
    const body = (req.body ?? {}) as ListBodyT
    const place = await where(body, req.member?.current_region_id ?? null)
    const served = await servedPlace(place.city.id, body.area_id)
    const list = await agents.list({
      cityId: place.city.id,
      name: textOf(searchText(body.name)),
      ...served,
      business: businessOf(body.sort),
      page: pageOf(body.page),
    })
    return ok({ list, condition: agentConditions(await places.listTree(place.city.id)) })
  })

  app.post('/agent/detail', { schema: { body: DetailBody } }, async (req) => {
    const id = optionalId(req.body?.agent_id, 'agent_id', '顾问ID') ?? 0
    return ok((await agents.detail(id)) ?? refuse(Code.notFound, '顾问不存在'))
  })
}
