/*
 * Exercises the consultant list and detail routes through requests injected into an app built for
 * the test, and reads the outcome from the JSON reply. Each test calls setup for its own app and
 * rows, so a listing withdrawn in one case does not alter the counts of another. The list cases
 * rest on the ids and sort values chosen in setup, and changing a row there shifts the expected
 * pages. The detail cases withdraw or add listings by SQL first and then check counts and cards
 * together.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { settleWrites } from '../db/connection.ts'
import { AGENT_1, AREA_JXL, AREA_WYS, COMM_A, FZ, GL, SM, TJ, XM, seedFixture } from '../test-fixtures.ts'

/**
 * Base for created_at: listing i is stamped T0 + i, so no two tie and newest-first has exactly one
 * right order.
 */
const T0 = Date.UTC(2026, 10, 1)

/** The fixture plus consultants of both districts and businesses, and one of 厦门. */
async function setup() {
  const t = await testApp({ seed: seedFixture })
  // In the rows below, sort grows with the id within 福州, so the expected id lists also show the
  // order. Number 60 has sort 1 but belongs to 厦门, and would come early in a 福州 list if the city
  // were not applied.
  const agent = t.db.prepare('INSERT INTO agents (id, city_id, district_id, area_id, name, phone, star_count, business, service_areas, sort) VALUES (?,?,?,?,?,?,?,?,?,?)')
  // 2..13: 台江 宝龙, alternating rental / new-build
  for (let i = 2; i <= 13; i++) await agent.run(i, FZ, TJ, AREA_JXL, `台江顾问${i}`, `1380000${String(i).padStart(4, '0')}`, 4, i % 2 ? 2 : 3, '宝龙商圈', i)
  // The % and _ in this name let the name cases tell a literal match from a pattern: as a pattern,
  // a lone % would match every name instead of this one.
  await agent.run(50, FZ, GL, AREA_WYS, '李100%_王', '13811110000', 3, 2, '五一商圈', 50)
  await agent.run(60, XM, SM, null, '厦门顾问', '13822220000', 5, 1, '思明区', 1)
  // based in 台江 but also serving 五一商圈
  await agent.run(70, FZ, TJ, AREA_JXL, '跨区顾问', '13833330000', 4, 1, '台江区 宝龙商圈、五一商圈', 70)
  await settleWrites(t.db)
  // Returns the parsed body alone. Refusals show there as code and msg, which is why no test looks
  // at the HTTP status.
  const post = async (url: string, payload: Record<string, unknown> = {}) => (await t.app.inject({ method: 'POST', url, payload })).json()
  return { t, post }
}

/**
 * Keeps the order of the reply, so comparing with toEqual checks the sorting as well as who is
 * listed.
 */
const ids = (r: any) => r.data.list.map((a: any) => a.id)

describe('POST /api/agent/list', () => {
  it('pages of 10 consultants of the chosen city, in their order, with their listing counts', async () => {
    const { post } = await setup()
    // With no city, no district and no signed-in member, the route passes null as the fallback
    // place, and the expected ids show that 福州 is then used.
    const p1 = await post('/api/agent/list')
    expect(p1.code).toBe(0)
    expect(ids(p1)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(p1.data.list[0]).toEqual({ id: AGENT_1, name: '王小明', avatar: '/media/agent/1.svg', star_count: 5, phone: '13800000001', sale_house_statics: 2, rent_house_statics: 1 })
    expect(p1.data.list[1]).toMatchObject({ sale_house_statics: 0, rent_house_statics: 0 })
    // 福州 has 15 consultants here: 1, 2 to 13, 50 and 70. Page 1 takes ten and leaves these five,
    // and page 3 is empty rather than an error.
    expect(ids(await post('/api/agent/list', { page: 2 }))).toEqual([11, 12, 13, 50, 70])
    expect(ids(await post('/api/agent/list', { page: '3' }))).toEqual([])
    // a district of 厦门 gives 厦门's consultants only
    expect(ids(await post('/api/agent/list', { city_id: XM, county_id: SM }))).toEqual([60])
  })

  it('counts only listings still on offer', async () => {
    const { t, post } = await setup()
    await t.db.prepare('UPDATE sale_houses SET status = 0 WHERE id = 2').run()
    // Consultant 1 had two sales and one rental. Withdrawing sale 2 lowers only the sale count.
    expect((await post('/api/agent/list')).data.list[0]).toMatchObject({ sale_house_statics: 1, rent_house_statics: 1 })
  })

  // Each row gives a label, the request body and the ids wanted on that page. Consultant 70 is
  // based in 台江 and appears for 五一商圈 only through the served areas, yet not for 鼓楼 as a district,
  // which looks at the base alone. For 宝龙商圈, 13 consultants match (2 to 13 and 70), so page 2
  // holds 12, 13 and 70. Business 9 becomes -1 in the route and matches nobody, while empty text
  // becomes null and filters nothing.
  it.each([
    ['a business area, own or among the served ones', { area_id: AREA_WYS }, [1, 50, 70]],
    ['a business area as text', { area_id: String(AREA_JXL), page: 2 }, [12, 13, 70]],
    ['a district', { area_id: GL }, [1, 50]],
    ['a district of another city', { area_id: SM }, []],
    ['an id of nothing', { area_id: 999 }, []],
    ['main business 2', { sort: 2 }, [3, 5, 7, 9, 11, 13, 50]],
    ['main business as text', { sort: '3' }, [2, 4, 6, 8, 10, 12]],
    ['no main business (empty text)', { sort: '', page: 2 }, [11, 12, 13, 50, 70]],
    ['an unknown business', { sort: 9 }, []],
    ['district and business', { area_id: TJ, sort: 2 }, [3, 5, 7, 9, 11, 13]],
    ['a district: those based there', { area_id: TJ, sort: 1 }, [70]],
    ['a name part', { name: '顾问1' }, [10, 11, 12, 13]],
    ['a name with wildcards, taken literally', { name: '100%_' }, [50]],
    ['a lone % matches no name without one', { name: '%' }, [50]],
    ['an id of a metro station', { area_id: 2001 }, []],
    ['a whole district as the tree names it', { area_id: `district:${TJ}`, sort: 2 }, [3, 5, 7, 9, 11, 13]],
    ['a whole district: those based there only', { area_id: `district:${GL}` }, [1, 50]],
    ['a whole district of another city', { area_id: `district:${SM}` }, []],
    ['a whole business area id taken for a district', { area_id: `district:${AREA_WYS}` }, []],
    ['a whole metro line, which the panel does not offer', { area_id: 'line:1' }, []],
    ['不限 (empty text): every consultant', { area_id: '', page: 2 }, [11, 12, 13, 50, 70]],
    ['an _ matches only a name with one', { name: '_' }, [50]],
    ['an empty name', { name: '' }, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
  ])('filters by %s', async (_, body, want) => {
    const { post } = await setup()
    const r = await post('/api/agent/list', body)
    // A well-formed choice that fits nobody still succeeds with an empty list; only malformed ids
    // and unknown cities are refused, as tested further down.
    expect(r.code).toBe(0)
    expect(ids(r)).toEqual(want)
  })

  it('a quote in the name is only text', async () => {
    const { post } = await setup()
    // If the quote ended the SQL string, OR 1=1 would hold for every row and consultants would
    // come back. The empty list shows the text was compared as a name.
    const r = await post('/api/agent/list', { name: "' OR 1=1 --" })
    expect(r.code).toBe(0)
    expect(ids(r)).toEqual([])
  })

  it('condition: the district tree first, three plain tabs, then 主营业务 at the fifth place', async () => {
    const { post } = await setup()
    const { condition } = (await post('/api/agent/list')).data
    // The position of each group matters as well as its title: the checks below take the districts
    // at index 0 and the businesses at index 4.
    expect(condition.map((g: any) => g.title)).toEqual(['区域', '评分', '经验', '服务', '主营业务'])
    // as the listing lists offer it: 不限 first, each district whole before its business areas
    expect(condition[0].list).toEqual([
      {
        title: '区域',
        list: [
          { name: '不限', id: '', area: [{ text: '不限', id: '' }] },
          { name: '鼓楼区', id: GL, area: [{ text: '全部鼓楼', id: `district:${GL}` }, { text: '五一商圈', id: AREA_WYS }] },
          { name: '台江区', id: TJ, area: [{ text: '全部台江', id: `district:${TJ}` }, { text: '宝龙商圈', id: AREA_JXL }] },
        ],
      },
    ])
    // These values are the ones the list accepts back as sort, since the route checks a choice
    // against the same AGENT_BUSINESS entries.
    expect(condition[4].list).toEqual([
      { name: '二手房', value: 1 },
      { name: '租房', value: 2 },
      { name: '新房', value: 3 },
    ])
  })

  it('refuses a bad area id and an unknown city', async () => {
    const { post } = await setup()
    // Text that is no id gives 422, unlike 999 above, which is a valid id of nothing and gives an
    // empty list.
    expect(await post('/api/agent/list', { area_id: 'abc' })).toMatchObject({ code: 422, data: null })
    expect(await post('/api/agent/list', { area_id: 'district:' })).toMatchObject({ code: 422, data: null })
    expect(await post('/api/agent/list', { area_id: 'district:1 OR 1=1' })).toMatchObject({ code: 422, data: null })
    expect((await post('/api/agent/list', { county_id: 999999 })).code).toBe(422)
  })
})

describe('POST /api/agent/detail', () => {
  it('gives the consultant with their listings on offer as cards, newest first', async () => {
    const { t, post } = await setup()
    await t.db.prepare('UPDATE sale_houses SET status = 0 WHERE id = 2').run()
    const r = await post('/api/agent/detail', { agent_id: AGENT_1 })
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ id: 1, name: '王小明', avatar: '/media/agent/1.svg', star_count: 5, phone: '13800000001', sale_house_statics: 1, rent_house_statics: 1, service_areas: '五一商圈' })
    // Compared with toEqual, so a field added to or dropped from the card fails here. The unit
    // price agrees with the total: 2,800,000 / 89 is 31460.67, rounded to 31461.
    expect(r.data.sale_house_list).toEqual([
      { id: 1, title: '万科城 南北通透三房', avatar: '/media/house/1.svg', area: 89, shape: '3室2厅', direction: '南北', floor_level: '中层', flag: ['满五唯一', '近地铁'], sale_price: 280, unit_price: 31461, community_name: '万科城' },
    ])
    expect(r.data.rent_house_list).toEqual([
      { id: 1, title: '万科城 整租两房', avatar: '/media/house/3.svg', area: 70, shape: '2室1厅', direction: '南', rent_style: '整租', flag: ['拎包入住'], rent_price: 3500, community_name: '万科城' },
    ])
  })

  it('holds at most 20 listings of a kind', async () => {
    const { t, post } = await setup()
    const ins = t.db.prepare(`INSERT INTO sale_houses (city_id, district_id, community_id, agent_id, title, area, room_count, office_count, shape, sale_price, unit_price, created_at) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)`)
    // No status is given, so the rows rely on the column's default being on offer. The count
    // reports all 25 while the cards stop at 20, starting from 房24, the latest stamp.
    for (let i = 0; i < 25; i++) await ins.run(FZ, GL, COMM_A, 50, `房${i}`, 80, 2, 1, '2室1厅', 100, 12500, T0 + i)
    const r = await post('/api/agent/detail', { agent_id: '50' })
    expect(r.data.sale_house_statics).toBe(25)
    expect(r.data.sale_house_list).toHaveLength(20)
    expect(r.data.sale_house_list[0].title).toBe('房24')
    expect(r.data.rent_house_list).toEqual([])
  })

  // A missing id is turned into 0 by the route, so the empty body and an explicit 0 take the same
  // path to the 404.
  it.each([[{ agent_id: 0 }], [{ agent_id: 404 }], [{}]])('an unknown consultant %j is 404 顾问不存在', async (body) => {
    const { post } = await setup()
    expect(await post('/api/agent/detail', body)).toEqual({ code: 404, msg: '顾问不存在', data: null })
  })
})
