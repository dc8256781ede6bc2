// 委托 in the console: the workflow's moves, who may give an entrustment to whom, who sees
// which, the follow-up log, the listing draft, and the client need whose matches are the list's.
import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { AREA_JXL, AREA_WYS, COMM_A, FZ, GL, MEMBER_1, ST_NMH, TJ, XM } from '../test-fixtures.ts'
import { AGENT_A, AGENT_B, AGENT_C, seedConsoleFixture, send, sessionCookie, STAFF, type StaffActor } from './fixture.ts'
import { anEntrust } from './workFixture.ts'
import { DRAFT_STATUS, moveRefusal, type Stage } from './entrustsRepo.ts'

type T = Awaited<ReturnType<typeof testApp>>
/**
 * Apps started by the running test. `consoleApp` adds to it and `afterEach` empties it, so a test
 * that fails halfway still has its app closed.
 */
const opened: T[] = []
async function consoleApp(): Promise<T> {
  const t = await testApp({ seed: seedConsoleFixture, log: false })
  opened.push(t)
  return t
}
afterEach(async () => {
  // Each app leaves the list before it is closed, so one whose close fails is not tried again
  // after the next test.
  while (opened.length) await opened.pop()!.app.close()
})

/**
 * Makes the session directly for the staff row, with the app's own clock, so these tests do not
 * pass through the password sign-in.
 */
const as = async (t: T, who: StaffActor) => sessionCookie(t.db, t.now, STAFF[who].id)
const get = async (t: T, who: StaffActor, url: string) => (await send(t.app, 'GET', url, { cookie: await as(t, who) })).json()
/**
 * Without a `body` argument an empty object is sent, which is how the routes with optional fields,
 * such as the draft and the need, are called with their defaults.
 */
const post = async (t: T, who: StaffActor, url: string, body: unknown = {}) => (await send(t.app, 'POST', url, { cookie: await as(t, who), body })).json()
/**
 * Reads the row from the table and not through the API, so a refused request can be shown to have
 * left these columns as they were, whatever the reply said.
 */
const stored = (t: T, id: number) => t.db.prepare('SELECT stage, status, agent_id, invalid_reason, listing_id FROM entrusts WHERE id = ?').get(id) as Promise<Record<string, unknown>>
const memberToken = async (t: T, id = MEMBER_1) => (await t.app.ctx.tokens.issue(id, 3600)).token

describe('the workflow', () => {
  // Each row is from, to, and the refusal's exact text, or null where the move is allowed. The
  // texts double as the reply's `msg`, so rewording one in the repository means changing it here
  // too.
  const moves: [Stage, Stage, string | null][] = [
    ['new', 'invalid', null],
    ['following', 'done', null],
    ['following', 'invalid', null],
    ['new', 'done', '待分配的委托须先分配经纪人跟进，才能标记成交'],
    ['new', 'following', '请先分配经纪人，委托即转为跟进中'],
    ['following', 'new', '跟进中的委托不能退回待分配'],
    ['following', 'following', '委托已是「跟进中」'],
    ['done', 'invalid', '委托已成交，不能再变更状态'],
    ['done', 'following', '委托已成交，不能再变更状态'],
    ['invalid', 'following', '委托已标记无效，不能再变更状态'],
    ['invalid', 'done', '委托已标记无效，不能再变更状态'],
  ]
  // Every pair is checked twice, first against `moveRefusal` alone and then through the route, so
  // the rule and the endpoint that applies it cannot drift apart unnoticed.
  it.each(moves)('%s → %s', async (from, to, refusal) => {
    expect(moveRefusal(from, to)).toBe(refusal)
    const t = await consoleApp()
    // Keeps the row consistent with its stage: a `new` one has no consultant, while any later
    // stage has one, here a consultant within the manager's reach.
    const id = await anEntrust(t.db, t.now(), { stage: from, agentId: from === 'new' ? null : AGENT_A })
    const before = await stored(t, id)
    // The reason goes along with every move, not just `invalid`. That lets the `invalid` rows pass
    // the check for a reason, and lets the `done` row show that the reason is dropped there.
    const res = await post(t, 'manager', `/api/admin/entrusts/${id}/state`, { stage: to, reason: '客户已在别处成交' })
    if (refusal) {
      expect(res).toMatchObject({ code: 422, msg: refusal })
      expect(await stored(t, id)).toEqual(before)
      return
    }
    expect(res).toMatchObject({ code: 0, data: { stage: to } })
    // only 已成交 tells the member the deal is done; 无效 keeps its reason
    expect(await stored(t, id)).toMatchObject({ stage: to, status: to === 'done' ? 1 : 0, invalid_reason: to === 'invalid' ? '客户已在别处成交' : '' })
  })

  it('asks for a reason to mark one invalid', async () => {
    const t = await consoleApp()
    const id = await anEntrust(t.db, t.now())
    // Two spaces count as no reason, because the text is judged after trimming; `field` tells the
    // console which input to mark.
    expect(await post(t, 'admin', `/api/admin/entrusts/${id}/state`, { stage: 'invalid', reason: '  ' })).toMatchObject({ code: 422, msg: '请填写无效原因', data: { field: 'reason' } })
    expect((await stored(t, id)).stage).toBe('new')
  })

  it("shows the member 交易未完成 until the deal is done, then 交易已完成, on the member's own list", async () => {
    const t = await consoleApp()
    const token = await memberToken(t)
    // Entered through the member's own endpoint rather than `anEntrust`, so the row belongs to the
    // member behind the token and turns up in the list read below.
    const made = await t.app.inject({
      method: 'POST',
      url: '/api/salehouse/entrust',
      headers: { 'x-api-key': token },
      payload: { type: 2, city_id: FZ, area_id: AREA_WYS, shape: '3', community_name: '万科城', sale_price: '320', customer_name: '林先生', customer_phone: '13911112222' },
    })
    const id = made.json().data.id as number
    // Fetches the member's list afresh on each call and picks this entrustment out by id.
    // `is_process` arrives as text, so it is compared with '0' and '1', not with numbers.
    const state = async () => (await t.app.inject({ method: 'GET', url: '/api/salehouse/entrust/list?type=2&page=1', headers: { 'x-api-key': token } })).json().data.find((e: { id: number }) => e.id === id).is_process
    expect(await state()).toBe('0')
    // Assigning already moves the stage to `following`, yet the member's value must stay '0'; the
    // consultant just assigned is then the one who closes the deal.
    expect((await post(t, 'manager', `/api/admin/entrusts/${id}/assign`, { agent_id: AGENT_A })).code).toBe(0)
    expect(await state()).toBe('0')
    expect((await post(t, 'agent', `/api/admin/entrusts/${id}/state`, { stage: 'done' })).code).toBe(0)
    expect(await state()).toBe('1')
  })
})

describe('giving an entrustment to a consultant', () => {
  // The last item is 0 for success or else the expected message. Consultant C is refused to the
  // manager and accepted for the admin, so it is the store that decides; 999 is an id no
  // consultant has.
  it.each<[StaffActor, number, number | string]>([
    ['manager', AGENT_B, 0],
    ['manager', AGENT_C, '不能分配给其他门店的经纪人'],
    ['admin', AGENT_C, 0],
    ['admin', 999, '经纪人不存在'],
  ])('%s to consultant %s', async (who, agent, outcome) => {
    const t = await consoleApp()
    const id = await anEntrust(t.db, t.now())
    const res = await post(t, who, `/api/admin/entrusts/${id}/assign`, { agent_id: agent })
    if (outcome === 0) {
      expect(res).toMatchObject({ code: 0, data: { stage: 'following', agent_id: agent } })
      expect(await stored(t, id)).toMatchObject({ stage: 'following', agent_id: agent })
      // The audit log keeps `record_id` as text, hence `String(id)`. Its `changes` column is JSON
      // with a before and after for each column, so one assignment records both the stage and the
      // consultant.
      const audit = await t.db.prepare("SELECT changes FROM audit_log WHERE table_name = 'entrusts' AND record_id = ?").pluck().get(String(id))
      expect(JSON.parse(audit as string)).toMatchObject({ stage: { before: 'new', after: 'following' }, agent_id: { before: null, after: agent } })
    } else {
      expect(res).toMatchObject({ code: 422, msg: outcome, data: { field: 'agent_id' } })
      expect(await stored(t, id)).toMatchObject({ stage: 'new', agent_id: null })
    }
  })

  it('is refused once the entrustment is done or invalid', async () => {
    const t = await consoleApp()
    for (const [stage, msg] of [['done', '委托已成交，不能再分配'], ['invalid', '委托已标记无效，不能再分配']] as const) {
      const id = await anEntrust(t.db, t.now(), { stage, agentId: AGENT_A })
      // Consultant B is one this manager may otherwise assign, as the table above shows, so only
      // the closed stage can explain the refusal.
      expect(await post(t, 'manager', `/api/admin/entrusts/${id}/assign`, { agent_id: AGENT_B })).toMatchObject({ code: 422, msg })
      expect((await stored(t, id)).agent_id).toBe(AGENT_A)
    }
  })

  it("offers a store manager only their store's consultants", async () => {
    const t = await consoleApp()
    const ids = async (who: StaffActor) => ((await get(t, who, '/api/admin/entrusts/assignees')).data as { id: number }[]).map((a) => a.id).sort()
    expect(await ids('manager')).toEqual([AGENT_A, AGENT_B])
    expect(await ids('managerOther')).toEqual([AGENT_C])
    expect(await ids('admin')).toEqual([AGENT_A, AGENT_B, AGENT_C])
  })
})

describe('the inbox', () => {
  // Four entrustments one second apart, so newest first reads C, B, A, unassigned. They also
  // differ in kind: A's is type 1, B's is type 3 and the other two keep the fixture's default,
  // which gives the type filter something to separate.
  async function inbox() {
    const t = await consoleApp()
    const fresh = await anEntrust(t.db, t.now() - 3000)
    const ofA = await anEntrust(t.db, t.now() - 2000, { agentId: AGENT_A, type: 1 })
    const ofB = await anEntrust(t.db, t.now() - 1000, { agentId: AGENT_B, type: 3 })
    const ofC = await anEntrust(t.db, t.now(), { agentId: AGENT_C })
    return { t, fresh, ofA, ofB, ofC }
  }
  const listed = async (t: T, who: StaffActor, query = '') => ((await get(t, who, `/api/admin/entrusts${query}`)).data.list as { id: number }[]).map((e) => e.id)

  it("shows each staff member what they reach, newest first: a 店长 their store's and the unassigned, a 顾问 their own", async () => {
    const { t, fresh, ofA, ofB, ofC } = await inbox()
    expect(await listed(t, 'admin')).toEqual([ofC, ofB, ofA, fresh])
    expect(await listed(t, 'manager')).toEqual([ofB, ofA, fresh])
    expect(await listed(t, 'managerOther')).toEqual([ofC, fresh])
    expect(await listed(t, 'agent')).toEqual([ofA])
    expect(await listed(t, 'agentOther')).toEqual([ofB])
    // one outside the reach is not found, not shown
    expect(await get(t, 'agent', `/api/admin/entrusts/${ofB}`)).toMatchObject({ code: 404, data: null })
    // an unassigned one of another city waits for that city's stores, not for these
    const elsewhere = await anEntrust(t.db, t.now() + 1000, { cityId: XM })
    expect(await listed(t, 'admin')).toEqual([elsewhere, ofC, ofB, ofA, fresh])
    expect(await listed(t, 'manager')).toEqual([ofB, ofA, fresh])
    expect(await get(t, 'managerOther', `/api/admin/entrusts/${elsewhere}`)).toMatchObject({ code: 404 })
    // The move from `following` to `done` is a legal one, so the 404 shows that reach is judged
    // before the workflow: a manager of another store does not even learn that the entrustment
    // exists.
    expect(await post(t, 'managerOther', `/api/admin/entrusts/${ofA}/state`, { stage: 'done' })).toMatchObject({ code: 404 })
  })

  it('filters by state, kind and consultant, and carries the member and the form', async () => {
    const { t, fresh, ofA, ofB } = await inbox()
    expect(await listed(t, 'manager', '?stage=new')).toEqual([fresh])
    expect(await listed(t, 'manager', '?type=3')).toEqual([ofB])
    expect(await listed(t, 'manager', `?agent_id=${AGENT_A}`)).toEqual([ofA])
    // Replacing the empty match at `^` puts the path in front, giving
    // `/api/admin/entrusts?stage=nope`. An unknown stage is refused rather than read as no filter.
    expect((await get(t, 'manager', '?stage=nope'.replace(/^/, '/api/admin/entrusts'))).code).toBe(422)
    // Of the rows this manager reaches just A's has type 1, so the first item must be that one.
    // The codes stored in the row come back with their display names beside them.
    const item = (await get(t, 'manager', `/api/admin/entrusts?type=1`)).data.list[0]
    expect(item).toMatchObject({ kind_name: '买房委托', member_phone: '13900000001', member_nickname: '小岚', city_name: '福州', area_name: '五一商圈', shape_name: '三室', budget: '300', customer_name: '林先生', stage_name: '跟进中', agent_name: '王小明' })
  })

  it('counts what waits: the unassigned for managers, the untouched for a consultant', async () => {
    const { t, ofA } = await inbox()
    const count = async (who: StaffActor) => (await get(t, who, '/api/admin/entrusts/count')).data.count
    // The three ones have different causes: admin and manager each count the single unassigned
    // entrustment, while the consultant counts their own, which has no follow-up yet.
    expect([await count('admin'), await count('manager'), await count('agent')]).toEqual([1, 1, 1])
    // a new one from the phone app is counted at once
    await t.app.inject({
      method: 'POST',
      url: '/api/salehouse/entrust',
      headers: { 'x-api-key': await memberToken(t) },
      payload: { type: 1, city_id: FZ, area_id: AREA_JXL, shape: '2', budget: '200', customer_name: '林先生', customer_phone: '13911112222' },
    })
    expect([await count('admin'), await count('manager')]).toEqual([2, 2])
    // Logging a follow-up is what takes an entrustment out of the consultant's count; its stage
    // and consultant stay the same.
    expect((await post(t, 'agent', `/api/admin/entrusts/${ofA}/followups`, { kind: 'call', content: '已电话联系' })).code).toBe(0)
    expect(await count('agent')).toBe(0)
  })
})

describe('the follow-up log', () => {
  it('keeps each entry with its kind, time, text and who wrote it, newest first', async () => {
    const t = await consoleApp()
    const id = await anEntrust(t.db, t.now(), { agentId: AGENT_A })
    const earlier = t.now() - 3600_000
    expect((await post(t, 'agent', `/api/admin/entrusts/${id}/followups`, { kind: 'visit', content: '带看万科城3栋', happened_at: earlier })).code).toBe(0)
    // Sent without `happened_at`, so the server fills in its own time. The comparison below needs
    // `t.now()` to give the same instant to the route and to the test.
    const res = await post(t, 'agent', `/api/admin/entrusts/${id}/followups`, { kind: 'call', content: '约了周六看房' })
    // Matching against an array also fixes its length and order, so the later call must stand
    // before the visit of an hour earlier, although the visit was entered first.
    expect(res.data).toMatchObject([
      { kind: 'call', kind_name: '电话', content: '约了周六看房', happened_at: t.now(), staff_name: 'agent' },
      { kind: 'visit', kind_name: '带看', content: '带看万科城3栋', happened_at: earlier },
    ])
    expect((await get(t, 'manager', `/api/admin/entrusts/${id}`)).data.followups).toHaveLength(2)
  })

  // The third text has 501 characters, one past the limit of 500, so it fails if the bound moves
  // up by even one.
  it.each([
    [{ kind: 'fax', content: 'x' }, '跟进方式只能是电话、带看、面谈或备注'],
    [{ kind: 'note', content: '' }, '请填写跟进内容'],
    [{ kind: 'note', content: 'x'.repeat(501) }, '跟进内容不能超过500个字'],
  ])('refuses %j', async (body, msg) => {
    const t = await consoleApp()
    const id = await anEntrust(t.db, t.now(), { agentId: AGENT_A })
    expect(await post(t, 'agent', `/api/admin/entrusts/${id}/followups`, body)).toMatchObject({ code: 422, msg })
    expect(await t.db.prepare('SELECT count(*) FROM entrust_followups').pluck().get()).toBe(0)
  })
})

describe('a listing draft', () => {
  it('is made of a sell entrustment: its community, area, layout and price, its consultant, off the market', async () => {
    const t = await consoleApp()
    const id = await anEntrust(t.db, t.now(), { agentId: AGENT_A, price: '318.5' })
    // The community's own counter, read before and after the draft; a draft that entered the
    // counts would raise it by one.
    const counted = () => t.db.prepare('SELECT sale_count FROM communities WHERE id = ?').pluck().get(COMM_A)
    const before = await counted()
    const res = await post(t, 'agent', `/api/admin/entrusts/${id}/draft`)
    // `res.data?.id` lets a refused request fail as a mismatch that prints its message, instead of
    // a TypeError on null data.
    expect(res).toMatchObject({ code: 0, data: { kind: 'sale', entrust: { listing_id: res.data?.id } } })
    const listing = await t.db.prepare('SELECT * FROM sale_houses WHERE id = ?').get(res.data.id)
    // The price was typed as the text '318.5' and must be stored as a number. The title is put
    // together from the community's name and the layout.
    expect(listing).toMatchObject({ community_id: COMM_A, city_id: FZ, district_id: GL, area_id: AREA_WYS, station_id: ST_NMH, agent_id: AGENT_A, room_count: 3, sale_price: 318.5, status: DRAFT_STATUS, title: '万科城 三室' })
    // the member is the owner the consultant calls
    expect(listing).toMatchObject({ owner_name: '林先生', owner_phone: '13911112222' })
    // not on offer: the phone app's counts and lists do not have it
    expect(await counted()).toBe(before)
    // An entrustment yields one draft at most; the second attempt is answered with the number of
    // the first, so the consultant can find it.
    expect(await post(t, 'agent', `/api/admin/entrusts/${id}/draft`)).toMatchObject({ code: 422, msg: `该委托已生成房源草稿（编号 ${res.data.id}）` })
    // One audit entry after two attempts: the creation is logged, the refused repeat is not.
    expect(await t.db.prepare("SELECT count(*) FROM audit_log WHERE table_name = 'sale_houses'").pluck().get()).toBe(1)
  })

  it('of a let entrustment is a rental, with its rent and style', async () => {
    const t = await consoleApp()
    const id = await anEntrust(t.db, t.now(), { type: 3, agentId: AGENT_A, communityName: '融侨锦江' })
    const res = await post(t, 'manager', `/api/admin/entrusts/${id}/draft`)
    expect(res.data.kind).toBe('rent')
    // The typed name 融侨锦江 is resolved to community 2, and the district stored is that community's
    // TJ. `toEqual` on a narrow SELECT pins every column named.
    expect(await t.db.prepare('SELECT community_id, district_id, rent_price, rent_style, status FROM rent_houses WHERE id = ?').get(res.data.id)).toEqual({ community_id: 2, district_id: TJ, rent_price: 4000, rent_style: '1', status: DRAFT_STATUS })
  })

  // The second item overrides the fixture's entrustment and the third is the request body. The
  // name case needs exactly one match in the city, so none at all is refused with a request to
  // choose.
  it.each<[string, Parameters<typeof anEntrust>[2], unknown, string]>([
    ['a community the city does not have', { communityName: '不存在的小区' }, {}, '小区库中没有唯一的「不存在的小区」，请选择小区'],
    ['a buy entrustment', { type: 1 }, {}, '买房委托不能生成房源，请生成客源'],
    ['an invalid one', { stage: 'invalid' }, {}, '无效的委托不能生成房源'],
  ])('is refused for %s', async (_what, row, body, msg) => {
    const t = await consoleApp()
    const id = await anEntrust(t.db, t.now(), row)
    expect(await post(t, 'admin', `/api/admin/entrusts/${id}/draft`, body)).toMatchObject({ code: 422, msg })
    // The two rows are the fixture's own homes, so a count still at two means the refusal came
    // before anything was inserted.
    expect(await t.db.prepare('SELECT count(*) FROM sale_houses').pluck().get()).toBe(2)
  })

  it('takes the community the consultant picks when the typed name finds none', async () => {
    const t = await consoleApp()
    // 万科 is merely part of 万科城, and a draft does not accept a partial name by itself, unlike the
    // community search at the end of these tests. The `community_id` sent along settles it.
    const id = await anEntrust(t.db, t.now(), { communityName: '万科' })
    const res = await post(t, 'admin', `/api/admin/entrusts/${id}/draft`, { community_id: 2 })
    expect(await t.db.prepare('SELECT community_id FROM sale_houses WHERE id = ?').pluck().get(res.data.id)).toBe(2)
  })
})

describe('a client need', () => {
  // more homes in the city, so that each criterion leaves some out
  async function withListings(t: T) {
    const add = t.db.prepare(
      `INSERT INTO sale_houses (id, city_id, district_id, area_id, station_id, community_id, agent_id, title, area, room_count, office_count, shape, sale_price, unit_price, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`,
    )
    // Against 三室 in 五一商圈 up to 300, homes 11 and 12 fit and each other one misses on a single
    // point: 13 on price, 14 on rooms, 15 on status, 16 on area.
    const homes: [number, number, number, number, number][] = [
      // id, area, rooms, price, status
      [11, AREA_WYS, 3, 260, 1],
      [12, AREA_WYS, 3, 299, 1],
      [13, AREA_WYS, 3, 420, 1],
      [14, AREA_WYS, 2, 180, 1],
      [15, AREA_WYS, 3, 210, 2],
      [16, AREA_JXL, 3, 250, 1],
    ]
    for (const [id, area, rooms, price, status] of homes) {
      // Prices are in 万, so 260 over 90 square metres gives 260 × 10000 / 90, rounded to 28889 a
      // metre. Creation times go back one second per id, so no two of these homes tie when sorted
      // by time.
      await add.run(id, FZ, area === AREA_WYS ? GL : TJ, area, null, area === AREA_WYS ? 1 : 2, AGENT_A, `样本${id}`, 90, rooms, `${rooms}室1厅`, price, Math.round((price * 10000) / 90), status, t.now() - id * 1000)
    }
  }
  const ids = (cards: { id: number }[]) => cards.map((c) => c.id)

  // The second item is what the consultant changes in the need; fields left out come from the
  // entrustment, so `{}` runs on its own area, layout and budget.
  it.each<[string, Record<string, unknown>]>([
    ["the entrustment's own criteria", {}],
    ['a wider budget', { price_max: 500 }],
    ['any layout in another area', { shape: '', area_id: AREA_JXL }],
    ['a price range', { price_min: 200, price_max: 280 }],
  ])('matches what the second-hand list shows for the same criteria: %s', async (_what, body) => {
    const t = await consoleApp()
    await withListings(t)
    const id = await anEntrust(t.db, t.now(), { type: 1, agentId: AGENT_A, price: '300' })
    const res = await post(t, 'agent', `/api/admin/entrusts/${id}/need`, body)
    expect(res.code).toBe(0)
    // The stored criteria are posted unchanged as the public list's request body, so they must
    // stay in that endpoint's format; a renamed key would break this call.
    const list = await t.app.inject({ method: 'POST', url: '/api/salehouse/list', payload: res.data.need.criteria })
    const listed = list.json().data.list.data as { id: number }[]
    // Compares ids in order, so the matches must share the list's sorting as well as its filter.
    expect(ids(res.data.matches)).toEqual(ids(listed))
    expect(ids((await get(t, 'manager', `/api/admin/entrusts/${id}/need`)).data.matches)).toEqual(ids(listed))
    // each criterion leaves some of the city's homes out
    expect(listed.length).toBeGreaterThan(0)
    // Two empty lists, or two unfiltered ones, would also be equal; the bounds on the length rule
    // out both.
    expect(listed.length).toBeLessThan(7)
  })

  it("is the entrustment's own area, layout and budget, and a rental for a 租房 entrustment", async () => {
    const t = await consoleApp()
    await withListings(t)
    const buy = await anEntrust(t.db, t.now(), { type: 1, price: '300' })
    const res = await post(t, 'admin', `/api/admin/entrusts/${buy}/need`)
    // `county_id` carries the city here. A budget is an upper limit only, so `up` is the text
    // '300' and `down` stays an empty string, as the list's form sends it.
    expect(res.data.need).toMatchObject({ kind: 'sale', criteria: { county_id: FZ, area_id: AREA_WYS, shape: '3', sale_price: { down: '', up: '300' } } })
    // Home 1 comes from the fixture; 11 at 260 and 12 at 299 stay within 300, while 13 at 420 does
    // not.
    expect(ids(res.data.matches).sort()).toEqual([1, 11, 12])
    // Type 3 gives a rental draft in an earlier test and a rental need here; the same budget field
    // then limits `rent_price` instead of `sale_price`.
    const rent = await anEntrust(t.db, t.now(), { type: 3, shape: '2', price: '4000' })
    const r = await post(t, 'admin', `/api/admin/entrusts/${rent}/need`)
    expect(r.data.need).toMatchObject({ kind: 'rent', criteria: { rent_price: { down: '', up: '4000' } } })
    expect(ids(r.data.matches)).toEqual([1])
    const sell = await anEntrust(t.db, t.now())
    expect(await post(t, 'admin', `/api/admin/entrusts/${sell}/need`)).toMatchObject({ code: 422, msg: '卖房委托不能生成客源，请生成房源草稿' })
  })

  it("refuses criteria the list does not offer, and keeps what it had", async () => {
    const t = await consoleApp()
    const id = await anEntrust(t.db, t.now(), { type: 1 })
    expect((await post(t, 'admin', `/api/admin/entrusts/${id}/need`)).code).toBe(0)
    expect(await post(t, 'admin', `/api/admin/entrusts/${id}/need`, { area_id: 987654 })).toMatchObject({ code: 422, msg: '区域不存在' })
    // A lower bound of 300 over an upper one of 100 is refused as a fault of `price_min`, so the
    // console marks that input.
    expect(await post(t, 'admin', `/api/admin/entrusts/${id}/need`, { price_min: 300, price_max: 100 })).toMatchObject({ code: 422, data: { field: 'price_min' } })
    // The query has no WHERE because a single need was saved; its area is still the first one, so
    // neither refused request overwrote it.
    expect(JSON.parse((await t.db.prepare('SELECT criteria FROM client_needs').pluck().get()) as string).area_id).toBe(AREA_WYS)
  })

  it("is sent to the member's message centre, which opens those listings", async () => {
    const t = await consoleApp()
    await withListings(t)
    const id = await anEntrust(t.db, t.now(), { type: 1, agentId: AGENT_A, price: '300' })
    // Recommending draws on the saved need, so it is refused until the next call has made one.
    expect(await post(t, 'agent', `/api/admin/entrusts/${id}/recommend`)).toMatchObject({ code: 422, msg: '请先生成客源' })
    const matches = ids((await post(t, 'agent', `/api/admin/entrusts/${id}/need`)).data.matches)
    // Home 15 fits the need in area, layout and price and fails on its status alone, so ids chosen
    // by hand are checked again before sending.
    expect(await post(t, 'agent', `/api/admin/entrusts/${id}/recommend`, { house_ids: [15] })).toMatchObject({ code: 422, msg: '房源 15 不在售或不在委托的城市' })
    // With no `house_ids` every current match is sent, and `sent_ids` on the need records which
    // ones went out.
    const sent = await post(t, 'agent', `/api/admin/entrusts/${id}/recommend`)
    expect(sent).toMatchObject({ code: 0, msg: `已向会员推荐${matches.length}套房源`, data: { need: { sent_ids: matches } } })
    const messages = (await t.app.inject({ method: 'GET', url: '/api/vestro/v1/member/notify/index?page=1', headers: { 'x-api-key': await memberToken(t) } })).json().data
    // One message after three attempts shows that the two refused ones sent nothing.
    expect(messages).toHaveLength(1)
    // `house_id` repeats the first of `house_ids`, so a message about several homes still names
    // one, and the order of the matches is kept.
    expect(messages[0]).toMatchObject({ kind: 6, house_type: 1, house_id: matches[0], house_ids: matches, title: `顾问为您推荐了${matches.length}套房源`, is_read: 0 })
    expect(ids(messages[0].houses)).toEqual(matches)
    // the other member has no such message
    expect((await t.app.inject({ method: 'GET', url: '/api/vestro/v1/member/notify/index?page=1', headers: { 'x-api-key': await memberToken(t, 2) } })).json().data).toEqual([])
  })
})

describe('the communities a draft may name', () => {
  it("are those of the entrustment's city whose name holds the words, by default the name the member typed", async () => {
    const t = await consoleApp()
    const id = await anEntrust(t.db, t.now(), { communityName: '融侨', agentId: AGENT_A })
    const names = async (q = '') => ((await get(t, 'agent', `/api/admin/entrusts/${id}/communities${q}`)).data as { name: string }[]).map((c) => c.name)
    // Without a keyword the search falls back on the typed 融侨, and holding those words is enough
    // to find 融侨锦江.
    expect(await names()).toEqual(['融侨锦江'])
    expect(await names('?keyword=万科')).toEqual(['万科城'])
    // Nothing found is an empty list and not a refusal, so `data` can be mapped without a check.
    expect(await names('?keyword=鼓浪屿')).toEqual([])
  })
})
