// 交易: the members' property transactions as the agency keeps them — the contract data and
// deposits the phone app's 交易进度 shows, the consultant who handles it and its steps, made
// from a template. A step is not reached yet, under way (进行中) or done (已完成); steps are done
// in order, and each one done is a message to the member. The transaction is complete
// (交易已完成) while every step is done.
//
// Which transactions a staff member reaches (in every WHERE clause, for reading and writing):
// 管理员 all; 店长 those of their store's consultants; 顾问 their own (scope.ts, on agent_id).
// Every change writes its audit entry in its own transaction, from the version the form had.
import type { DB } from '../db/connection.ts'
import { dialect } from '../db/dialect.ts'
import type { StaffScope } from '../context.ts'
import { FORBIDDEN } from '../context.ts'
import { Code, refuse } from '../http.ts'
import { createAlertsRepo } from '../repos/alerts.ts'
import { escapeLike } from '../repos/listings.ts'
import { chinaDate } from '../db/parts/entrust.ts'
import { audit } from './audit.ts'
import { CONFLICT, STALE, fieldError, formOf } from './edits.ts'
import { staffScope } from './scope.ts'
import { MOBILE } from './people.ts'

/**
 * Values arrive untyped from the database, so the view functions turn them into numbers and
 * strings before a reply is built.
 */
type Row = Record<string, unknown>

/**
 * The keys are what forms send and replies carry. The table has no such column: it keeps state 0
 * or 1 and the two times, and stepView derives the key.
 */
export const STEP_STATES = { pending: '未完成', doing: '进行中', done: '已完成' } as const
export type StepState = keyof typeof STEP_STATES

export const EARLIER_FIRST = '请先完成前面的步骤'
export const LATER_FIRST = '请先撤销后面已完成的步骤'
export const NO_MEMBER = '该手机号尚未注册'

/** The member's side of the deal, as the app tags it. */
export const SIDES: Record<number, string> = { 1: '卖', 2: '买' }

/**
 * stepNamesOf and templateFields read these. Step names are counted in characters, not UTF-16
 * units.
 */
export const TEMPLATE_LIMITS = { steps: 20, stepName: 20, name: 30 }

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/
/**
 * China keeps UTC+8 all year, so a fixed shift is enough and no time zone data is needed.
 */
const CHINA_OFFSET = 8 * 3600_000

/** Midnight of a China day (2026-12-01), in ms; null when the text is no real day. */
export function chinaDayStart(text: string): number | null {
  const m = DAY_TEXT.exec(text)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // Date.UTC rolls an impossible day over instead of failing: 2026-02-30 becomes 2 March. Reading
  // the parts back and comparing them is what catches it. Years before 1990 are refused as well.
  const t = Date.UTC(y, mo - 1, d)
  const back = new Date(t)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || y < 1990) return null
  // The parts were read as UTC, and midnight in China comes eight hours earlier: 2026-12-01 gives
  // 2026-11-30 16:00 UTC.
  return t - CHINA_OFFSET
}

export interface StepView {
  id: number
  name: string
  sort: number
  state: StepState
  remark: string
  started_at: number | null
  done_at: number | null
  /** The day the step was started or done, as the member sees it ('' when not reached). */
  date: string
}

function stepView(r: Row): StepView {
  // state 1 is done whatever the times say. With state 0, started_at decides: empty means not
  // reached, set means under way. Any write that sets a step back to pending therefore has to
  // clear started_at.
  const state: StepState = Number(r.state) === 1 ? 'done' : r.started_at === null || r.started_at === undefined ? 'pending' : 'doing'
  // A done step shows its done day, falling back to the start day if none was kept. One started on
  // the 28th and done on the 30th shows the 30th.
  const at = state === 'done' ? (r.done_at ?? r.started_at) : r.started_at
  return {
    id: Number(r.id),
    name: String(r.name),
    sort: Number(r.sort),
    state,
    remark: String(r.remark ?? ''),
    started_at: r.started_at === null || r.started_at === undefined ? null : Number(r.started_at),
    done_at: r.done_at === null || r.done_at === undefined ? null : Number(r.done_at),
    date: at === null || at === undefined ? '' : chinaDate(Number(at)),
  }
}

/** A template's step names: one to twenty short names, each once. */
export function stepNamesOf(value: unknown, field = 'steps'): string[] {
  // The code below relies on fieldError not returning: the cast in the loop would otherwise meet a
  // value that is no array.
  if (!Array.isArray(value)) fieldError(field, '请填写交易步骤')
  const names: string[] = []
  for (const v of value as unknown[]) {
    // A number or null becomes '' and is refused as an empty name, not turned into text.
    const s = typeof v === 'string' ? v.trim() : ''
    if (!s) fieldError(field, '步骤名称不能为空')
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(s)) fieldError(field, '步骤名称含有无法识别的字符')
    // Spreading counts code points, so a rare character that takes two UTF-16 units counts as one.
    if ([...s].length > TEMPLATE_LIMITS.stepName) fieldError(field, `步骤名称不能超过${TEMPLATE_LIMITS.stepName}个字`)
    // Compared after trimming, so '签约' and ' 签约 ' are the same name.
    if (names.includes(s)) fieldError(field, `步骤「${s}」重复了`)
    names.push(s)
  }
  // An empty array passes the loop untouched and is caught here.
  if (!names.length) fieldError(field, '请填写交易步骤')
  if (names.length > TEMPLATE_LIMITS.steps) fieldError(field, `交易步骤最多${TEMPLATE_LIMITS.steps}个`)
  return names
}

/** The contract data and deposits of a transaction form, read and checked field by field. */
function contractOf(body: unknown) {
  const f = formOf(body)
  // An empty amount counts as 0. The pattern runs on the number's printed form: 275.5 passes,
  // 5.125 has three decimals, and a value as small as 1e-7 prints with an exponent and is refused
  // too.
  const money = (field: string, label: string, max = 100000) => {
    const n = f.num(field, label, { min: 0, max }) ?? 0
    if (!/^\d+(\.\d{1,2})?$/.test(String(n))) fieldError(field, `${label}最多保留两位小数`)
    return n
  }
  const side = f.int('phone_type', '会员身份', { min: 1, max: 2, required: true })!
  const contractTime = f.text('contract_time', '签约日期', { max: 10 })
  // The day may be left empty, but a filled one has to exist in the calendar, not just look like a
  // date.
  if (contractTime && chinaDayStart(contractTime) === null) fieldError('contract_time', '签约日期格式应为 2026-12-01')
  const price = money('deal_price', '成交价')
  // An empty price has become 0 by now, so this also makes the field required. A new deal seldom
  // gets here with none, since create fills it from the listing first.
  if (price <= 0) fieldError('deal_price', '请填写成交价')
  return {
    phone_type: side,
    community_address: f.text('community_address', '小区及地址', { max: 100, required: true }),
    address_detail: f.text('address_detail', '楼号及单元', { max: 50 }),
    contract_code: f.text('contract_code', '合同编号', { max: 40, pattern: /^[A-Za-z0-9-]+$/, patternMsg: '合同编号只能由字母、数字和-组成' }),
    contract_time: contractTime,
    buyer_name: f.text('buyer_name', '买方', { max: 20 }),
    saler_name: f.text('saler_name', '卖方', { max: 20 }),
    pay_style: f.text('pay_style', '付款方式', { max: 20 }),
    building_area: money('building_area', '建筑面积', 10000),
    deal_price: price,
    house_money: money('house_money', '购房保证金'),
    delivery_money: money('delivery_money', '交房保证金'),
    other_money: money('other_money', '附属保证金'),
    // yuan, not 万
    population_money: money('population_money', '户口保证金', 10000000),
  }
}

/**
 * Null in a filter, or '' as the keyword, leaves that condition out of the query. Pages count from
 * 1.
 */
export interface DealQuery {
  keyword: string
  status: number | null
  agentId: number | null
  memberId: number | null
  page: number
  size: number
}

/**
 * Everything returned shares the statements prepared here. The methods that write do so inside
 * db.tx, so a refusal or failure part of the way leaves no half-made change, and each rereads the
 * row to build its reply.
 */
export function createConsoleTransactions(db: DB, clock: () => number) {
  const alerts = createAlertsRepo(db, clock)
  // `like` and `lock` are SQL fragments that depend on the engine and are spliced into the
  // statements below.
  const like = dialect.likeNoCase(db.engine)
  const lock = dialect.forUpdate(db.engine)

  const COLUMNS = `t.id, t.member_id, m.mobile AS member_phone, m.nickname AS member_nickname, m.realname AS member_realname,
    t.sale_house_id, s.title AS house_title, s.sale_code AS house_code, t.agent_id, a.name AS agent_name, st.store_name,
    t.title, t.status, t.phone_type, t.community_address, t.address_detail, t.contract_code, t.contract_time, t.buyer_name,
    t.saler_name, t.pay_style, t.building_area, t.deal_price, t.house_money, t.delivery_money, t.other_money, t.population_money,
    t.created_at, t.updated_at, t.version`
  // The member is required, so a plain join does. Listing, consultant and store may be missing,
  // and the LEFT JOINs keep such a deal in the results with nulls in their columns.
  const FROM = `transactions t JOIN members m ON m.id = t.member_id LEFT JOIN sale_houses s ON s.id = t.sale_house_id
    LEFT JOIN agents a ON a.id = t.agent_id LEFT JOIN stores st ON st.id = a.store_id`
  // This order is what moveStep means by earlier and later steps; id settles equal sort values.
  const stepsOf = db.prepare('SELECT id, name, sort, state, remark, started_at, done_at FROM transaction_steps WHERE transaction_id = ? ORDER BY sort, id')
  // Takes one JSON array of deal ids, so a page of the list costs a single query for its counts. A
  // deal with no steps gets no row back.
  const progress = db.prepare<{ transaction_id: number; total: number; done: number }>(
    `SELECT transaction_id, COUNT(*) AS total, SUM(CASE WHEN state = 1 THEN 1 ELSE 0 END) AS done FROM transaction_steps
     WHERE ${dialect.inJsonIds(db.engine, 'transaction_id')} GROUP BY transaction_id`,
  )

  // Number(null) is 0, so the listing and consultant ids are tested for null first; otherwise a
  // missing one would look like id 0. An updated_at that is empty or 0 falls back to created_at.
  const view = (r: Row) => ({
    ...r,
    id: Number(r.id),
    member_id: Number(r.member_id),
    sale_house_id: r.sale_house_id === null ? null : Number(r.sale_house_id),
    agent_id: r.agent_id === null ? null : Number(r.agent_id),
    status: Number(r.status),
    phone_type: Number(r.phone_type),
    building_area: Number(r.building_area),
    deal_price: Number(r.deal_price),
    house_money: Number(r.house_money),
    delivery_money: Number(r.delivery_money),
    other_money: Number(r.other_money),
    population_money: Number(r.population_money),
    created_at: Number(r.created_at),
    updated_at: Number(r.updated_at) || Number(r.created_at),
    version: Number(r.version),
  })

  async function readOne(staff: StaffScope, id: number, forUpdate = false): Promise<Row | undefined> {
    // The scope is part of both queries, so a deal out of reach comes back undefined, just like
    // one that does not exist, and callers answer 404 for both.
    const s = staffScope(staff, 't.agent_id')
    // the lock is taken on the transaction's row alone (PostgreSQL refuses FOR UPDATE beside an outer join)
    if (forUpdate) {
      // Only of use inside db.tx, as the lock lasts until the transaction ends. The full row is
      // read after the lock is held, so the version a caller then compares is the current one.
      const found = await db.prepare(`SELECT t.id FROM transactions t WHERE t.id = ? AND (${s.sql})${lock}`).get(id, ...s.params)
      if (!found) return undefined
    }
    return (await db.prepare(`SELECT ${COLUMNS} FROM ${FROM} WHERE t.id = ? AND (${s.sql})`).get(id, ...s.params)) as Row | undefined
  }

  // Also builds the reply of create, update and moveStep, called within their transaction after
  // the writes, so it carries the new version the next form needs.
  async function detail(staff: StaffScope, id: number) {
    const row = await readOne(staff, id)
    if (!row) return refuse(Code.notFound, '交易不存在')
    return { ...view(row), steps: ((await stepsOf.all(id)) as Row[]).map(stepView) }
  }

  async function list(staff: StaffScope, q: DealQuery) {
    const s = staffScope(staff, 't.agent_id')
    // Conditions and parameters grow side by side. Each placeholder is bound by position, so every
    // push to `where` needs its values pushed in the same order.
    const where = [`(${s.sql})`]
    const params: unknown[] = [...s.params]
    if (q.status !== null) where.push('t.status = ?'), params.push(q.status)
    if (q.agentId !== null) where.push('t.agent_id = ?'), params.push(q.agentId)
    if (q.memberId !== null) where.push('t.member_id = ?'), params.push(q.memberId)
    if (q.keyword) {
      // Phone and contract number have to match in full, while address and party names match on
      // any part. escapeLike goes with the ESCAPE clause, so a typed % is looked for as a
      // character. The five values follow the five placeholders.
      const text = `%${escapeLike(q.keyword)}%`
      where.push(`(m.mobile = ? OR t.contract_code = ? OR t.community_address ${like} ? ESCAPE '\\' OR t.buyer_name ${like} ? ESCAPE '\\' OR t.saler_name ${like} ? ESCAPE '\\')`)
      params.push(q.keyword, q.keyword, text, text, text)
    }
    const cond = where.join(' AND ')
    // Uses the same FROM and conditions as the page query, so total and rows cannot disagree about
    // what matches.
    const total = Number(await db.prepare(`SELECT COUNT(*) FROM ${FROM} WHERE ${cond}`).pluck().get(...params))
    // id orders deals made in the same millisecond, so none shifts between pages. Page 3 of size
    // 20 skips 40 rows.
    const rows = (await db.prepare(`SELECT ${COLUMNS} FROM ${FROM} WHERE ${cond} ORDER BY t.created_at DESC, t.id DESC LIMIT ? OFFSET ?`).all(...params, q.size, (q.page - 1) * q.size)) as Row[]
    const counts = new Map(((await progress.all(JSON.stringify(rows.map((r) => Number(r.id))))) as { transaction_id: number; total: number; done: number }[]).map((c) => [Number(c.transaction_id), c]))
    return {
      list: rows.map((r) => {
        // No entry means the deal has no steps, shown as 0 of 0.
        const c = counts.get(Number(r.id))
        return { ...view(r), steps_total: Number(c?.total ?? 0), steps_done: Number(c?.done ?? 0) }
      }),
      total,
      page: q.page,
      page_size: q.size,
    }
  }

  // --- what a form names: the member, the listing, the consultant, the template ------------------

  const memberByPhone = db.prepare<{ id: number; status: number }>('SELECT id, status FROM members WHERE mobile = ?')
  // The inner join means a listing whose community row is missing is treated as no listing.
  const listingRow = db.prepare<Row>(
    `SELECT s.id, s.title, s.sale_price, s.area, s.agent_id, c.name AS community_name, c.address AS community_address
     FROM sale_houses s JOIN communities c ON c.id = s.community_id WHERE s.id = ?`,
  )
  const agentRow = db.prepare<{ id: number; store_id: number | null; hidden: number }>('SELECT id, store_id, hidden FROM agents WHERE id = ?')
  const templateRow = db.prepare<{ id: number; steps: string }>('SELECT id, steps FROM transaction_templates WHERE id = ?')
  // If no template is flagged as default, the one with the lowest id serves; only an empty table
  // gives nothing.
  const defaultTemplate = db.prepare<{ id: number; steps: string }>('SELECT id, steps FROM transaction_templates ORDER BY is_default DESC, id LIMIT 1')

  /** The consultant who handles it: a 顾问 themselves, a 店长 one of their store, 管理员 any (or none). */
  async function consultantOf(staff: StaffScope, body: unknown, current: number | null): Promise<number | null> {
    const asked = formOf(body).id('agent_id', '服务顾问')
    // A consultant need not fill in the field: empty means themselves, and any id but their own is
    // refused. A staff account in this role with no consultant linked can take no deal.
    if (staff.role === 'agent') {
      if (staff.agentId === null) refuse(FORBIDDEN, '没有权限')
      if (asked !== null && asked !== staff.agentId) fieldError('agent_id', '只能将自己设为服务顾问')
      return staff.agentId
    }
    if (asked === null) {
      // A manager reaches deals through their store's consultants, so a deal with none would drop
      // out of their own list at once.
      if (staff.role === 'manager') fieldError('agent_id', '请选择服务顾问')
      return null
    }
    const a = await agentRow.get(asked)
    if (!a) fieldError('agent_id', '顾问不存在')
    if (staff.role === 'manager' && Number(a!.store_id) !== staff.storeId) fieldError('agent_id', '只能选择本门店的顾问')
    // A hidden consultant may stay on a deal they already handle, so its other fields can still be
    // saved, but cannot be newly chosen. create passes null as `current`, which rules out every
    // hidden one.
    if (a!.hidden && asked !== current) fieldError('agent_id', '该顾问已停用')
    return asked
  }

  async function create(staff: StaffScope, body: Row) {
    // All checks and lookups come before the transaction starts, so a refused form writes nothing.
    const f = formOf(body)
    const phone = f.text('member_phone', '会员手机号', { max: 11, required: true })
    if (!MOBILE.test(phone)) fieldError('member_phone', '会员手机号格式不正确')
    const member = await memberByPhone.get(phone)
    if (!member) fieldError('member_phone', NO_MEMBER)
    if (Number(member!.status) !== 1) fieldError('member_phone', '该会员账号已停用')
    const houseId = f.id('sale_house_id', '房源', true)!
    const house = await listingRow.get(houseId)
    if (!house) fieldError('sale_house_id', '房源不存在')
    const agentId = await consultantOf(staff, body, null)
    const templateId = f.id('template_id', '步骤模板')
    const template = templateId === null ? await defaultTemplate.get() : await templateRow.get(templateId)
    if (!template) fieldError('template_id', '步骤模板不存在')
    // what the form leaves empty comes from the listing: its place, floor area and price
    const filled = {
      community_address: `${house!.community_name} ${house!.community_address}`.trim(),
      building_area: house!.area,
      deal_price: house!.sale_price,
      ...Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined && v !== null && v !== '')),
    }
    // Form values were spread last, so they win over the listing; only undefined, null and '' fall
    // back to it. A typed price of 0 therefore stays 0 and is refused. Values from the listing
    // pass the same checks as typed ones.
    const contract = contractOf(filled)
    // Template steps are stored as JSON text and go through the same rules again before they are
    // copied.
    const steps = stepNamesOf(JSON.parse(template!.steps))
    const now = clock()
    // The deal, its steps and the audit entry are written together or not at all.
    return db.tx(async () => {
      // The bound values follow the column list by position, except status, which is written as 0
      // in the statement itself.
      const id = Number(
        await db
          .prepare(
            `INSERT INTO transactions (member_id, sale_house_id, agent_id, title, status, created_at, updated_at, created_by, phone_type, community_address,
               address_detail, contract_code, contract_time, buyer_name, saler_name, pay_style, building_area, deal_price, house_money, delivery_money,
               other_money, population_money)
             VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          )
          .pluck()
          .get(
            member!.id, houseId, agentId, house!.title, now, now, staff.id, contract.phone_type, contract.community_address, contract.address_detail,
            contract.contract_code, contract.contract_time, contract.buyer_name, contract.saler_name, contract.pay_style, contract.building_area,
            contract.deal_price, contract.house_money, contract.delivery_money, contract.other_money, contract.population_money,
          ),
      )
      // The names are copied and keep no link to the template, so later template edits cannot
      // reach this deal. State 0 with no start time is what stepView reads as pending; sort counts
      // from 1.
      const step = db.prepare('INSERT INTO transaction_steps (transaction_id, name, remark, state, sort) VALUES (?, ?, \'\', 0, ?)')
      for (const [i, name] of steps.entries()) await step.run(id, name, i + 1)
      const after = (await db.prepare('SELECT * FROM transactions WHERE id = ?').get(id)) as Row
      await audit(db, staff, 'transactions', id, 'create', null, { ...after, steps }, now)
      return detail(staff, id)
    })
  }

  /** The contract data and consultant, saved from the version the form was loaded at. */
  async function update(staff: StaffScope, id: number, version: number, body: Row) {
    return db.tx(async () => {
      // Locks the deal before its version is compared. Of two forms loaded at version 4, the first
      // to save makes it 5 and the second is then refused as stale.
      const before = await readOne(staff, id, true)
      if (!before) return refuse(Code.notFound, '交易不存在')
      if (Number(before.version) !== version) return refuse(CONFLICT, STALE)
      // Unlike create, nothing is filled in from the listing: an empty address or price is refused
      // here, and an empty floor area is saved as 0.
      const contract = contractOf(body)
      const agentId = await consultantOf(staff, body, (before.agent_id as number | null) ?? null)
      // `before` carries joined names such as the member's phone. The audit entry compares bare
      // table rows, so the row is read again without the joins.
      const raw = (await db.prepare('SELECT * FROM transactions WHERE id = ?').get(id)) as Row
      // The column names spliced into the statement are the keys of contractOf's own result, not
      // names from the request. A field added there is saved here without further change, provided
      // the table has a column of that name.
      const cols = Object.keys(contract) as (keyof typeof contract)[]
      await db
        .prepare(`UPDATE transactions SET ${cols.map((c) => `${c} = ?`).join(', ')}, agent_id = ?, updated_at = ?, version = version + 1 WHERE id = ? AND version = ?`)
        .run(...cols.map((c) => contract[c]), agentId, clock(), id, version)
      const after = (await db.prepare('SELECT * FROM transactions WHERE id = ?').get(id)) as Row
      // The version rises on every save, so it is left out of both sides of the audit entry.
      const { version: _a, ...b } = raw
      const { version: _b, ...a } = after
      await audit(db, staff, 'transactions', id, 'update', b, a, clock())
      return detail(staff, id)
    })
  }

  /**
   * Moves one step: under way or done on a day (today when none is given) with a note, or back
   * to not reached. Done only after every earlier step; back only while no later step is done.
   * A step done is told to the member; the transaction is complete while all its steps are.
   */
  async function moveStep(staff: StaffScope, id: number, stepId: number, version: number, body: Row) {
    const f = formOf(body)
    const to = f.text('state', '步骤状态', { max: 10, required: true }) as StepState
    if (!(to in STEP_STATES)) fieldError('state', '步骤状态只能是未完成、进行中或已完成')
    const remark = f.text('remark', '备注', { max: 200 })
    const dayText = f.text('date', '日期', { max: 10 })
    const now = clock()
    // Cuts the present moment down to midnight of its day in China: 2026-11-30 17:00 UTC is
    // already 1 December there, so today is 2026-11-30 16:00 UTC.
    const today = chinaDayStart(chinaDate(now))!
    let at = today
    if (dayText) {
      const d = chinaDayStart(dayText)
      if (d === null) fieldError('date', '日期格式应为 2026-12-01')
      // Both sides are midnights, so today itself passes. The check runs for every target state,
      // though a step set back to pending stores no day.
      if (d! > today) fieldError('date', '日期不能晚于今天')
      at = d!
    }
    return db.tx(async () => {
      const t = await readOne(staff, id, true)
      if (!t) return refuse(Code.notFound, '交易不存在')
      if (Number(t.version) !== version) return refuse(CONFLICT, STALE)
      // Read after the lock is held, so no other move can change the steps between these checks
      // and the write.
      const steps = ((await stepsOf.all(id)) as Row[]).map(stepView)
      const i = steps.findIndex((s) => s.id === stepId)
      if (i < 0) return refuse(Code.notFound, '步骤不存在')
      const step = steps[i]
      // Only done looks at the earlier steps. A step may be marked under way while those before it
      // are still open.
      if (to === 'done' && steps.slice(0, i).some((s) => s.state !== 'done')) return refuse(Code.invalid, EARLIER_FIRST)
      // Applies only when a done step is taken back. With steps 1 to 3 done, step 3 may go back
      // but step 2 may not, which keeps the done steps an unbroken run from the start.
      if (to !== 'done' && step.state === 'done' && steps.slice(i + 1).some((s) => s.state === 'done')) return refuse(Code.invalid, LATER_FIRST)
      const before = await db.prepare('SELECT * FROM transaction_steps WHERE id = ?').get(stepId)
      // Under way sets a new start day and clears the done day. Done keeps a start day already
      // there, so one started on the 28th and done on the 30th holds both; a step done straight
      // from pending gets the same day twice. The note is replaced in every case.
      if (to === 'pending') await db.prepare("UPDATE transaction_steps SET state = 0, started_at = NULL, done_at = NULL, remark = ? WHERE id = ?").run(remark, stepId)
      else if (to === 'doing') await db.prepare('UPDATE transaction_steps SET state = 0, started_at = ?, done_at = NULL, remark = ? WHERE id = ?').run(at, remark, stepId)
      else await db.prepare('UPDATE transaction_steps SET state = 1, started_at = COALESCE(started_at, ?), done_at = ?, remark = ? WHERE id = ?').run(at, at, remark, stepId)
      const after = await db.prepare('SELECT * FROM transaction_steps WHERE id = ?').get(stepId)
      // `steps` still holds the states from before the write, so the moved step is judged by its
      // target. With five of six done, setting the sixth to done gives true, and taking any step
      // back gives false.
      const allDone = steps.every((s, k) => (k === i ? to === 'done' : s.state === 'done'))
      // The version belongs to the deal, not to the step, so moving any step also makes an open
      // contract form out of date.
      await db.prepare('UPDATE transactions SET status = ?, updated_at = ?, version = version + 1 WHERE id = ?').run(allDone ? 1 : 0, now, id)
      await audit(db, staff, 'transaction_steps', stepId, 'update', before, after, now)
      // step.state is the state before this move, so saving a done step again to correct its day
      // or note sends no second message. Taken back and done again, it does send another.
      if (to === 'done' && step.state !== 'done') {
        const place = String(t.community_address || t.title || '您的交易')
        await alerts.noteTransactionStep(Number(t.member_id), id, `${place}：「${step.name}」已完成${allDone ? '，交易已全部完成' : ''}`)
      }
      return detail(staff, id)
    })
  }

  // --- templates ---------------------------------------------------------------------------------

  const templateView = (r: Row) => ({ id: Number(r.id), name: String(r.name), steps: JSON.parse(String(r.steps)) as string[], is_default: Number(r.is_default) === 1, version: Number(r.version) })

  async function templates() {
    // The same order as defaultTemplate, so the first one listed is the one create uses when the
    // form names none.
    return ((await db.prepare('SELECT * FROM transaction_templates ORDER BY is_default DESC, id').all()) as Row[]).map(templateView)
  }

  function templateFields(body: unknown) {
    const f = formOf(body)
    // Steps leave here already as JSON text, ready for the column; name and steps are checked by
    // now, so both callers can start their transaction straight after.
    return { name: f.text('name', '模板名称', { max: TEMPLATE_LIMITS.name, required: true }), steps: JSON.stringify(stepNamesOf((body as Row | null)?.steps)), is_default: f.flag('is_default') }
  }

  async function createTemplate(staff: StaffScope, body: Row) {
    const fields = templateFields(body)
    return db.tx(async () => {
      // The old default is cleared in the same transaction, so the new one does not stand beside
      // it, and a failed insert brings the old one back.
      if (fields.is_default) await db.prepare('UPDATE transaction_templates SET is_default = 0 WHERE is_default = 1').run()
      const id = Number(await db.prepare('INSERT INTO transaction_templates (name, steps, is_default, updated_at) VALUES (?, ?, ?, ?) RETURNING id').pluck().get(fields.name, fields.steps, fields.is_default, clock()))
      const row = (await db.prepare('SELECT * FROM transaction_templates WHERE id = ?').get(id)) as Row
      await audit(db, staff, 'transaction_templates', id, 'create', null, row, clock())
      return templateView(row)
    })
  }

  /** A template's new steps serve the transactions made after; those made before keep theirs. */
  async function updateTemplate(staff: StaffScope, id: number, version: number, body: Row) {
    const fields = templateFields(body)
    return db.tx(async () => {
      const before = (await db.prepare(`SELECT * FROM transaction_templates WHERE id = ?${lock}`).get(id)) as Row | undefined
      if (!before) return refuse(Code.notFound, '步骤模板不存在')
      if (Number(before.version) !== version) return refuse(CONFLICT, STALE)
      // there is always one default: it moves to another template, it is not switched off
      if (fields.is_default) await db.prepare('UPDATE transaction_templates SET is_default = 0 WHERE is_default = 1 AND id <> ?').run(id)
      // Saving the current default without the flag keeps it at 1. Saving another template with
      // the flag has already cleared the old default above, so exactly that one ends up with 1.
      const isDefault = fields.is_default || Number(before.is_default) === 1 ? 1 : 0
      await db.prepare('UPDATE transaction_templates SET name = ?, steps = ?, is_default = ?, updated_at = ?, version = version + 1 WHERE id = ?').run(fields.name, fields.steps, isDefault, clock(), id)
      const after = (await db.prepare('SELECT * FROM transaction_templates WHERE id = ?').get(id)) as Row
      // As in update, the version is left out, so the entry shows the template's content and its
      // time of change.
      const { version: _a, ...b } = before
      const { version: _b, ...a } = after
      await audit(db, staff, 'transaction_templates', id, 'update', b, a, clock())
      return templateView(after)
    })
  }

  return { list, detail, create, update, moveStep, templates, createTemplate, updateTemplate }
}
export type ConsoleTransactions = ReturnType<typeof createConsoleTransactions>
