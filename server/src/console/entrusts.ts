// 委托: the inbox of the members' entrustments and their workflow (entrustsRepo.ts says who
// reaches which), the count of those waiting for the menu's badge, and what an entrustment
// becomes: a listing draft, or a client need whose matches are what the second-hand or rental
// list shows for the same criteria (read by the lists' one filter reader), which a consultant
// can send the member to the message centre.
import { Type } from '@sinclair/typebox'
import { Nullable } from './schemas.ts'
import { requireStaff, type App } from '../context.ts'
import { Code, ok, refuse } from '../http.ts'
import { createListingsRepo } from '../repos/listings.ts'
import { ON_OFFER } from '../repos/alerts.ts'
import { placeOfRequest, readOfferedFilter } from '../routes/listFilter.ts'
import { fieldError, formOf, IdParams, NumberField, PageQuery, pageParams, TextField } from './edits.ts'
import { createEntrustsConsoleRepo, criteriaOf, FOLLOWUP_KINDS, LIMITS, needKindOf, needOut, STAGE_KEYS, type FollowupKind, type NeedCriteria, type NeedRow, type Stage } from './entrustsRepo.ts'
import { startNoticeSender } from './webhooks.ts'


/**
 * Stage is bounded only by length here; the handler checks it against STAGE_KEYS, so an unknown
 * stage gets its own message. Type spans the three kinds of entrustment: 1 buy, 2 sell, 3 let.
 */
const EntrustQuery = Type.Object({
  ...PageQuery,
  stage: Type.Optional(Type.String({ maxLength: 12 })),
  type: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })),
  agent_id: Type.Optional(Type.Integer({ minimum: 1 })),
  keyword: Type.Optional(Type.String({ maxLength: 40 })),
})

/**
 * Counted after duplicates are dropped. The body schema lets up to 50 ids through, so 11 distinct
 * ids reach the handler and are refused there as a field error.
 */
const MAX_RECOMMENDED = 10

export default async function entrustsConsole(app: App) {
  const { db, clock, places } = app.ctx
  const repo = createEntrustsConsoleRepo(db, clock)
  const listings = createListingsRepo(db)
  await app.register(startNoticeSender)

  /** The entrustment, or 404 when the staff member does not reach it. */
  const reach = async (staff: Parameters<typeof repo.item>[0], id: number) => (await repo.item(staff, id)) ?? refuse(Code.notFound, '委托不存在')

  /** The page of listings a need's criteria find, as its list would answer them. */
  async function matchesOf(need: NeedRow, page = 1) {
    const criteria = needOut(need).criteria
    const where = await placeOfRequest(places, criteria as Record<string, unknown>, null)
    // The page comes after the spread, so it wins over any page key held in the stored criteria.
    const { filter } = await readOfferedFilter(places, need.kind, { ...criteria, page }, where)
    return need.kind === 'sale' ? listings.sale(filter) : listings.rent(filter)
  }

  app.get('/entrusts', { schema: { summary: 'Entrustments from the phone app, newest first, within the staff member\'s reach', querystring: EntrustQuery } }, async (req) => {
    const staff = requireStaff(req)
    const q = req.query
    const p = pageParams(q)
    // A missing or empty stage means no stage filter, while an unknown one is refused rather than
    // ignored.
    const stage = q.stage ? (STAGE_KEYS.includes(q.stage as Stage) ? (q.stage as Stage) : refuse(Code.invalid, '状态不正确')) : undefined
    // A keyword of blanks trims to '' and becomes undefined, so the repo adds no keyword
    // condition. The total is counted under the same conditions as the page.
    const { list, total } = await repo.page(staff, { stage, type: q.type, agentId: q.agent_id, keyword: q.keyword?.trim() || undefined }, p.page, p.size)
    return ok({ list, total, page: p.page, page_size: p.size })
  })

  app.get('/entrusts/count', { schema: { summary: 'How many entrustments wait for the staff member (the menu badge)' } }, async (req) => {
    const staff = requireStaff(req)
    // Administrators and store managers count the entrustments at stage new; a consultant counts
    // their following ones without a follow-up, so logging the first follow-up lowers the
    // consultant's badge.
    return ok({ count: await repo.waiting(staff) })
  })

  app.get('/entrusts/assignees', { schema: { summary: 'The consultants an entrustment may be given to (administrators: any; store managers: their store\'s)' } }, async (req) => {
    // The role check matters here because repo.assignees treats whoever is not an administrator as
    // a store manager and filters by their store.
    const staff = requireStaff(req, 'admin', 'manager')
    return ok(await repo.assignees(staff))
  })

  app.get(
    '/entrusts/:id/communities',
    { schema: { summary: "Communities of the entrustment's city whose name holds the keyword, for its listing draft", params: IdParams, querystring: Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 50 })) }) } },
    async (req) => {
      const staff = requireStaff(req)
      const e = await reach(staff, req.params.id)
      // A blank keyword falls back to the community name the member typed. If that is empty too,
      // the repo lists the first 20 of the city by name.
      const keyword = (req.query.keyword ?? '').trim() || e.community_name
      // An entrustment without a city looks under city id 0, not across all cities.
      return ok(await repo.communities(e.city_id ?? 0, keyword))
    },
  )

  app.get('/entrusts/:id', { schema: { summary: 'One entrustment, its follow-ups and its client need', params: IdParams } }, async (req) => {
    const staff = requireStaff(req)
    // This has to come first: needOf and followups look up by entrustment id alone and do not
    // check who is asking.
    const entrust = await reach(staff, req.params.id)
    const need = await repo.needOf(entrust.id)
    return ok({ entrust, followups: await repo.followups(entrust.id), need: need && needOut(need) })
  })

  app.post(
    '/entrusts/:id/assign',
    { schema: { summary: 'Give the entrustment to a consultant (administrators, store managers: of their store)', params: IdParams, body: Type.Object({ agent_id: NumberField }) } },
    async (req) => {
      const staff = requireStaff(req, 'admin', 'manager')
      const agentId = formOf(req.body).id('agent_id', '经纪人', true)!
      // The repo refuses done and invalid entrustments, hidden consultants and, for a store
      // manager, consultants of another store. Giving it again to the consultant already following
      // it writes nothing, not even an audit entry.
      await repo.assign(staff, req.params.id, agentId)
      return ok(await reach(staff, req.params.id), '已分配')
    },
  )

  app.post(
    '/entrusts/:id/state',
    { schema: { summary: 'Move the entrustment on: done (已成交) or invalid (无效, with a reason)', params: IdParams, body: Type.Object({ stage: Type.String({ maxLength: 12 }), reason: TextField(400) }) } },
    async (req) => {
      const staff = requireStaff(req)
      const to = req.body.stage as Stage
      // This only proves that the stage exists. Following and new pass here and are then refused
      // by moveRefusal, which knows the current stage.
      if (!STAGE_KEYS.includes(to)) fieldError('stage', '状态不正确')
      const reason = formOf(req.body).text('reason', '无效原因', { max: LIMITS.reason })
      // The reason may be empty here because repo.move demands it only for invalid. For done it
      // stores '' whatever was sent, and sets status to 1.
      await repo.move(staff, req.params.id, to, reason)
      return ok(await reach(staff, req.params.id), '状态已更新')
    },
  )

  app.post(
    '/entrusts/:id/followups',
    {
      schema: {
        summary: 'Log a follow-up: call (电话), visit (带看), meet (面谈) or note (备注), with its time (ms) and text',
        params: IdParams,
        body: Type.Object({ kind: Type.String({ maxLength: 10 }), content: TextField(2000), happened_at: Type.Optional(Nullable(Type.Integer({ minimum: 0 }))) }),
      },
    },
    async (req) => {
      const staff = requireStaff(req)
      const kind = req.body.kind as FollowupKind
      if (!(kind in FOLLOWUP_KINDS)) fieldError('kind', '跟进方式只能是电话、带看、面谈或备注')
      const content = formOf(req.body).text('content', '跟进内容', { max: LIMITS.followup, required: true, multiline: true })
      // Null lets the repo use its own clock reading, so happened_at then equals created_at.
      const at = req.body.happened_at ?? null
      // a follow-up is logged as it happens or after: a time far ahead is a slip
      if (at !== null && at > clock() + 24 * 3600_000) fieldError('happened_at', '跟进时间不能晚于现在')
      // The repo applies the staff scope while locking the row, which is what allows the list
      // below to be read by id alone. Unlike assign and move, this does not look at the stage.
      await repo.addFollowup(staff, req.params.id, { kind, content, at })
      return ok(await repo.followups(req.params.id), '已记录跟进')
    },
  )

  app.post(
    '/entrusts/:id/draft',
    { schema: { summary: 'Make a listing draft of a sell or let entrustment (off the market until completed)', params: IdParams, body: Type.Optional(Type.Object({ community_id: NumberField })) } },
    async (req) => {
      const staff = requireStaff(req)
      // With null, the repo looks for a community of exactly the typed name in the entrustment's
      // city and needs a single hit; none or two ask the consultant to choose.
      const communityId = formOf(req.body).id('community_id', '小区')
      // Type 2 becomes a row of sale_houses and type 3 one of rent_houses. A buy entrustment, an
      // invalid one, or one that already has a listing_id is refused, so repeating the request
      // makes no second draft.
      const made = await repo.draft(staff, req.params.id, communityId)
      return ok({ ...made, entrust: await reach(staff, req.params.id) }, '已生成房源草稿')
    },
  )

  app.post(
    '/entrusts/:id/need',
    {
      schema: {
        summary: "Make (or remake) the client need of a buy or rental entrustment; criteria default to the entrustment's own",
        params: IdParams,
        body: Type.Optional(Type.Object({ area_id: NumberField, shape: NumberField, price_min: NumberField, price_max: NumberField })),
      },
    },
    async (req) => {
      const staff = requireStaff(req)
      const e = await reach(staff, req.params.id)
      const kind = needKindOf(e.type) ?? refuse(Code.invalid, '卖房委托不能生成客源，请生成房源草稿')
      // criteriaOf turns the city into a number, and Number(null) is 0, so without this stop the
      // need would carry county_id 0.
      if (e.city_id === null) refuse(Code.invalid, '委托没有城市，不能生成客源')
      const f = formOf(req.body)
      // The starting point, which the form then overrides field by field. A buy entrustment with
      // budget '300' gives sale_price { down: '', up: '300' }; the city goes into county_id and
      // city_id stays ''.
      const c: NeedCriteria = criteriaOf({ type: e.type, city_id: e.city_id, area_id: e.area_id, shape: e.shape, budget: e.budget, rent_price: e.rent_price })
      // A field left out keeps the entrustment's own value; one sent empty reads as null and
      // removes that condition.
      if (f.has('area_id')) {
        const area = f.id('area_id', '区域')
        if (area === null) delete c.area_id
        else c.area_id = area
      }
      if (f.has('shape')) {
        const shape = f.int('shape', '户型', { min: 1, max: 5 })
        if (shape === null) delete c.shape
        else c.shape = String(shape)
      }
      // Either bound replaces the whole range. With a budget of '300' and only price_min 200 sent,
      // the result is { down: 200, up: '' }: the old upper limit does not survive.
      if (f.has('price_min') || f.has('price_max')) {
        const max = kind === 'sale' ? 100_000 : 1_000_000
        const lo = f.num('price_min', '最低价', { min: 0, max })
        const hi = f.num('price_max', '最高价', { min: 0, max })
        if (lo !== null && hi !== null && lo > hi) fieldError('price_min', '最低价不能高于最高价')
        const range = { down: lo ?? '', up: hi ?? '' }
        // Cleared before the test below, so sending both bounds empty leaves the need with no
        // price condition.
        delete c.sale_price, delete c.rent_price
        if (lo !== null || hi !== null) c[kind === 'sale' ? 'sale_price' : 'rent_price'] = range
      }
      // what cannot be kept is refused here, before it is stored, as a saved search's would be
      const where = await placeOfRequest(places, c as unknown as Record<string, unknown>, null)
      // Called for its refusal alone; the filter it returns is dropped, and matchesOf builds its
      // own from the stored row.
      await readOfferedFilter(places, kind, c as unknown as Record<string, unknown>, where)
      // An entrustment keeps one need: making it again updates the criteria in place and leaves
      // sent_ids and sent_at as they were. The repo checks kind and stage again under its lock.
      const need = await repo.saveNeed(staff, e.id, kind, c)
      return ok({ need: needOut(need), matches: await matchesOf(need) }, '已生成客源')
    },
  )

  app.get(
    '/entrusts/:id/need',
    { schema: { summary: "The entrustment's client need and a page of the listings that match it", params: IdParams, querystring: Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })) }) } },
    async (req) => {
      const staff = requireStaff(req)
      const e = await reach(staff, req.params.id)
      const need = await repo.needOf(e.id)
      // Having no need yet is an ordinary answer, not a 404.
      if (!need) return ok({ need: null, matches: [] })
      return ok({ need: needOut(need), matches: await matchesOf(need, req.query.page ?? 1) })
    },
  )

  app.post(
    '/entrusts/:id/recommend',
    {
      schema: {
        summary: "Send the member listings for their client need (by default the first page of its matches): a message in the app's message centre",
        params: IdParams,
        body: Type.Optional(Type.Object({ house_ids: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 50 })) })),
      },
    },
    async (req) => {
      const staff = requireStaff(req)
      const e = await reach(staff, req.params.id)
      const need = (await repo.needOf(e.id)) ?? refuse(Code.invalid, '请先生成客源')
      // Duplicates go first, keeping the order: [5, 5, 8] becomes [5, 8] and counts as two.
      let ids = [...new Set(req.body?.house_ids ?? [])]
      // Only an omitted list falls back to the matches. An explicit empty array stays empty and is
      // refused on the next check.
      if (!req.body?.house_ids) ids = (await matchesOf(need)).map((c) => c.id)
      // Also guarantees that the IN list below has at least one placeholder.
      if (!ids.length) fieldError('house_ids', '没有可推荐的房源')
      if (ids.length > MAX_RECOMMENDED) fieldError('house_ids', `一次最多推荐${MAX_RECOMMENDED}套房源`)
      // only listings on offer, of the need's kind and city, reach the member
      const table = need.kind === 'sale' ? 'sale_houses' : 'rent_houses'
      const cityId = e.city_id
      // The default ids pass through this check too. Hand-picked ones may lie outside the need's
      // area or price. A null city equals no row in SQL, so every id would then count as missing.
      const found = (await db
        .prepare<number>(`SELECT id FROM ${table} WHERE status = ? AND city_id = ? AND id IN (${ids.map(() => '?').join(', ')})`)
        .pluck()
        .all(ON_OFFER, cityId, ...ids)) as number[]
      // Ids are made numbers because includes compares strictly. One missing id refuses the whole
      // message, and the first in the order sent is named.
      const missing = ids.find((id) => !found.map(Number).includes(id))
      if (missing !== undefined) fieldError('house_ids', `房源 ${missing} 不在售或不在委托的城市`)
      // The message and the record of it share one transaction. sent_ids is overwritten with this
      // batch, not added to.
      await repo.recommend(staff, e.id, ids)
      // Read again to carry the new sent_ids and sent_at; the need must exist, since
      // repo.recommend refuses without one.
      return ok({ need: needOut((await repo.needOf(e.id))!) }, `已向会员推荐${ids.length}套房源`)
    },
  )
}
