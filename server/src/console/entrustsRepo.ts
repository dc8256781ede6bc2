// Entrustments as the agency works them: the inbox, the workflow, the consultant each is given
// to, what was done about it, and what it becomes: a listing draft (sell, let) or a client need
// with the listings that match it (buy, and a rental looked for).
//
//   待分配 new ──assign──▶ 跟进中 following ──▶ 已成交 done
//        │                        │
//        └──────────▶ 无效 invalid ◀┘   (with its reason; done and invalid are final)
//
// Which entrustments a staff member reaches (in every WHERE clause, for reading and writing):
// 管理员 all; 店长 those of their store's consultants and those given to nobody yet; 顾问 those
// given to them. Every change writes its audit entry in its own transaction.
import type { DB } from '../db/connection.ts'
import { dialect } from '../db/dialect.ts'
import type { StaffScope } from '../context.ts'
import { Code, refuse } from '../http.ts'
import { ENTRUST_LAYOUTS } from '../repos/conditions.ts'
import { RENT_STYLE_NAMES } from '../repos/entrusts.ts'
import { createAlertsRepo } from '../repos/alerts.ts'
import { audit } from './audit.ts'
import { fieldError } from './edits.ts'
import type { ScopeSql } from './scope.ts'

export const STAGES = { new: '待分配', following: '跟进中', done: '已成交', invalid: '无效' } as const
export type Stage = keyof typeof STAGES
export const STAGE_KEYS = Object.keys(STAGES) as Stage[]

export const FOLLOWUP_KINDS = { call: '电话', visit: '带看', meet: '面谈', note: '备注' } as const
export type FollowupKind = keyof typeof FOLLOWUP_KINDS

export const ENTRUST_KIND_NAMES: Record<number, string> = { 1: '买房委托', 2: '卖房委托', 3: '出租委托' }

/** A listing made of an entrustment waits off the market until a consultant completes it (the listings' 已下架). */
export const DRAFT_STATUS = 2

export const LIMITS = { reason: 200, followup: 500 }

/**
 * Why the workflow does not take this move, or null when it does. 跟进中 is reached by giving the
 * entrustment to a consultant, never by itself.
 */
export function moveRefusal(from: Stage, to: Stage): string | null {
  if (from === 'done') return '委托已成交，不能再变更状态'
  if (from === 'invalid') return '委托已标记无效，不能再变更状态'
  if (from === to) return `委托已是「${STAGES[to]}」`
  if (to === 'following') return '请先分配经纪人，委托即转为跟进中'
  if (to === 'new') return '跟进中的委托不能退回待分配'
  if (from === 'new' && to === 'done') return '待分配的委托须先分配经纪人跟进，才能标记成交'
  return null
}

/** The entrustments `staff` reaches (the alias e is entrusts). */
export function entrustScope(staff: StaffScope): ScopeSql {
  if (staff.role === 'admin') return { sql: '1 = 1', params: [] }
  if (staff.role === 'manager') {
    if (staff.storeId === null) return { sql: '1 = 0', params: [] }
    // the unassigned of the store's own city, for the 店长 to hand out: a member's phone number
    // reaches no store of another city
    return {
      sql: '((e.agent_id IS NULL AND (e.city_id IS NULL OR e.city_id = (SELECT city_id FROM stores WHERE id = ?))) OR e.agent_id IN (SELECT id FROM agents WHERE store_id = ?))',
      params: [staff.storeId, staff.storeId],
    }
  }
  return staff.agentId === null ? { sql: '1 = 0', params: [] } : { sql: 'e.agent_id = ?', params: [staff.agentId] }
}

export interface EntrustFilter {
  stage?: Stage
  type?: number
  agentId?: number
  keyword?: string
}

const layoutName = new Map(ENTRUST_LAYOUTS.map((c) => [String(c.value), c.name]))

const ITEM_COLUMNS = `e.id, e.type, e.member_id, m.mobile AS member_phone, m.nickname AS member_nickname, e.city_id, r.name AS city_name,
  e.area_id, e.area_name, e.community_name, e.shape, e.budget, e.sale_price, e.rent_price, e.rent_style, e.customer_name,
  e.customer_phone, e.remark, e.stage, e.invalid_reason, e.agent_id, a.name AS agent_name, a.store_id AS agent_store_id,
  st.store_name, e.listing_id, n.id AS need_id, e.created_at, e.updated_at,
  (SELECT count(*) FROM entrust_followups f WHERE f.entrust_id = e.id) AS followup_count`
const ITEM_FROM = `entrusts e JOIN members m ON m.id = e.member_id LEFT JOIN regions r ON r.id = e.city_id
  LEFT JOIN agents a ON a.id = e.agent_id LEFT JOIN stores st ON st.id = a.store_id LEFT JOIN client_needs n ON n.entrust_id = e.id`

type ItemRow = Record<string, any>

/** An entrustment as the console shows it: the form's fields, its member, its place in the workflow. */
export function itemOf(r: ItemRow) {
  const stage = r.stage as Stage
  return {
    id: Number(r.id),
    type: Number(r.type),
    kind_name: ENTRUST_KIND_NAMES[r.type] ?? '委托',
    member_id: Number(r.member_id),
    member_phone: String(r.member_phone ?? ''),
    member_nickname: String(r.member_nickname ?? ''),
    city_id: r.city_id === null ? null : Number(r.city_id),
    city_name: String(r.city_name ?? ''),
    area_id: r.area_id === null ? null : Number(r.area_id),
    area_name: String(r.area_name ?? ''),
    community_name: String(r.community_name ?? ''),
    shape: String(r.shape ?? ''),
    shape_name: layoutName.get(String(r.shape)) ?? String(r.shape ?? ''),
    budget: String(r.budget ?? ''),
    sale_price: String(r.sale_price ?? ''),
    rent_price: String(r.rent_price ?? ''),
    rent_style: String(r.rent_style ?? ''),
    rent_style_name: RENT_STYLE_NAMES[r.rent_style] ?? '',
    customer_name: String(r.customer_name ?? ''),
    customer_phone: String(r.customer_phone ?? ''),
    memo: String(r.remark ?? ''),
    stage,
    stage_name: STAGES[stage] ?? stage,
    invalid_reason: String(r.invalid_reason ?? ''),
    agent_id: r.agent_id === null ? null : Number(r.agent_id),
    agent_name: r.agent_name ?? null,
    store_name: r.store_name ?? null,
    listing_id: r.listing_id === null ? null : Number(r.listing_id),
    need_id: r.need_id === null ? null : Number(r.need_id),
    followup_count: Number(r.followup_count ?? 0),
    created_at: Number(r.created_at),
    updated_at: Number(r.updated_at),
  }
}
export type EntrustItem = ReturnType<typeof itemOf>

export interface FollowupInput {
  kind: FollowupKind
  content: string
  /** When it happened (ms); the time of the entry when not given. */
  at: number | null
}

/** What a client need asks: the list request of its kind, as that list reads it. */
export interface NeedCriteria {
  city_id: string | number
  county_id: number
  area_id?: number
  shape?: string
  sale_price?: { down: string | number; up: string | number }
  rent_price?: { down: string | number; up: string | number }
}

export interface NeedRow {
  id: number
  entrust_id: number
  member_id: number
  kind: 'sale' | 'rent'
  criteria: string
  sent_ids: string
  sent_at: number | null
  created_at: number
  updated_at: number
}

const parseIds = (text: string): number[] => {
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v.filter((x): x is number => Number.isSafeInteger(x)) : []
  } catch {
    return []
  }
}

export function needOut(n: NeedRow) {
  let criteria: Record<string, unknown> = {}
  try {
    criteria = JSON.parse(n.criteria)
  } catch {
    // a hand-made row that does not decode asks for everything of its city
  }
  return { id: Number(n.id), entrust_id: Number(n.entrust_id), kind: n.kind, criteria, sent_ids: parseIds(n.sent_ids), sent_at: n.sent_at === null ? null : Number(n.sent_at), created_at: Number(n.created_at), updated_at: Number(n.updated_at) }
}

/** The kind of listing an entrustment's client need looks for: a purchase, or a rental looked for. */
export const needKindOf = (type: number): 'sale' | 'rent' | null => (type === 1 ? 'sale' : type === 3 ? 'rent' : null)

/** The criteria an entrustment's own fields make: its city, its district or area, its layout, up to its price. */
export function criteriaOf(e: { type: number; city_id: number | null; area_id: number | null; shape: string; budget: string; rent_price: string }): NeedCriteria {
  const c: NeedCriteria = { city_id: '', county_id: Number(e.city_id) }
  if (e.area_id) c.area_id = Number(e.area_id)
  if (e.shape) c.shape = e.shape
  if (e.type === 1 && e.budget) c.sale_price = { down: '', up: e.budget }
  if (e.type === 3 && e.rent_price) c.rent_price = { down: '', up: e.rent_price }
  return c
}

export function createEntrustsConsoleRepo(db: DB, clock: () => number) {
  const alerts = createAlertsRepo(db, clock)
  const lockSql = (staff: StaffScope) => {
    const s = entrustScope(staff)
    return { sql: `SELECT * FROM entrusts e WHERE e.id = ? AND ${s.sql}${dialect.forUpdate(db.engine)}`, params: s.params }
  }
  /** The entrustment as stored, locked for the change, or 404 outside the staff's reach. */
  async function locked(staff: StaffScope, id: number): Promise<ItemRow> {
    const q = lockSql(staff)
    const row = (await db.prepare(q.sql).get(id, ...q.params)) as ItemRow | undefined
    return row ?? refuse(Code.notFound, '委托不存在')
  }
  const stored = (id: number) => db.prepare('SELECT * FROM entrusts WHERE id = ?').get(id) as Promise<ItemRow>
  const agentOf = db.prepare<{ id: number; name: string; store_id: number | null; hidden: number }>('SELECT id, name, store_id, hidden FROM agents WHERE id = ?')

  const repo = {
    async page(staff: StaffScope, f: EntrustFilter, page: number, size: number): Promise<{ list: EntrustItem[]; total: number }> {
      const s = entrustScope(staff)
      const where = [s.sql]
      const params: unknown[] = [...s.params]
      if (f.stage) where.push('e.stage = ?'), params.push(f.stage)
      if (f.type) where.push('e.type = ?'), params.push(f.type)
      if (f.agentId) where.push('e.agent_id = ?'), params.push(f.agentId)
      if (f.keyword) {
        where.push(`(${dialect.holds(db.engine, 'e.customer_name')} OR ${dialect.holds(db.engine, 'e.customer_phone')} OR ${dialect.holds(db.engine, 'm.mobile')} OR ${dialect.holds(db.engine, 'e.community_name')})`)
        params.push(f.keyword, f.keyword, f.keyword, f.keyword)
      }
      const cond = `WHERE ${where.join(' AND ')}`
      const total = Number(await db.prepare(`SELECT count(*) FROM entrusts e JOIN members m ON m.id = e.member_id ${cond}`).pluck().get(...params))
      const rows = (await db.prepare(`SELECT ${ITEM_COLUMNS} FROM ${ITEM_FROM} ${cond} ORDER BY e.created_at DESC, e.id DESC LIMIT ? OFFSET ?`).all(...params, size, (page - 1) * size)) as ItemRow[]
      return { list: rows.map(itemOf), total }
    },

    /**
     * The entrustments waiting for this staff member: for 管理员 and 店长 those no one has been
     * given yet; for a 顾问 those given to them that nothing has been logged about yet.
     */
    async waiting(staff: StaffScope): Promise<number> {
      const s = entrustScope(staff)
      const cond = staff.role === 'agent' ? "e.stage = 'following' AND NOT EXISTS (SELECT 1 FROM entrust_followups f WHERE f.entrust_id = e.id)" : "e.stage = 'new'"
      return Number(await db.prepare(`SELECT count(*) FROM entrusts e WHERE ${cond} AND ${s.sql}`).pluck().get(...s.params))
    },

    async item(staff: StaffScope, id: number): Promise<EntrustItem | null> {
      const s = entrustScope(staff)
      const row = (await db.prepare(`SELECT ${ITEM_COLUMNS} FROM ${ITEM_FROM} WHERE e.id = ? AND ${s.sql}`).get(id, ...s.params)) as ItemRow | undefined
      return row ? itemOf(row) : null
    },

    async followups(entrustId: number) {
      const rows = (await db
        .prepare(
          `SELECT f.id, f.kind, f.content, f.happened_at, f.created_at, f.staff_id, s.name AS staff_name
           FROM entrust_followups f LEFT JOIN staff s ON s.id = f.staff_id WHERE f.entrust_id = ? ORDER BY f.happened_at DESC, f.id DESC`,
        )
        .all(entrustId)) as Record<string, any>[]
      return rows.map((r) => ({
        id: Number(r.id),
        kind: r.kind as FollowupKind,
        kind_name: FOLLOWUP_KINDS[r.kind as FollowupKind] ?? r.kind,
        content: String(r.content),
        happened_at: Number(r.happened_at),
        created_at: Number(r.created_at),
        staff_id: r.staff_id === null ? null : Number(r.staff_id),
        staff_name: r.staff_name ?? null,
      }))
    },

    /** Up to 20 communities of the city whose name holds `keyword` (every one for an empty keyword). */
    async communities(cityId: number, keyword: string) {
      return (await db
        .prepare(
          `SELECT c.id, c.name, c.address, d.name AS district_name FROM communities c LEFT JOIN regions d ON d.id = c.district_id
           WHERE c.city_id = ? AND c.hidden = 0 AND ${dialect.holds(db.engine, 'c.name')} ORDER BY c.name, c.id LIMIT 20`,
        )
        .all(cityId, keyword)) as { id: number; name: string; address: string; district_name: string | null }[]
    },

    /** The consultants this staff member may give entrustments to: any for 管理员, their store's for a 店长. */
    async assignees(staff: StaffScope) {
      const mine = staff.role === 'admin' ? '1 = 1' : 'a.store_id = ?'
      return (await db
        .prepare(`SELECT a.id, a.name, a.phone, a.store_id, st.store_name FROM agents a LEFT JOIN stores st ON st.id = a.store_id WHERE a.hidden = 0 AND ${mine} ORDER BY a.store_id, a.sort, a.id`)
        .all(...(staff.role === 'admin' ? [] : [staff.storeId]))) as { id: number; name: string; phone: string; store_id: number | null; store_name: string | null }[]
    },

    /** Gives the entrustment to a consultant (管理员 any, 店长 one of their store); a new one is then followed up. */
    assign(staff: StaffScope, id: number, agentId: number): Promise<void> {
      return db.tx(async () => {
        const before = await locked(staff, id)
        if (before.stage === 'done') refuse(Code.invalid, '委托已成交，不能再分配')
        if (before.stage === 'invalid') refuse(Code.invalid, '委托已标记无效，不能再分配')
        const agent = await agentOf.get(agentId)
        if (!agent || agent.hidden) fieldError('agent_id', '经纪人不存在')
        if (staff.role !== 'admin' && agent!.store_id !== staff.storeId) fieldError('agent_id', '不能分配给其他门店的经纪人')
        if (Number(before.agent_id) === agentId && before.stage === 'following') return
        await db.prepare("UPDATE entrusts SET agent_id = ?, stage = 'following', updated_at = ? WHERE id = ?").run(agentId, clock(), id)
        await audit(db, staff, 'entrusts', id, 'update', before, await stored(id))
      })
    },

    /** Moves the entrustment on in the workflow; 已成交 marks it done for the member. */
    move(staff: StaffScope, id: number, to: Stage, reason: string): Promise<void> {
      return db.tx(async () => {
        const before = await locked(staff, id)
        const refusal = moveRefusal(before.stage as Stage, to)
        if (refusal) refuse(Code.invalid, refusal)
        if (to === 'invalid' && !reason) fieldError('reason', '请填写无效原因')
        // the member's list shows 交易已完成 for status 1, 交易未完成 for anything else
        await db
          .prepare('UPDATE entrusts SET stage = ?, status = ?, invalid_reason = ?, updated_at = ? WHERE id = ?')
          .run(to, to === 'done' ? 1 : 0, to === 'invalid' ? reason : '', clock(), id)
        await audit(db, staff, 'entrusts', id, 'update', before, await stored(id))
      })
    },

    addFollowup(staff: StaffScope, id: number, f: FollowupInput): Promise<number> {
      return db.tx(async () => {
        const before = await locked(staff, id)
        const now = clock()
        const fid = Number(
          await db
            .prepare<number>('INSERT INTO entrust_followups (entrust_id, staff_id, kind, content, happened_at, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id')
            .pluck()
            .get(before.id, staff.id, f.kind, f.content, f.at ?? now, now),
        )
        await db.prepare('UPDATE entrusts SET updated_at = ? WHERE id = ?').run(now, id)
        await audit(db, staff, 'entrust_followups', fid, 'create', null, await db.prepare('SELECT * FROM entrust_followups WHERE id = ?').get(fid))
        return fid
      })
    },

    /**
     * A listing draft of a sell (second-hand) or let (rental) entrustment: its community (named
     * by `communityId`, else the community of the city whose name the member typed), its area,
     * layout and price, held by its consultant, off the market until completed.
     */
    draft(staff: StaffScope, id: number, communityId: number | null): Promise<{ kind: 'sale' | 'rent'; id: number }> {
      return db.tx(async () => {
        const e = await locked(staff, id)
        const type = Number(e.type)
        if (type === 1) refuse(Code.invalid, '买房委托不能生成房源，请生成客源')
        if (e.stage === 'invalid') refuse(Code.invalid, '无效的委托不能生成房源')
        if (e.listing_id !== null) refuse(Code.invalid, `该委托已生成房源草稿（编号 ${e.listing_id}）`)
        const community = (await (communityId !== null
          ? db.prepare('SELECT * FROM communities WHERE id = ? AND hidden = 0').get(communityId)
          : db.prepare('SELECT * FROM communities WHERE city_id = ? AND name = ? AND hidden = 0 ORDER BY id LIMIT 2').all(e.city_id, e.community_name))) as ItemRow | ItemRow[] | undefined
        const c = Array.isArray(community) ? (community.length === 1 ? community[0] : undefined) : community
        if (!c) fieldError('community_id', communityId !== null ? '小区不存在' : `小区库中没有唯一的「${e.community_name}」，请选择小区`)
        if (Number(c!.city_id) !== Number(e.city_id)) fieldError('community_id', '小区不在委托的城市')
        const rooms = Math.max(1, Math.min(5, Number(e.shape) || 1))
        const layout = `${rooms}室`
        const title = `${c!.name} ${layoutName.get(String(e.shape)) ?? layout}`
        const now = clock()
        // the member who entrusts the sale or let is the owner the consultant calls (never shown to the public)
        const common = [e.city_id, c!.district_id, c!.area_id, c!.station_id, c!.id, e.agent_id, title, 0, rooms, 0, layout, e.customer_name, e.customer_phone, now]
        let listingId: number
        let table: string
        if (type === 2) {
          table = 'sale_houses'
          listingId = Number(
            await db
              .prepare<number>(
                `INSERT INTO sale_houses (city_id, district_id, area_id, station_id, community_id, agent_id, title, area, room_count, office_count, shape, owner_name, owner_phone, updated_at,
                   sale_price, unit_price, lat, lng, status, created_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?) RETURNING id`,
              )
              .pluck()
              .get(...common, Number(e.sale_price) || 0, c!.lat, c!.lng, DRAFT_STATUS, now),
          )
        } else {
          table = 'rent_houses'
          listingId = Number(
            await db
              .prepare<number>(
                `INSERT INTO rent_houses (city_id, district_id, area_id, station_id, community_id, agent_id, title, area, room_count, office_count, shape, owner_name, owner_phone, updated_at,
                   rent_style, rent_price, lat, lng, status, created_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
              )
              .pluck()
              .get(...common, RENT_STYLE_NAMES[e.rent_style] ? e.rent_style : '', Math.round(Number(e.rent_price) || 0), c!.lat, c!.lng, DRAFT_STATUS, now),
          )
        }
        await audit(db, staff, table, listingId, 'create', null, await db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(listingId))
        await db.prepare('UPDATE entrusts SET listing_id = ?, updated_at = ? WHERE id = ?').run(listingId, now, id)
        await audit(db, staff, 'entrusts', id, 'update', e, await stored(id))
        return { kind: type === 2 ? 'sale' : 'rent', id: listingId }
      })
    },

    async needOf(entrustId: number): Promise<NeedRow | null> {
      return ((await db.prepare('SELECT * FROM client_needs WHERE entrust_id = ?').get(entrustId)) as NeedRow | undefined) ?? null
    },

    /** Writes the entrustment's client need with these criteria (already read as its list reads them). */
    saveNeed(staff: StaffScope, id: number, kind: 'sale' | 'rent', criteria: NeedCriteria): Promise<NeedRow> {
      return db.tx(async () => {
        const e = await locked(staff, id)
        if (needKindOf(Number(e.type)) !== kind) refuse(Code.invalid, '卖房委托不能生成客源，请生成房源草稿')
        if (e.stage === 'invalid') refuse(Code.invalid, '无效的委托不能生成客源')
        const now = clock()
        const before = (await db.prepare(`SELECT * FROM client_needs WHERE entrust_id = ?${dialect.forUpdate(db.engine)}`).get(id)) as NeedRow | undefined
        if (before) {
          await db.prepare('UPDATE client_needs SET criteria = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(criteria), now, before.id)
        } else {
          await db
            .prepare('INSERT INTO client_needs (entrust_id, member_id, kind, criteria, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
            .run(id, e.member_id, kind, JSON.stringify(criteria), staff.id, now, now)
        }
        const after = (await db.prepare('SELECT * FROM client_needs WHERE entrust_id = ?').get(id)) as NeedRow
        await audit(db, staff, 'client_needs', after.id, before ? 'update' : 'create', before ?? null, after)
        return after
      })
    },

    /** Sends the member these listings (checked by the caller to match the need) as one message. */
    recommend(staff: StaffScope, id: number, ids: number[]): Promise<void> {
      return db.tx(async () => {
        const e = await locked(staff, id)
        const before = (await db.prepare(`SELECT * FROM client_needs WHERE entrust_id = ?${dialect.forUpdate(db.engine)}`).get(id)) as NeedRow | undefined
        if (!before) refuse(Code.invalid, '请先生成客源')
        const now = clock()
        await alerts.recommend(Number(e.member_id), before!.id, before!.kind === 'rent' ? 2 : 1, ids)
        await db.prepare('UPDATE client_needs SET sent_ids = ?, sent_at = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(ids), now, now, before!.id)
        await audit(db, staff, 'client_needs', before!.id, 'update', before, await db.prepare('SELECT * FROM client_needs WHERE id = ?').get(before!.id))
      })
    },
  }
  return repo
}
export type EntrustsConsoleRepo = ReturnType<typeof createEntrustsConsoleRepo>
