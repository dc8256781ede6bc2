// 交易 in the console: a transaction made for a member by phone shows on the member's
// 我的房产交易 and 交易进度 at once, with its steps from the template; steps are done in order,
// each one done is a message to the member, and the last one completes the transaction.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { MEMBER_2 } from '../test-fixtures.ts'
import { AGENT_A, AGENT_C, seedConsoleFixture, send, sessionCookie, STAFF, type StaffActor } from './fixture.ts'

type T = Awaited<ReturnType<typeof testApp>>
let t: T
/**
 * Filled again before each test, because sessionCookie works on the database of the app that test
 * has just started.
 */
const cookies: Partial<Record<StaffActor, string>> = {}

// Each test gets its own seeded app, so the exact counts, list contents and message totals below
// start from the fixture alone. A seeding shared between tests would break them.
beforeEach(async () => {
  t = await testApp({ seed: seedConsoleFixture, log: false })
  for (const a of Object.keys(STAFF) as StaffActor[]) cookies[a] = await sessionCookie(t.db, t.now, STAFF[a].id)
}, 60_000)
afterEach(() => t.app.close())

/**
 * Gives back the parsed body and not the HTTP response, so the tests compare the `code` inside the
 * reply (0, 403, 404, 409, 422).
 */
const as = (who: StaffActor, method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown) => send(t.app, method, url, { cookie: cookies[who], body }).then((r) => r.json())
const memberToken = async () => (await t.app.ctx.tokens.issue(MEMBER_2, 3600)).token
/**
 * Reads through the phone app's own routes with a member token, not a staff cookie, so what it
 * returns is what MEMBER_2 would see. The query values are turned into strings first because
 * URLSearchParams holds text.
 */
const memberGet = async (url: string, query: Record<string, string | number>) => {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  return (await t.app.inject({ method: 'GET', url: `/api${url}?${q}`, headers: { 'x-api-key': await memberToken() } })).json()
}
/**
 * Reads page 1 alone, newest first; the longest case below expects six messages there.
 */
const messages = async () => (await memberGet('/vestro/v1/member/notify/index', { page: 1 })).data as { kind: number; title: string; content: string; ref_id: number | null }[]

/**
 * Leaves out template_id, community_address and building_area on purpose: the default template and
 * the listing supply them, and the tests check the values that come back.
 */
const DEAL = {
  member_phone: '13900000002',
  sale_house_id: 1,
  agent_id: AGENT_A,
  phone_type: 2,
  address_detail: '3号楼2单元1801',
  contract_code: 'LT20261201',
  contract_time: '2026-12-01',
  buyer_name: '陈一汀',
  saler_name: '王建国',
  pay_style: '商业贷款',
  deal_price: 275.5,
  house_money: 5,
  delivery_money: 2,
  other_money: 0.5,
  population_money: 500,
}

/**
 * The check on `code` stops a test here with the server's message, before it goes on with data
 * that is not there. `body` replaces DEAL as a whole, so a caller changing one field has to spread
 * DEAL itself.
 */
async function newDeal(who: StaffActor = 'admin', body: Record<string, unknown> = DEAL) {
  const r = await as(who, 'POST', '/api/admin/deals', body)
  expect(r.code, r.msg).toBe(0)
  return r.data as { id: number; version: number; steps: { id: number; name: string; state: string }[] }
}

describe('a transaction made in the console', () => {
  it('is on the member\'s lists at once, with the contract data, the consultant and the default steps not reached yet', async () => {
    const deal = await newDeal()
    expect(deal.steps.map((s) => s.name)).toEqual(['签订买卖合同', '资金监管', '网签备案', '贷款审批', '缴税过户', '物业交割'])

    const list = await memberGet('/salehouse/translist', { page: 1 })
    // toEqual allows no further row and no further key. sale_price is the agreed price of the
    // form, 275.5, not the asking price of the listing.
    expect(list.data).toEqual([
      { id: deal.id, status: 0, phone_type: 2, community_address: '万科城 鼓楼区五四路1号', sale_price: 275.5, address_detail: '3号楼2单元1801', contract_time: '2026-12-01' },
    ])
    const detail = (await memberGet('/salehouse/transdetail', { trans_id: deal.id })).data
    // building_area 89 is not in DEAL; create took it from the listing.
    expect(detail.trans_info).toMatchObject({
      contract_code: 'LT20261201', buyer_name: '陈一汀', saler_name: '王建国', pay_style: '商业贷款', building_area: 89,
      house_money: 5, delivery_money: 2, other_money: 0.5, population_money: 500, agent_name: '王小明', phone: '13800000001',
    })
    // A step neither started nor done has no `list` object at all, which is how the member's side
    // tells it from one under way.
    expect(detail.trans_progress.map((s: { list: unknown }) => s.list)).toEqual([null, null, null, null, null, null])
  })

  // Each row changes a single field of a form that is otherwise accepted, so the refusal can only
  // come from that field.
  it.each([
    ['a phone no member has', 'admin', { member_phone: '13911112222' }, 'member_phone', '该手机号尚未注册'],
    ['a phone that is no phone', 'admin', { member_phone: '1391111' }, 'member_phone', '会员手机号格式不正确'],
    ['a listing there is not', 'admin', { sale_house_id: 999 }, 'sale_house_id', '房源不存在'],
    ['a 店长 naming another store\'s consultant', 'manager', { agent_id: AGENT_C }, 'agent_id', '只能选择本门店的顾问'],
    ['a 顾问 naming another consultant', 'agent', { agent_id: AGENT_C }, 'agent_id', '只能将自己设为服务顾问'],
    ['a side that is neither', 'admin', { phone_type: 3 }, 'phone_type', '会员身份须在1到2之间'],
    ['a contract day that is no day', 'admin', { contract_time: '2026-02-30' }, 'contract_time', '签约日期格式应为 2026-12-01'],
    ['a deposit of three decimals', 'admin', { house_money: 5.125 }, 'house_money', '购房保证金最多保留两位小数'],
  ] as const)('refuses %s, naming the field, and makes nothing', async (_name, who, change, field, msg) => {
    const r = await as(who, 'POST', '/api/admin/deals', { ...DEAL, ...change })
    expect(r).toMatchObject({ code: 422, msg, data: { field } })
    // Counted in the tables themselves, since a list read by a staff member would hide rows
    // outside their reach. Both tables are checked because create writes to both.
    expect(Number(await t.db.prepare('SELECT COUNT(*) FROM transactions').pluck().get())).toBe(0)
    expect(Number(await t.db.prepare('SELECT COUNT(*) FROM transaction_steps').pluck().get())).toBe(0)
  })

  it('a 顾问\'s transaction is theirs, whatever the form leaves out; another store\'s 店长 does not find it', async () => {
    // Without agent_id, consultantOf gives the deal to the signed-in consultant, here AGENT_A.
    const { agent_id: _omit, ...withoutAgent } = DEAL
    const deal = await newDeal('agent', withoutAgent)
    expect((await as('agent', 'GET', `/api/admin/deals/${deal.id}`)).data.agent_id).toBe(AGENT_A)
    expect((await as('manager', 'GET', `/api/admin/deals/${deal.id}`)).code).toBe(0)
    // 404 and not 403: the reach is part of the WHERE clause, so a deal outside it reads the same
    // as one that does not exist.
    expect((await as('managerOther', 'GET', `/api/admin/deals/${deal.id}`)).code).toBe(404)
    expect((await as('managerOther', 'GET', '/api/admin/deals')).data.total).toBe(0)
  })
})

describe('its steps', () => {
  it('are done in order, each one a message to the member; the last completes the transaction', async () => {
    let deal = await newDeal()
    const [first, second] = deal.steps
    // Reads `deal` when it is called, not when it is defined. Every accepted move raises the
    // version, so the reply has to be assigned to `deal` before the next move, or that one gets
    // 409.
    const move = async (stepId: number, body: Record<string, unknown>) => as('admin', 'POST', `/api/admin/deals/${deal.id}/steps/${stepId}`, { version: deal.version, ...body })

    // the second before the first: refused, nothing moves, nobody is told
    expect(await move(second.id, { state: 'done' })).toMatchObject({ code: 422, msg: '请先完成前面的步骤' })
    expect((await as('admin', 'GET', `/api/admin/deals/${deal.id}`)).data.steps.map((s: { state: string }) => s.state)).toEqual(Array(6).fill('pending'))
    expect(await messages()).toEqual([])

    // under way: 进行中 for the member, still no message
    let r = await move(first.id, { state: 'doing', date: '2026-11-28', remark: '双方已到店' })
    expect(r.code).toBe(0)
    deal = r.data
    let progress = (await memberGet('/salehouse/transdetail', { trans_id: deal.id })).data.trans_progress
    // Status 0 inside a `list` object means under way; the day shown is the one given in the form.
    expect(progress[0]).toEqual({ name: '签订买卖合同', list: { status: 0, remark: '双方已到店', time: '2026-11-28' } })
    expect(await messages()).toEqual([])

    // a form loaded before that change is out of date
    expect((await as('admin', 'POST', `/api/admin/deals/${deal.id}/steps/${first.id}`, { version: deal.version - 1, state: 'done' })).code).toBe(409)

    r = await move(first.id, { state: 'done', date: '2026-11-30', remark: '合同已签' })
    deal = r.data
    progress = (await memberGet('/salehouse/transdetail', { trans_id: deal.id })).data.trans_progress
    // Once done, the day shown is the done day, 2026-11-30, in place of the start day, 2026-11-28.
    expect(progress[0].list).toEqual({ status: 1, remark: '合同已签', time: '2026-11-30' })
    expect(progress[1].list).toBeNull()
    // toMatchObject compares array lengths too, so this also proves that starting the step sent
    // nothing.
    expect(await messages()).toMatchObject([{ kind: 7, title: '交易进度更新', content: '万科城 鼓楼区五四路1号：「签订买卖合同」已完成', ref_id: deal.id }])

    // a day after today is refused; so is taking back a step a later one builds on
    expect(await move(second.id, { state: 'done', date: '2026-12-02' })).toMatchObject({ code: 422, data: { field: 'date' } })
    // The refused move above left the version alone, so the same `deal` still serves. With no date
    // given, today is taken.
    deal = (await move(second.id, { state: 'done' })).data
    expect((await move(first.id, { state: 'doing' })).msg).toBe('请先撤销后面已完成的步骤')

    // The slice is taken once, before `deal` is first reassigned. Only the ids come from it; the
    // version comes from the newest `deal` each time.
    for (const s of deal.steps.slice(2)) deal = (await move(s.id, { state: 'done' })).data
    expect((await memberGet('/salehouse/translist', { page: 1 })).data[0].status).toBe(1)
    const told = await messages()
    expect(told).toHaveLength(6)
    expect(told[0].content).toBe('万科城 鼓楼区五四路1号：「物业交割」已完成，交易已全部完成')

    // the last step taken back: the transaction is under way again, and nobody is told of that
    deal = (await move(deal.steps[5].id, { state: 'doing' })).data
    expect((await memberGet('/salehouse/translist', { page: 1 })).data[0].status).toBe(0)
    expect(await messages()).toHaveLength(6)
  })

  it('come from the template as it is when the transaction is made; 管理员 alone edits it', async () => {
    const old = await newDeal()
    // The default comes first in the list, so the first entry is the template newDeal uses.
    const [tpl] = (await as('admin', 'GET', '/api/admin/deal-templates')).data
    expect((await as('manager', 'PUT', `/api/admin/deal-templates/${tpl.id}`, { name: '全款', steps: ['签约'], version: tpl.version })).code).toBe(403)
    expect((await as('admin', 'PUT', `/api/admin/deal-templates/${tpl.id}`, { name: '二手房买卖', steps: ['签约', '签约'], version: tpl.version })).msg).toBe('步骤「签约」重复了')
    // Both refusals above left the version as it was, so tpl.version is still current. The body
    // does not send is_default, yet the template stays the default, as the next newDeal shows.
    const saved = await as('admin', 'PUT', `/api/admin/deal-templates/${tpl.id}`, { name: '二手房全款', steps: ['签订买卖合同', '缴税过户', '物业交割'], version: tpl.version })
    expect(saved.code, saved.msg).toBe(0)
    const made = await newDeal()
    expect(made.steps.map((s) => s.name)).toEqual(['签订买卖合同', '缴税过户', '物业交割'])
    // Steps are copied into the deal when it is made, so the older deal keeps its six after the
    // template drops to three.
    expect((await as('admin', 'GET', `/api/admin/deals/${old.id}`)).data.steps).toHaveLength(6)

    const other = await as('admin', 'POST', '/api/admin/deal-templates', { name: '租赁', steps: ['签约', '交房'] })
    expect(other.data.is_default).toBe(false)
    expect((await newDeal('admin', { ...DEAL, template_id: other.data.id })).steps.map((s) => s.name)).toEqual(['签约', '交房'])
  })
})
