/*
 * Sends injected HTTP requests to the notices and recommendation routes and checks the parsed JSON
 * replies. Each test calls setup for an app seeded with the shared fixture, changes or adds rows
 * by direct SQL where the fixture is not enough, then reads the result back through the route.
 * Expected ids therefore depend on both the fixture and the rows the test wrote just before.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { COMM_A, COMM_B, FZ, GL, MEMBER_1, SM, TJ, XM, seedFixture } from '../test-fixtures.ts'

async function setup() {
  const t = await testApp({ seed: seedFixture })
  // Gives back the parsed body only, so tests see a refusal through its `code` field and not
  // through the HTTP status.
  const get = async (url: string, query: Record<string, string> = {}, headers: Record<string, string> = {}) =>
    (await t.app.inject({ method: 'GET', url, query, headers })).json()
  return { t, get }
}

describe('GET /api/notices', () => {
  it('pages of 10, newest first', async () => {
    const { t, get } = await setup()
    const ins = t.db.prepare('INSERT INTO notices (id, name, info, publish_time) VALUES (?, ?, ?, ?)')
    // Row i is dated day i, zero-padded so that text order matches date order. The newest notice
    // is thus id 23, and 23 rows split into pages of 10, 10 and 3.
    for (let i = 1; i <= 23; i++) await ins.run(i, `公告${i}`, i === 5 ? '' : `内容${i}`, `2026-11-${String(i).padStart(2, '0')} 09:00`)
    const p1 = await get('/api/notices', { page: '1' })
    expect(p1.code).toBe(0)
    expect(p1.data.list).toHaveLength(10)
    expect(p1.data.list[0]).toEqual({ id: 23, name: '公告23', info: '内容23', publish_time: '2026-11-23 09:00' })
    const p3 = await get('/api/notices', { page: '3' })
    expect(p3.data.list.map((n: any) => n.id)).toEqual([3, 2, 1])
    // A page past the end is an empty list, not an error.
    expect((await get('/api/notices', { page: '4' })).data.list).toEqual([])
    // no page, or a bad one, is the first page
    expect((await get('/api/notices')).data.list[0].id).toBe(23)
    expect((await get('/api/notices', { page: 'x' })).data.list[0].id).toBe(23)
  })
})

describe('GET /api/sale-recommend', () => {
  it('type 1 gives the recommended second-hand cards of the default city', async () => {
    const { get } = await setup()
    const r = await get('/api/sale-recommend', { type: '1' })
    expect(r.code).toBe(0)
    expect(r.data).toEqual([
      { id: 1, title: '万科城 南北通透三房', avatar: '/media/house/1.svg', area: 89, shape: '3室2厅', direction: '南北', floor_level: '中层', flag: ['满五唯一', '近地铁'], sale_price: 280, unit_price: 31461, community_name: '万科城' },
    ])
  })

  it('type 2 gives rental cards', async () => {
    const { get } = await setup()
    const r = await get('/api/sale-recommend', { type: '2' })
    expect(r.data.map((h: any) => [h.id, h.rent_price, h.rent_style, h.flag])).toEqual([[1, 3500, '整租', ['拎包入住']]])
  })

  it.each([['3'], ['0'], [''], ['abc']])('refuses type %j with 422', async (type) => {
    const { get } = await setup()
    // The empty case sends no type at all, so it covers a missing parameter.
    const r = await get('/api/sale-recommend', type === '' ? {} : { type })
    expect(r.code).toBe(422)
  })

  it('follows the place: a district gives only its own listings, another city its own', async () => {
    const { t, get } = await setup()
    // Recommending listing 2 as well puts one recommended listing in each of two districts, so the
    // district filter has something to separate.
    await t.db.prepare('UPDATE sale_houses SET is_recommend = 1 WHERE id = 2').run()
    expect((await get('/api/sale-recommend', { type: '1' })).data.map((h: any) => h.id)).toEqual([1, 2])
    expect((await get('/api/sale-recommend', { type: '1', city_id: String(FZ), county_id: String(TJ) })).data.map((h: any) => h.id)).toEqual([2])
    expect((await get('/api/sale-recommend', { type: '1', county_id: String(GL) })).data.map((h: any) => h.id)).toEqual([1])
    expect((await get('/api/sale-recommend', { type: '1', county_id: String(XM) })).data).toEqual([])
    // A district that does not fit the city sent with it is refused, where the line above gets an
    // empty list.
    expect((await get('/api/sale-recommend', { type: '1', city_id: String(FZ), county_id: String(SM) })).code).not.toBe(0)
  })

  it("uses a member's remembered place when the app sends none", async () => {
    const { t, get } = await setup()
    await t.db.prepare('UPDATE sale_houses SET is_recommend = 1 WHERE id = 2').run()
    // The request below carries no city or district, so only this stored region can narrow the
    // result to listing 2.
    await t.db.prepare('UPDATE members SET current_region_id = ? WHERE id = ?').run(TJ, MEMBER_1)
    const tok = (await t.app.ctx.tokens.issue(MEMBER_1, 3600)).token
    expect((await get('/api/sale-recommend', { type: '1' }, { 'x-api-key': tok })).data.map((h: any) => h.id)).toEqual([2])
  })

  it('leaves out listings not recommended or taken off, newest first and at most 20', async () => {
    const { t, get } = await setup()
    const ins = t.db.prepare(`INSERT INTO sale_houses (id, city_id, district_id, community_id, title, area, room_count, office_count, shape, sale_price, unit_price, is_recommend, status, created_at)
      VALUES (?, ?, ?, ?, ?, 80, 2, 1, '2室1厅', 100, 12500, ?, ?, ?)`)
    // Each row is one millisecond newer than the last: ids 100 to 124, with 124 first. Being 25,
    // they exceed the limit of 20.
    for (let i = 0; i < 25; i++) await ins.run(100 + i, FZ, GL, COMM_A, `推荐${i}`, 1, 1, Date.UTC(2027, 0, 1) + i)
    // This row and the next are dated a year later, so they would head the list if the filters
    // failed and cannot be missing merely because of the limit.
    await ins.run(200, FZ, TJ, COMM_B, '未推荐', 0, 1, Date.UTC(2028, 0, 1))
    await ins.run(201, FZ, TJ, COMM_B, '已下架', 1, 0, Date.UTC(2028, 0, 1))
    const ids = (await get('/api/sale-recommend', { type: '1' })).data.map((h: any) => h.id)
    expect(ids).toHaveLength(20)
    expect(ids[0]).toBe(124)
    expect(ids).not.toContain(200)
    expect(ids).not.toContain(201)
  })
})
