/*
 * Drives the two city routes through injected HTTP requests against a seeded test app and checks
 * both the replies and the rows left behind. Tests either change the regions table directly or
 * make choices through /api/switch-city, then read the outcome from /api/citys or the database.
 * The name shown as me_city is expected to come from the phone's own query first, then the
 * member's stored region, then the default city. The test clock moves only when a test advances
 * it, which makes the history order and its times exact.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { settleWrites } from '../db/connection.ts'
import { FZ, GL, MEMBER_1, MEMBER_2, SM, TJ, XM, seedFixture } from '../test-fixtures.ts'

/**
 * Tests write rows and never clean up, so each one calls this for its own seeded app.
 */
async function setup() {
  const t = await testApp({ seed: seedFixture })
  // Issues a token straight from the token store, so no login route is involved.
  const token = async (id = MEMBER_1) => (await t.app.ctx.tokens.issue(id, 3600)).token
  const citys = async (apiToken?: string) =>
    (await t.app.inject({ method: 'GET', url: '/api/citys', query: apiToken ? { api_token: apiToken } : {} })).json()
  // The headers argument lets a test send the token as x-api-key while the body carries only the
  // id.
  const switchCity = async (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
    (await t.app.inject({ method: 'POST', url: '/api/switch-city', payload: body, headers })).json()
  return { t, token, citys, switchCity }
}

describe('GET /api/citys', () => {
  it('gives a visitor the default city, no history and the open cities by letter', async () => {
    const { citys } = await setup()
    const r = await citys()
    expect(r.code).toBe(0)
    expect(r.data.me_city).toBe('福州')
    expect(r.data.history_city).toEqual([])
    expect(r.data.list).toEqual([
      { f: 'F', city_list: [{ id: FZ, name: '福州', is_click: 1, county_list: [{ id: GL, name: '鼓楼区' }, { id: TJ, name: '台江区' }] }] },
      { f: 'X', city_list: [{ id: XM, name: '厦门', is_click: 0, county_list: [{ id: SM, name: '思明区' }] }] },
    ])
  })

  it('leaves out closed cities and closed districts', async () => {
    const { t, citys } = await setup()
    // The two closures act at different levels: without 厦门 the whole X group goes, while 台江区 only
    // drops out of the county_list of 福州.
    await t.db.prepare('UPDATE regions SET is_open = 0 WHERE id IN (?, ?)').run(XM, TJ)
    const r = await citys()
    expect(r.data.list).toEqual([{ f: 'F', city_list: [{ id: FZ, name: '福州', is_click: 1, county_list: [{ id: GL, name: '鼓楼区' }] }] }])
  })

  it('groups several cities of one letter together, in letter order', async () => {
    const { t, citys } = await setup()
    // The bound values are id, name, initial and sort. 莆田 goes in before 福清, so the expected F, P,
    // X order can't come from insertion order, and 福清 has to join the F group that 福州 already
    // opened.
    const ins = t.db.prepare("INSERT INTO regions (id, parent_id, level, name, initial, is_click, is_open, sort) VALUES (?, NULL, 1, ?, ?, 1, 1, ?)")
    await ins.run(350300, '莆田', 'P', 3)
    await ins.run(350400, '福清', 'F', 5)
    await settleWrites(t.db)
    const r = await citys()
    expect(r.data.list.map((g: any) => [g.f, g.city_list.map((c: any) => c.name)])).toEqual([
      ['F', ['福州', '福清']],
      ['P', ['莆田']],
      ['X', ['厦门']],
    ])
  })

  it("a member's choices come back as me_city and as history, newest first, at most 10, without another member's", async () => {
    const { t, token, citys, switchCity } = await setup()
    const tok = await token()
    await switchCity({ id: TJ, api_token: tok })
    // Without a step of the clock two choices would share one time and "newest first" would have
    // no definite answer.
    t.advance(1000)
    await switchCity({ id: SM, api_token: tok })
    t.advance(1000)
    // 台江区 is chosen a second time, now with the token in the header: it must move to the front of
    // the history and not appear twice.
    await switchCity({ id: TJ }, { 'x-api-key': tok })
    let r = await citys(tok)
    expect(r.data.me_city).toBe('台江区')
    expect(r.data.history_city).toEqual([{ id: TJ, name: '台江区' }, { id: SM, name: '思明区' }])
    expect((await citys(await token(MEMBER_2))).data.history_city).toEqual([])

    const ins = t.db.prepare("INSERT INTO regions (id, parent_id, level, name, initial, is_click, is_open, sort) VALUES (?, ?, 2, ?, 'Q', 1, 1, ?)")
    for (let i = 0; i < 12; i++) await ins.run(360000 + i, FZ, `区${i}`, 10 + i)
    await settleWrites(t.db)
    // With the two earlier places this makes 14 distinct choices. The newest ten are 区11 down to
    // 区2, so 区1, 区0, 台江区 and 思明区 fall off the end.
    for (let i = 0; i < 12; i++) {
      t.advance(1000)
      await switchCity({ id: 360000 + i, api_token: tok })
    }
    r = await citys(tok)
    expect(r.data.history_city).toHaveLength(10)
    expect(r.data.history_city[0]).toEqual({ id: 360011, name: '区11' })
    expect(r.data.history_city[9]).toEqual({ id: 360002, name: '区2' })
  })
  // In the two fallback rows phoneChoice turns the refusal into null. A visitor has no stored
  // region either, so the default city 福州 answers and the code stays 0.
  it.each([
    ['a district with its city', { city_id: String(FZ), county_id: String(TJ) }, '台江区'],
    ['a whole city as county_id alone', { county_id: String(XM) }, '厦门'],
    ['a closed place (falls back)', { county_id: '999999' }, '福州'],
    ['a malformed id (falls back)', { county_id: 'abc' }, '福州'],
  ])("names the phone's own choice as me_city for a visitor: %s", async (_n, query, me) => {
    const { t } = await setup()
    const r = (await t.app.inject({ method: 'GET', url: '/api/citys', query })).json()
    expect(r.code).toBe(0)
    expect(r.data.me_city).toBe(me)
  })

  // The stored choice is 台江区 and the query names 鼓楼区, so the reply shows which source is asked
  // first.
  it("prefers the phone's choice to a member's stored one", async () => {
    const { t, token, switchCity } = await setup()
    const tok = await token()
    await switchCity({ id: TJ, api_token: tok })
    const r = (await t.app.inject({ method: 'GET', url: '/api/citys', query: { api_token: tok, city_id: String(FZ), county_id: String(GL) } })).json()
    expect(r.data.me_city).toBe('鼓楼区')
  })
})

describe('POST /api/switch-city', () => {
  // Only rows with a close field shut a region before the request. For 思明区 it is the parent city
  // that is shut: the district's own row stays open and must be refused all the same.
  it.each([
    ['an unknown id', { id: 999999 }],
    ['a closed city', { id: XM, close: XM }],
    ['a district of a closed city', { id: SM, close: XM }],
    ['a business area id', { id: 1001 }],
  ])('refuses %s with "所选城市不存在"', async (_n, c) => {
    const { t, switchCity } = await setup()
    if ('close' in c) await t.db.prepare('UPDATE regions SET is_open = 0 WHERE id = ?').run(c.close)
    const r = await switchCity({ id: c.id })
    expect(r).toMatchObject({ code: 422, msg: '所选城市不存在' })
  })

  it('refuses a missing or malformed id', async () => {
    const { switchCity } = await setup()
    expect((await switchCity({})).code).toBe(422)
    expect((await switchCity({ id: 'abc' })).code).toBe(422)
  })

  // The count covers the whole table, so a history row written under any member would fail it.
  it('a visitor gets code 0 and nothing is remembered', async () => {
    const { t, switchCity } = await setup()
    const r = await switchCity({ id: GL })
    expect(r).toMatchObject({ code: 0, data: { id: GL, name: '鼓楼区' } })
    expect(await t.db.prepare('SELECT COUNT(*) AS n FROM member_city_history').get()).toEqual({ n: 0 })
  })

  it("remembers a member's choice: current region and one history row per place, refreshed on a second choice", async () => {
    const { t, token, switchCity } = await setup()
    const tok = await token()
    // The id goes as a string here and as a number below; both must land on the same history row.
    await switchCity({ id: String(GL), api_token: tok })
    const first = t.now()
    t.advance(5000)
    await switchCity({ id: GL, api_token: tok })
    const rows = await t.db.prepare('SELECT region_id, chosen_at FROM member_city_history WHERE member_id = ?').all(MEMBER_1)
    // One row with the time of the second choice: the first row was refreshed by 5000, not joined
    // by another.
    expect(rows).toEqual([{ region_id: GL, chosen_at: first + 5000 }])
    expect(await t.db.prepare('SELECT current_region_id FROM members WHERE id = ?').get(MEMBER_1)).toEqual({ current_region_id: GL })
    expect(await t.db.prepare('SELECT current_region_id FROM members WHERE id = ?').get(MEMBER_2)).toEqual({ current_region_id: null })
  })
})
