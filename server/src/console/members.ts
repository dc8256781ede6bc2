// 会员: the phone app's members as the agency looks them up — by phone or nickname — with their
// entrustments, transactions, feedback and follows, and the switch that disables an account.
//
// Who reaches what: 管理员 every member, and only they disable or enable one. A 店长 reads, and
// only members their store deals with (an entrustment or a transaction of one of its
// consultants), and of those only the entrustments and transactions of their store. A 顾问 has
// no member screen: their clients reach them through their entrustments and transactions.
//
// A disabled account's tokens are deleted in the same transaction, so every session of it ends
// at once; the member hook finds none, and each way to log in refuses it (routes/account.ts).
import { Type } from '@sinclair/typebox'
import { Nullable } from './schemas.ts'
import { requireStaff, type App, type StaffScope } from '../context.ts'
import { Code, ok, refuse, searchText } from '../http.ts'
import { escapeLike } from '../repos/listings.ts'
import { dialect } from '../db/dialect.ts'
import { audit } from './audit.ts'
import { editReply, IdParams, PageOf, PageQuery, pageParams } from './edits.ts'
import { entrustScope, ENTRUST_KIND_NAMES, STAGES } from './entrustsRepo.ts'
import { staffScope, type ScopeSql } from './scope.ts'

const Int = Type.Integer()
const Str = Type.String()

/**
 * Shared by the list, the detail page and the reply of the status switch. The two counts depend on
 * who asks: they cover what that staff member may see, not the member's whole history.
 */
const MemberItem = Type.Object({
  id: Int,
  mobile: Str,
  nickname: Str,
  realname: Str,
  head_portrait: Str,
  gender: Int,
  status: Int,
  created_at: Int,
  disabled_at: Nullable(Int),
  entrust_count: Int,
  deal_count: Int,
})
/**
 * In follows, title, price and status may be null because the followed home can be gone while the
 * follow remains. An agent_name is null when no consultant row matches.
 */
const MemberDetail = Type.Object({
  member: MemberItem,
  can_disable: Type.Boolean(),
  entrusts: Type.Array(Type.Object({ id: Int, type: Int, type_name: Str, stage: Str, stage_name: Str, community_name: Str, area_name: Str, price: Str, agent_name: Nullable(Str), created_at: Int })),
  deals: Type.Array(Type.Object({ id: Int, status: Int, phone_type: Int, community_address: Str, deal_price: Type.Number(), contract_time: Str, agent_name: Nullable(Str), created_at: Int })),
  feedback: Type.Array(Type.Object({ id: Int, type: Int, content: Str, reply: Str, status: Int, created_at: Int })),
  follows: Type.Array(Type.Object({ follow_type: Int, house_id: Int, title: Nullable(Str), price: Nullable(Type.Number()), status: Nullable(Int), created_at: Int })),
})
/**
 * The body states the wanted status and is not a toggle, so sending it twice ends in the same
 * status. Disabling a second time does renew disabled_at and disabled_by.
 */
const StatusBody = Type.Object({ disabled: Type.Boolean() }, { additionalProperties: false })

export const DISABLED_BY_AGENCY = '账号已停用'
/** Rows of each kind a member's page shows, newest first. */
const SHOWN = 50

/** The members `staff` reaches (alias m); null: they have no member screen at all. */
function memberScope(staff: StaffScope): ScopeSql {
  // A condition that holds for every row lets callers join the scope with AND without treating
  // administrators as a special case.
  if (staff.role === 'admin') return { sql: '1 = 1', params: [] }
  // A 店长 with no store assigned fails this test and falls through to the last return, which
  // matches nobody.
  if (staff.role === 'manager' && staff.storeId !== null) {
    const store = 'IN (SELECT id FROM agents WHERE store_id = ?)'
    // The outer parentheses matter: callers put this after AND, and without them the OR would let
    // the second half match whatever member id was asked for. EXISTS also yields a member once,
    // however many entrustments they have. The store condition appears twice, so storeId is passed
    // twice.
    return {
      sql: `(EXISTS (SELECT 1 FROM entrusts e WHERE e.member_id = m.id AND e.agent_id ${store}) OR EXISTS (SELECT 1 FROM transactions t WHERE t.member_id = m.id AND t.agent_id ${store}))`,
      params: [staff.storeId, staff.storeId],
    }
  }
  // Roles not named above get a condition that matches no row, so a role added later sees no
  // members until it is given a branch here.
  return { sql: '1 = 0', params: [] }
}

const READERS = ['admin', 'manager'] as const

/**
 * Both reading routes first narrow the members through memberScope, then narrow the entrustments
 * and transactions again through entrustScope and staffScope. Reaching a member therefore does not
 * open what another store did with them.
 */
export default async function membersConsole(app: App) {
  const { db, clock, tokens } = app.ctx
  const like = dialect.likeNoCase(db.engine)

  // The columns carry the alias m, as do the conditions of memberScope, so a query using either
  // must name the table "members m".
  const COLUMNS = `m.id, m.mobile, m.nickname, m.realname, m.head_portrait, m.gender, m.status, m.created_at, m.disabled_at`
  // Turns a database row into the types MemberItem declares. A null disabled_at is kept apart
  // because Number(null) would give 0, which reads as a moment in time instead of "not disabled".
  const memberView = (r: Record<string, unknown>, counts: { entrust_count: number; deal_count: number }) => ({
    id: Number(r.id),
    mobile: String(r.mobile),
    nickname: String(r.nickname),
    realname: String(r.realname),
    head_portrait: String(r.head_portrait),
    gender: Number(r.gender),
    status: Number(r.status),
    created_at: Number(r.created_at),
    disabled_at: r.disabled_at === null || r.disabled_at === undefined ? null : Number(r.disabled_at),
    ...counts,
  })

  /** How many entrustments and transactions of the member this staff member sees. */
  async function countsOf(staff: StaffScope, memberId: number) {
    // The scope's SQL refers to the alias e, so the query below must use it. Placeholders are
    // filled in order: the member id first, then the scope's own parameters. A member with one
    // entrustment in each of two stores counts 2 for an administrator and 1 for either 店长.
    const e = entrustScope(staff)
    const t = staffScope(staff, 't.agent_id')
    return {
      entrust_count: Number(await db.prepare(`SELECT COUNT(*) FROM entrusts e WHERE e.member_id = ? AND ${e.sql}`).pluck().get(memberId, ...e.params)),
      deal_count: Number(await db.prepare(`SELECT COUNT(*) FROM transactions t WHERE t.member_id = ? AND ${t.sql}`).pluck().get(memberId, ...t.params)),
    }
  }

  async function memberOf(staff: StaffScope, id: number) {
    const s = memberScope(staff)
    const row = (await db.prepare(`SELECT ${COLUMNS} FROM members m WHERE m.id = ? AND ${s.sql}`).get(id, ...s.params)) as Record<string, unknown> | undefined
    // A member outside the scope and one that does not exist end in the same refusal, so the reply
    // does not reveal which it was.
    if (!row) refuse(Code.notFound, '会员不存在')
    return row!
  }

  app.get(
    '/members',
    { schema: { summary: 'Members found by phone (or its first digits) or nickname, newest first', querystring: Type.Object({ ...PageQuery, keyword: Type.Optional(Type.String({ maxLength: 30 })) }), response: editReply(PageOf(MemberItem)) } },
    async (req) => {
      const staff = requireStaff(req, ...READERS)
      const p = pageParams(req.query)
      const kw = searchText(req.query.keyword).slice(0, 30)
      const s = memberScope(staff)
      // Conditions and parameters grow side by side. Each condition added must push its values at
      // once, or the placeholders after it shift.
      const where = [s.sql]
      const params: unknown[] = [...s.params]
      // An empty keyword adds no condition and lists the whole scope. "1390000000" becomes the
      // pattern "1390000000%" on the phone, while "12" is too short for a phone and is looked for
      // inside the names. Escaping makes a typed % or _ match only itself.
      if (kw) {
        // digits are a phone, read from its start (the unique index serves it); anything else a name
        if (/^\d{3,11}$/.test(kw)) where.push(`m.mobile LIKE ? ESCAPE '\\'`), params.push(`${escapeLike(kw)}%`)
        else where.push(`(m.nickname ${like} ? ESCAPE '\\' OR m.realname ${like} ? ESCAPE '\\')`), params.push(`%${escapeLike(kw)}%`, `%${escapeLike(kw)}%`)
      }
      // The count and the page share this condition and its parameters, so total describes the
      // same set that the pages walk through.
      const cond = where.join(' AND ')
      const total = Number(await db.prepare(`SELECT COUNT(*) FROM members m WHERE ${cond}`).pluck().get(...params))
      // Ids are unique, so the order is fixed and members do not swap places between pages.
      const rows = (await db.prepare(`SELECT ${COLUMNS} FROM members m WHERE ${cond} ORDER BY m.id DESC LIMIT ? OFFSET ?`).all(...params, p.size, p.offset)) as Record<string, unknown>[]
      const list = []
      // Runs two count queries for each member shown, one member after another, so the cost grows
      // with the page size and the list keeps the order of the rows.
      for (const r of rows) list.push(memberView(r, await countsOf(staff, Number(r.id))))
      return ok({ list, total, page: p.page, page_size: p.size })
    },
  )

  app.get('/members/:id', { schema: { summary: 'A member with their entrustments, transactions, feedback and follows', params: IdParams, response: editReply(MemberDetail) } }, async (req) => {
    const staff = requireStaff(req, ...READERS)
    const id = req.params.id
    // This must come before the other reads. The feedback and follows queries below filter by
    // member id alone, so this lookup is what keeps a 店长 away from members of other stores.
    const row = await memberOf(staff, id)
    const e = entrustScope(staff)
    const t = staffScope(staff, 't.agent_id')
    // The LEFT JOIN keeps an entrustment that has no consultant yet, or whose consultant row is
    // gone. The id breaks ties between entrustments created at the same moment.
    const entrusts = (await db
      .prepare(
        `SELECT e.id, e.type, e.stage, e.community_name, e.area_name, e.budget, e.sale_price, e.rent_price, g.name AS agent_name, e.created_at
         FROM entrusts e LEFT JOIN agents g ON g.id = e.agent_id WHERE e.member_id = ? AND ${e.sql} ORDER BY e.created_at DESC, e.id DESC LIMIT ${SHOWN}`,
      )
      .all(id, ...e.params)) as Record<string, unknown>[]
    const deals = (await db
      .prepare(
        `SELECT t.id, t.status, t.phone_type, t.community_address, t.deal_price, t.contract_time, g.name AS agent_name, t.created_at
         FROM transactions t LEFT JOIN agents g ON g.id = t.agent_id WHERE t.member_id = ? AND ${t.sql} ORDER BY t.created_at DESC, t.id DESC LIMIT ${SHOWN}`,
      )
      .all(id, ...t.params)) as Record<string, unknown>[]
    const feedback = await db.prepare(`SELECT id, type, content, reply, status, created_at FROM feedback WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ${SHOWN}`).all(id)
    // A house_id means a sale home or a rental depending on follow_type. With the type tested
    // inside each join, at most one side matches, and COALESCE takes the values of that side.
    const follows = await db
      .prepare(
        `SELECT f.follow_type, f.house_id, COALESCE(s.title, r.title) AS title, COALESCE(s.sale_price, r.rent_price) AS price, COALESCE(s.status, r.status) AS status, f.created_at
         FROM follows f LEFT JOIN sale_houses s ON f.follow_type = 1 AND s.id = f.house_id LEFT JOIN rent_houses r ON f.follow_type = 2 AND r.id = f.house_id
         WHERE f.member_id = ? ORDER BY f.created_at DESC LIMIT ${SHOWN}`,
      )
      .all(id)
    // Picks the amount that belongs to the kind of entrustment and adds its unit: a type 1 budget
    // of "200" gives "200万", and a type 3 rent of "3000" gives "3000元/月". An empty amount stays
    // empty and gets no bare unit.
    const priceOf = (r: Record<string, unknown>) => {
      const v = String(Number(r.type) === 1 ? r.budget : Number(r.type) === 2 ? r.sale_price : r.rent_price)
      return v ? `${v}${Number(r.type) === 3 ? '元/月' : '万'}` : ''
    }
    // The counts cover everything in scope while the lists stop at SHOWN, so entrust_count can be
    // larger than the number of entrustments sent.
    return ok({
      member: memberView(row, await countsOf(staff, id)),
      can_disable: staff.role === 'admin',
      entrusts: entrusts.map((r) => ({
        id: Number(r.id),
        type: Number(r.type),
        type_name: ENTRUST_KIND_NAMES[Number(r.type)] ?? '委托',
        stage: String(r.stage),
        stage_name: STAGES[r.stage as keyof typeof STAGES] ?? String(r.stage),
        community_name: String(r.community_name),
        area_name: String(r.area_name ?? ''),
        price: priceOf(r),
        agent_name: (r.agent_name as string | null) ?? null,
        created_at: Number(r.created_at),
      })),
      deals: deals.map((r) => ({ ...r, id: Number(r.id), status: Number(r.status), phone_type: Number(r.phone_type), deal_price: Number(r.deal_price), created_at: Number(r.created_at) })),
      feedback,
      follows,
    })
  })

  app.post('/members/:id/status', { schema: { summary: 'Disables a member\'s account (its sessions end at once) or enables it again (administrators)', params: IdParams, body: StatusBody, response: editReply(MemberItem) } }, async (req) => {
    const staff = requireStaff(req, 'admin')
    const id = req.params.id
    const disabled = req.body.disabled
    // Read once, so disabled_at, updated_at and the time handed to the audit entry agree.
    const now = clock()
    // The status, the deleted tokens and the audit entry are committed together. If one step
    // fails, the account is not left disabled with live sessions or without an entry saying who
    // did it.
    const after = await db.tx(async () => {
      // Locks the row on engines that support it, so two administrators switching the same account
      // take turns and each audit entry starts from the status really replaced.
      const before = (await db.prepare(`SELECT id, status, disabled_at, disabled_by FROM members WHERE id = ?${dialect.forUpdate(db.engine)}`).get(id)) as Record<string, unknown> | undefined
      if (!before) return refuse(Code.notFound, '会员不存在')
      if (disabled) {
        await db.prepare('UPDATE members SET status = 0, disabled_at = ?, disabled_by = ?, updated_at = ? WHERE id = ?').run(now, staff.id, now, id)
        // Enabling has no counterpart to this: the deleted tokens do not come back, and the member
        // has to log in again.
        await tokens.revokeAllOf(id)
      } else await db.prepare('UPDATE members SET status = 1, disabled_at = NULL, disabled_by = NULL, updated_at = ? WHERE id = ?').run(now, id)
      // Reads the same four columns as before, so the audit compares like with like. updated_at is
      // not among them and stays out of the comparison.
      const row = await db.prepare('SELECT id, status, disabled_at, disabled_by FROM members WHERE id = ?').get(id)
      await audit(db, staff, 'members', id, 'update', before, row, now)
      // Read after the update and inside the transaction, so the reply shows the new status with
      // the full set of columns.
      return memberOf(staff, id)
    })
    return ok(memberView(after, await countsOf(staff, id)), disabled ? `${DISABLED_BY_AGENCY}，该会员已退出登录` : '账号已启用')
  })
}
