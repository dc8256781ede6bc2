/*
 * Checks what the home route answers for a district, a whole city, no place at all and a bad
 * place. One group runs on a small fixture plus extra listings and pins exact ids and their order;
 * the other runs on the seeded demo data and compares the answer with what the database holds.
 * Each group builds one app in beforeAll and shares it, so a row changed by one test stays changed
 * for the tests after it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { FZ, GL, TJ, XM, COMM_B, AGENT_1, MEMBER_1, seedFixture } from '../test-fixtures.ts'
import { seedDemo, DEMO } from '../db/seed.ts'
import type { DB } from '../db/connection.ts'

// Extra second-hand listings in 台江, none recommended, newest last; one hidden listing in 鼓楼.
async function moreListings(db: DB) {
  // The fixture goes first because the listings below point at its city, districts, community and
  // agent.
  await seedFixture(db)
  // The last three placeholders are is_recommend, status and created_at. The fixed prices agree
  // with each other: 200 × 10,000 over an area of 80 gives 25,000 a unit.
  const sale = db.prepare(`INSERT INTO sale_houses (id, city_id, district_id, community_id, agent_id, title, avatar, area, room_count, office_count, shape, sale_price, unit_price, flag, is_recommend, status, created_at)
    VALUES (?, ?, ?, ?, ?, ?, '', 80, 2, 1, '2室1厅', 200, 25000, '[]', ?, ?, ?)`)
  // Ids 10 to 17 get successive days from 5 to 12 November 2026 (month 10 counts from zero), so a
  // higher id is a newer listing and newest first reads 17, 16, 15 and so on.
  for (let i = 0; i < 8; i++) await sale.run(10 + i, FZ, TJ, COMM_B, AGENT_1, `台江 ${i}`, 0, 1, Date.UTC(2026, 10, 5 + i))
  // taken off the market: never shown, recommended or not
  await sale.run(99, FZ, GL, 1, AGENT_1, '已下架', 1, 0, Date.UTC(2026, 10, 30))
}

describe('GET /api/home — the place', () => {
  let t: Awaited<ReturnType<typeof testApp>>
  beforeAll(async () => {
    t = await testApp({ seed: moreListings })
  })
  // Returns only the parsed body, so a test that also cares about the HTTP status has to inject
  // its own request.
  const home = async (query: string, headers: Record<string, string> = {}) => (await t.app.inject({ url: `/api/home${query}`, headers })).json()
  const ids = (list: { id: number }[]) => list.map((h) => h.id)

  it('shows a district: its name and only its listings', async () => {
    const r = await home(`?city_id=${FZ}&county_id=${GL}`)
    expect(r.code).toBe(0)
    expect(r.data.show_name).toBe('鼓楼区')
    // Listing 99 is in this district too, recommended and dated later than the added ones, so its
    // absence shows that status 0 keeps a listing out.
    expect(ids(r.data.sale_house_list)).toEqual([1])
    expect(ids(r.data.rent_house_list)).toEqual([1])
    expect(ids(r.data.builder_house_list)).toEqual([1])
  })

  it('shows a whole city: recommended first, topped up with the newest others, six at most', async () => {
    // A city's id sent as county_id, with no city_id, asks for the whole city.
    const r = await home(`?city_id=&county_id=${FZ}`)
    expect(r.data.show_name).toBe('福州')
    // Listing 1 leads as the recommended one, then the five places left go to the newest others,
    // 17 down to 13; 12, 11 and 10 no longer fit.
    expect(ids(r.data.sale_house_list)).toEqual([1, 17, 16, 15, 14, 13])
  })

  // An empty parameter and a missing one must both count as no choice, so the two rows expect the
  // same answer.
  it.each([
    ['empty ids', '?city_id=&county_id='],
    ['no ids at all', ''],
  ])('falls back to the default city with %s', async (_, q) => {
    const r = await home(q)
    expect(r.code).toBe(0)
    expect(r.data.show_name).toBe('福州')
    expect(ids(r.data.sale_house_list)).toEqual([1, 17, 16, 15, 14, 13])
  })

  it("falls back to the member's last chosen place when the app sends none", async () => {
    // Sets the column the route passes on as the member's last choice. The change outlives this
    // test, but the later ones in the group send no token and so never read it.
    await t.db.prepare('UPDATE members SET current_region_id = ? WHERE id = ?').run(TJ, MEMBER_1)
    const { token } = await t.app.ctx.tokens.issue(MEMBER_1, 3600)
    const r = await home('?city_id=&county_id=', { 'x-api-key': token })
    expect(r.data.show_name).toBe('台江区')
    // With nothing recommended in this district the list is simply the newest six of the eight
    // added.
    expect(ids(r.data.sale_house_list)).toEqual([17, 16, 15, 14, 13, 12])
    // an explicit choice still wins
    expect((await home(`?county_id=${FZ}`, { 'x-api-key': token })).data.show_name).toBe('福州')
  })

  it('hands out cards in the shape the cards draw', async () => {
    const [card] = (await home(`?city_id=${FZ}&county_id=${GL}`)).data.sale_house_list
    // An exact comparison, so a field added to the card, or one left out, fails here. The flags
    // must arrive as a list, although the column holds JSON text.
    expect(card).toEqual({
      id: 1,
      title: '万科城 南北通透三房',
      avatar: '/media/house/1.svg',
      area: 89,
      shape: '3室2厅',
      direction: '南北',
      floor_level: '中层',
      flag: ['满五唯一', '近地铁'],
      sale_price: 280,
      unit_price: 31461,
      community_name: '万科城',
    })
  })

  // The first two rows fail while the ids are parsed, before a place is looked up; the last two
  // are well-formed ids that fail when the place is resolved.
  it.each([
    ['a city id that is not a number', '?city_id=abc&county_id=', '城市格式不正确'],
    ['a district id that is not a number', '?city_id=350100&county_id=1.5', '区县格式不正确'],
    ['an unknown place', '?city_id=&county_id=999999', '所选城市不存在'],
    ['a district under another city', `?city_id=${XM}&county_id=${GL}`, '所选区县不属于该城市'],
  ])('refuses %s with a clear message', async (_, q, msg) => {
    const res = await t.app.inject({ url: `/api/home${q}` })
    // A refusal travels as HTTP 200 with its own code in the body, so a client has to read code
    // and not the status.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 422, msg, data: null })
  })
})

describe('GET /api/home — the demo city', () => {
  let t: Awaited<ReturnType<typeof testApp>>
  beforeAll(async () => {
    // A fixed time is passed in so that the seed does not depend on the day the tests run.
    t = await testApp({ seed: (db) => seedDemo(db, { password: 'x', now: Date.UTC(2026, 5, 1) }) })
  })

  it('fills every part of the home screen for a district', async () => {
    const r = (await t.app.inject({ url: `/api/home?city_id=${DEMO.city}&county_id=${DEMO.districts.cangshan}` })).json()
    expect(r.code).toBe(0)
    const d = r.data
    expect(d.menu_list.map((m: { name: string }) => m.name)).toEqual(['二手房', '新楼盘', '租房', '找顾问', '委托', '意见反馈', '附近门店', '房贷计算器'])
    // Sorting the keys makes the check independent of their order while still refusing a missing
    // or extra one.
    for (const m of d.menu_list) expect(Object.keys(m).sort()).toEqual(['image', 'name', 'path', 'type'])
    expect(d.carousel_adv_list).toHaveLength(4)
    expect(d.carousel_adv_list.every((a: { image: string }) => a.image.startsWith('/media/banner/'))).toBe(true)
    expect(d.search).toEqual({ hot_search_default: '输入小区或商圈名称' })
    expect(d.show_name).toBe('仓山区')

    // The id breaks ties between notices published at the same moment; without it the two lists
    // could differ in order.
    const latest = await t.db.prepare('SELECT id, name, member_nickname FROM notices ORDER BY publish_time DESC, id DESC LIMIT 5').all()
    expect(d.notice_list).toEqual(latest)

    expect(d.sale_house_list).toHaveLength(6)
    expect(d.builder_house_list.length).toBeGreaterThan(0)
    expect(d.builder_house_list.length).toBeLessThanOrEqual(4)
    expect(d.rent_house_list).toHaveLength(6)
    // A table name cannot be bound as a parameter, so it is put into the text; the callers below
    // pass fixed names only.
    const districtOf = async (table: string, id: number) => ((await t.db.prepare(`SELECT district_id FROM ${table} WHERE id = ?`).get(id)) as { district_id: number }).district_id
    for (const h of d.sale_house_list) expect(await districtOf('sale_houses', h.id)).toBe(DEMO.districts.cangshan)
    for (const h of d.rent_house_list) expect(await districtOf('rent_houses', h.id)).toBe(DEMO.districts.cangshan)
    for (const h of d.builder_house_list) expect(await districtOf('builders', h.id)).toBe(DEMO.districts.cangshan)
    // the recommended ones lead
    const recommended = (await t.db.prepare('SELECT count(*) AS n FROM sale_houses WHERE district_id = ? AND is_recommend = 1').get(DEMO.districts.cangshan)) as { n: number }
    const flags: number[] = []
    for (const h of d.sale_house_list as { id: number }[]) flags.push(((await t.db.prepare('SELECT is_recommend FROM sale_houses WHERE id = ?').get(h.id)) as { is_recommend: number }).is_recommend)
    // With 2 recommended listings in the district this expects 1, 1, 0, 0, 0, 0; with 6 or more it
    // expects six ones.
    expect(flags).toEqual([...Array(Math.min(6, recommended.n)).fill(1), ...Array(6 - Math.min(6, recommended.n)).fill(0)])
  })

  it('answers for a district of 厦门 with its own listings, and for one without listings with empty sections', async () => {
    const r = (await t.app.inject({ url: '/api/home?city_id=350200&county_id=350203' })).json()
    expect(r.code).toBe(0)
    expect(r.data.show_name).toBe('思明区')
    expect(r.data.sale_house_list.length).toBeGreaterThan(0)
    // pluck makes get return the bare column value instead of a row object.
    for (const h of r.data.sale_house_list) expect(await t.db.prepare('SELECT district_id FROM sale_houses WHERE id = ?').pluck().get(h.id)).toBe(350203)
    const none = (await t.app.inject({ url: '/api/home?city_id=350200&county_id=350212' })).json()
    expect(none.data.show_name).toBe('同安区')
    expect(none.data.sale_house_list).toEqual([])
    // The menu is read without regard to the place, so a district with no listings still gets all
    // eight entries.
    expect(none.data.menu_list).toHaveLength(8)
  })
})
