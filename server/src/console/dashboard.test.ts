// 数据看板's figures on a small city whose numbers can be counted by hand. The clock stands at
// 2026-12-01 16:00 China time (a Tuesday): the twelve weeks run from Monday 2026-09-14 to the
// week of Monday 2026-11-30, the twelve months from 2026-01 to 2026-12.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { COMM_A, FZ, GL, MEMBER_1, MEMBER_2, TJ } from '../test-fixtures.ts'
import { AGENT_A, AGENT_C, seedConsoleFixture, send, sessionCookie, STAFF, type StaffActor } from './fixture.ts'
import { monthStart, weekStart } from './dashboardRepo.ts'

type T = Awaited<ReturnType<typeof testApp>>
let t: T
const cookies: Partial<Record<StaffActor, string>> = {}

/** Midnight China time of a day. */
const day = (text: string) => Date.parse(`${text}T00:00:00+08:00`)

async function seed(db: T['db']) {
  await seedConsoleFixture(db)
  // houses 1 (鼓楼, 89㎡, 280万) and 2 (台江, 65㎡, 150万) of the fixture were listed on 2026-11-01 China time
  const house = db.prepare(
    `INSERT INTO sale_houses (id, city_id, district_id, community_id, agent_id, title, area, room_count, office_count, shape, sale_price, unit_price, hidden, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 3, 2, '3室2厅', ?, 0, ?, ?)`,
  )
  // listed at 320万 in September, 310 from 10-10, 300 from 11-15
  await house.run(3, FZ, GL, COMM_A, AGENT_C, '鼓楼 三房', 100, 300, 0, day('2026-09-15') + 3600_000)
  const change = db.prepare('INSERT INTO price_changes (sale_house_id, old_price, new_price, changed_at) VALUES (?, ?, ?, ?)')
  await change.run(3, 320, 310, day('2026-10-10'))
  await change.run(3, 310, 300, day('2026-11-15'))
  // deleted in the console: no figure counts it
  await house.run(4, FZ, GL, COMM_A, AGENT_A, '已删除', 50, 1000, 1, day('2026-11-20'))

  const entrust = db.prepare("INSERT INTO entrusts (member_id, type, agent_id, stage, created_at) VALUES (?, ?, ?, ?, 1)")
  await entrust.run(MEMBER_1, 1, AGENT_A, 'following')
  await entrust.run(MEMBER_1, 1, AGENT_A, 'done')
  await entrust.run(MEMBER_2, 2, AGENT_C, 'following')
  await entrust.run(MEMBER_2, 3, null, 'new')
  const [e1, , e3] = (await db.prepare('SELECT id FROM entrusts ORDER BY id').pluck().all()) as number[]

  const followup = db.prepare("INSERT INTO entrust_followups (entrust_id, staff_id, kind, content, happened_at, created_at) VALUES (?, ?, ?, '已联系', ?, 0)")
  // this month: consultant A's account writes a call and two viewings; the administrator a note
  // on consultant C's entrustment (credited to C); last month's viewing counts for no one now
  await followup.run(e1, STAFF.agent.id, 'call', day('2026-12-01'))
  await followup.run(e1, STAFF.agent.id, 'visit', day('2026-12-01') + 60_000)
  await followup.run(e1, STAFF.agent.id, 'visit', day('2026-12-01') + 120_000)
  await followup.run(e3, STAFF.admin.id, 'note', day('2026-12-01'))
  await followup.run(e1, STAFF.agent.id, 'visit', day('2026-11-30') - 1)

  const deal = db.prepare("INSERT INTO transactions (member_id, sale_house_id, agent_id, title, deal_price, created_at) VALUES (?, 1, ?, '', ?, ?)")
  await deal.run(MEMBER_1, AGENT_A, 275.5, day('2026-12-01') + 1000)
  await deal.run(MEMBER_2, AGENT_C, 150, day('2026-11-03'))
}

beforeEach(async () => {
  t = await testApp({ seed, log: false })
  for (const a of Object.keys(STAFF) as StaffActor[]) cookies[a] = await sessionCookie(t.db, t.now, STAFF[a].id)
}, 60_000)
afterEach(() => t.app.close())

const board = async (who: StaffActor, chart: string) => {
  const r = (await send(t.app, 'GET', `/api/admin/dashboard/${chart}`, { cookie: cookies[who] })).json()
  expect(r.code, r.msg).toBe(0)
  return r.data
}

describe('the calendar of the figures', () => {
  it('weeks start on Monday and months on the 1st, China time', () => {
    expect(weekStart(t.now())).toBe(day('2026-11-30'))
    expect(weekStart(day('2026-11-30') - 1)).toBe(day('2026-11-23'))
    expect(monthStart(t.now())).toBe(day('2026-12-01'))
    expect(monthStart(day('2026-01-01') - 1)).toBe(day('2025-12-01'))
    expect(monthStart(t.now(), -11)).toBe(day('2026-01-01'))
  })
})

describe('the dashboard', () => {
  it('counts new listings and transactions per week of the last twelve', async () => {
    const w = await board('admin', 'weekly')
    expect(w.weeks[0]).toBe('2026-09-14')
    expect(w.weeks[11]).toBe('2026-11-30')
    const at = (label: string) => w.weeks.indexOf(label)
    const expected = (pairs: [string, number][]) => w.weeks.map((l: string) => pairs.find(([k]) => k === l)?.[1] ?? 0)
    expect(w.sale).toEqual(expected([['2026-09-14', 1], ['2026-10-26', 2]]))
    expect(w.rent).toEqual(expected([['2026-10-26', 1]]))
    expect(w.deals).toEqual(expected([['2026-11-02', 1], ['2026-11-30', 1]]))
    expect(at('2026-10-26')).toBe(6)
    // a 店长 counts their store's consultants' listings and transactions
    const m = await board('manager', 'weekly')
    expect(m.sale.reduce((a: number, b: number) => a + b, 0)).toBe(2)
    expect(m.deals.reduce((a: number, b: number) => a + b, 0)).toBe(1)
  })

  it('counts entrustments by kind and stage', async () => {
    const e = await board('admin', 'entrusts')
    expect(e.kinds.map((k: { name: string }) => k.name)).toEqual(['买房委托', '卖房委托', '出租委托'])
    expect(e.stages.map((s: { key: string }) => s.key)).toEqual(['new', 'following', 'done', 'invalid'])
    expect(e.counts).toEqual([
      [0, 1, 1, 0],
      [0, 1, 0, 0],
      [1, 0, 0, 0],
    ])
    // store 1's: consultant A's, and the one given to nobody yet
    expect((await board('manager', 'entrusts')).counts).toEqual([
      [0, 1, 1, 0],
      [0, 0, 0, 0],
      [1, 0, 0, 0],
    ])
  })

  it('counts each consultant\'s follow-ups, viewings and transactions this month', async () => {
    const c = await board('admin', 'consultants')
    expect(c.month).toBe('2026-12')
    expect(c.list).toEqual([
      { agent_id: AGENT_A, name: '王小明', store_name: '岚汀房产五一店', followups: 1, viewings: 2, deals: 1, deal_amount: 275.5 },
      { agent_id: AGENT_C, name: '张大伟', store_name: '岚汀房产宝龙店', followups: 1, viewings: 0, deals: 0, deal_amount: 0 },
    ])
    expect((await board('managerOther', 'consultants')).list.map((r: { agent_id: number }) => r.agent_id)).toEqual([AGENT_C])
  })

  it('averages the price per ㎡ by district at each month\'s end, at the prices of then', async () => {
    // a listing draft of an entrustment has its price but no floor area yet: it has no price per ㎡
    await t.db
      .prepare("INSERT INTO sale_houses (id, city_id, district_id, community_id, agent_id, title, area, room_count, office_count, shape, sale_price, unit_price, status, created_at) VALUES (5, ?, ?, ?, ?, '草稿', 0, 3, 0, '3室', 500, 0, 2, ?)")
      .run(FZ, GL, COMM_A, AGENT_A, day('2026-11-25'))
    const p = await board('admin', 'prices')
    expect(p.months[0]).toBe('2026-01')
    expect(p.months[11]).toBe('2026-12')
    const of = (id: number) => p.series.find((s: { district_id: number }) => s.district_id === id)
    const month = (label: string) => p.months.indexOf(label)
    const gl = of(GL)
    expect(gl.name).toBe('鼓楼区')
    expect(gl.values[month('2026-08')]).toBeNull()
    expect(gl.values[month('2026-09')]).toBe(32000)
    expect(gl.values[month('2026-10')]).toBe(31000)
    // houses 3 and 1: (300 + 280) 万 over (100 + 89) ㎡
    expect(gl.values[month('2026-11')]).toBe(Math.round((580 * 10000) / 189))
    expect(gl.values[month('2026-12')]).toBe(Math.round((580 * 10000) / 189))
    expect(of(TJ).values[month('2026-11')]).toBe(Math.round((150 * 10000) / 65))
    expect(of(TJ).values[month('2026-10')]).toBeNull()
    // store 1 holds house 1 alone in 鼓楼
    const m = await board('manager', 'prices')
    expect(m.series.find((s: { district_id: number }) => s.district_id === GL).values.slice(month('2026-09'))).toEqual([null, null, Math.round((280 * 10000) / 89), Math.round((280 * 10000) / 89)])
  })

  it('is for 管理员 and 店长', async () => {
    for (const chart of ['weekly', 'entrusts', 'consultants', 'prices']) {
      expect((await send(t.app, 'GET', `/api/admin/dashboard/${chart}`, { cookie: cookies.agent })).json().code).toBe(403)
    }
  })
})
