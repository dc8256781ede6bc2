/*
 * Checks the detail routes for second-hand homes, rentals and developments, and the follow route,
 * by injected requests against a seeded app. Listings are added or changed by SQL, settled with
 * settleWrites where a test needs it, and then read back through the routes. Follow tests compare
 * the reply with the rows of the follows table, so a refusal must also leave the table unchanged.
 * Two members with their own tokens show that follow state belongs to the one who asks.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { settleWrites } from '../db/connection.ts'
import { AGENT_1, COMM_A, COMM_B, FZ, GL, MEMBER_1, MEMBER_2, seedFixture } from '../test-fixtures.ts'

/**
 * Derived from testApp itself, so the helpers below keep in step with whatever it returns.
 */
type T = Awaited<ReturnType<typeof testApp>>

/**
 * Sends the token as a header; a test that wants it in the query puts api_token into the url
 * itself.
 */
const get = async (t: T, url: string, token?: string) =>
  (await t.app.inject({ url, headers: token ? { 'x-api-key': token } : {} })).json()
const follow = async (t: T, body: Record<string, unknown>) =>
  (await t.app.inject({ method: 'POST', url: '/api/salehouse/follow', payload: body })).json()
/**
 * The fixed order lets tests compare the whole table with toEqual, whatever order the follows were
 * written in.
 */
const followRows = (t: T) =>
  t.db.prepare('SELECT member_id, follow_type, house_id FROM follows ORDER BY member_id, follow_type, house_id').all()

/** Extra rows: a third listing of 万科城 without agent or position, and a sold one there. */
async function addListings(t: T) {
  // The bound values are id, agent_id, title, lat, lng, status and created_at; the rest is the
  // same for both rows. The unit price fits the others: 300万 over 90㎡ is 33333 a square metre.
  const ins = t.db.prepare(`INSERT INTO sale_houses (id, city_id, district_id, community_id, agent_id, title, area, room_count, office_count, shape, sale_price, unit_price, lat, lng, status, created_at)
    VALUES (?, ${FZ}, ${GL}, ${COMM_A}, ?, ?, 90, 3, 1, '3室1厅', 300, 33333, ?, ?, ?, ?)`)
  // A latitude without a longitude is deliberate: the test on missing positions needs exactly one
  // half.
  await ins.run(3, null, '无顾问无坐标', 26.08, null, 1, 5000)
  // Status 0 puts this one off the market, so it must stay out of the community's count and cards
  // while its own detail page still opens.
  await ins.run(4, AGENT_1, '已售出', null, null, 0, 6000)
  await settleWrites(t.db)
  // The picture with sort 2 goes in before the one with sort 1, so a gallery that comes back as a,
  // b was ordered by sort and not by insertion.
  await t.db.prepare('INSERT INTO house_images (kind, house_id, url, sort) VALUES (?,?,?,?)').run(1, 1, '/media/house/1-b.svg', 2)
  await t.db.prepare('INSERT INTO house_images (kind, house_id, url, sort) VALUES (?,?,?,?)').run(1, 1, '/media/house/1-a.svg', 1)
  // a rental picture under the same house id must not leak into the second-hand gallery
  await t.db.prepare('INSERT INTO house_images (kind, house_id, url, sort) VALUES (?,?,?,?)').run(2, 1, '/media/house/r1.svg', 1)
}

describe('GET /api/salehouse/detail', () => {
  let t: T
  beforeEach(async () => {
    t = await testApp({ seed: seedFixture })
    await addListings(t)
  })

  it('gives every field the detail screen reads', async () => {
    const r = await get(t, '/api/salehouse/detail?sale_house_id=1')
    expect(r.code).toBe(0)
    // toMatchObject ignores fields that are not listed, so a new reply field doesn't break this
    // test, but a renamed or dropped one does.
    expect(r.data).toMatchObject({
      id: 1,
      title: '万科城 南北通透三房',
      avatar: '/media/house/1.svg',
      image_list: ['/media/house/1-a.svg', '/media/house/1-b.svg'],
      is_follow: 0,
      sale_price: 280,
      room_count: 3,
      office_count: 2,
      area: 89,
      unit_price: 31461,
      online_time: '2026-10-01',
      direction: '南北',
      shape: '3室2厅',
      floor_level: '中层',
      floor: 18,
      build_year: '2012',
      fit_degree: '精装',
      is_elevator: '有',
      purpose: '住宅',
      community_name: '万科城',
      sale_code: 'S0001',
      msg: '业主诚心出售',
      lng: 119.301,
      lat: 26.081,
      agent_info: { id: AGENT_1, name: '王小明', avatar: '/media/agent/1.svg', phone: '13800000001' },
      community_info: {
        community_name: '万科城',
        address: '鼓楼区五四路1号',
        sale_price: 32000,
        // listings 1 and 3 are on sale there; the sold one does not count
        total_house: 2,
        build_year: '2012',
        total_parking: 800,
        property_fee: 2.5,
        property_company: '万科物业',
      },
    })
  })

  it('counts the community\'s listings on sale as they come and go: taken off, put back, moved, removed, added', async () => {
    // Asks listing 1 every time, because no step below touches it and its page can always be
    // opened.
    const count = async () => (await get(t, '/api/salehouse/detail?sale_house_id=1')).data.community_info.total_house as number
    // The expected figure is counted afresh from the listings table, so the steps need no
    // hard-coded numbers.
    const onSale = async () => Number(await t.db.prepare('SELECT COUNT(*) FROM sale_houses WHERE community_id = ? AND status = 1').pluck().get(COMM_A))
    // The steps build on each other and their order matters. Starting from listings 1 and 3 the
    // count runs 2, 1, 2, 3, 2, 1, 2. Removing listing 4 changes it only because an earlier step
    // put that listing on sale.
    const steps: [string, string][] = [
      ['taken off', 'UPDATE sale_houses SET status = 0 WHERE id = 3'],
      ['put back', 'UPDATE sale_houses SET status = 1 WHERE id = 3'],
      ['sold one put on sale', 'UPDATE sale_houses SET status = 1 WHERE id = 4'],
      ['moved to another community', `UPDATE sale_houses SET community_id = ${COMM_B} WHERE id = 3`],
      ['removed', 'DELETE FROM sale_houses WHERE id = 4'],
      ['added', `INSERT INTO sale_houses (id, city_id, district_id, community_id, title, area, room_count, office_count, shape, sale_price, unit_price, status, created_at) VALUES (9, ${FZ}, ${GL}, ${COMM_A}, '新上', 80, 2, 1, '2室1厅', 200, 25000, 1, 7000)`],
    ]
    expect(await count()).toBe(await onSale())
    for (const [what, sql] of steps) {
      const before = await onSale()
      await t.db.exec(sql)
      await settleWrites(t.db)
      const now = await onSale()
      // Guards the test itself: a statement that left the count as it was would let the next check
      // pass without proving anything.
      expect(now, what).not.toBe(before)
      // The second argument of expect names the step in the failure message, since all steps share
      // these lines.
      expect(await count(), what).toBe(now)
    }
  })

  it('lists the other listings on sale in the same community as cards, never itself', async () => {
    const r = await get(t, '/api/salehouse/detail?sale_house_id=1')
    const list = r.data.community_house_list
    // Of the four listings, 1 is the page itself, 2 belongs to another community and 4 is sold,
    // which leaves 3.
    expect(list.map((c: { id: number }) => c.id)).toEqual([3])
    expect(list[0]).toMatchObject({ community_name: '万科城', flag: [], sale_price: 300, unit_price: 33333 })
    // 融侨锦江 has only listing 2
    expect((await get(t, '/api/salehouse/detail?sale_house_id=2')).data.community_house_list).toEqual([])
  })

  // A sold listing is answered with code 0 and status 0, not with 404, so someone who followed it
  // can still open it.
  it.each([
    ['on offer', 1, 1],
    ['sold', 4, 0],
  ])('says whether the listing is on the market (%s): its status beside the other fields', async (_what, id, status) => {
    const r = await get(t, `/api/salehouse/detail?sale_house_id=${id}`)
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ id, status, is_follow: 0 })
    const rent = await get(t, '/api/renthouse/detail?rent_house_id=1')
    expect(rent.data).toMatchObject({ id: 1, status: 1 })
  })

  it('leaves out agent_info without a consultant and the position without both halves', async () => {
    const r = await get(t, '/api/salehouse/detail?sale_house_id=3')
    expect(r.code).toBe(0)
    // A key that is absent is not the same as one holding null: not.toHaveProperty fails if the
    // route sends agent_info, lat or lng as null. Listing 3 does have a latitude, which must be
    // held back because the longitude is missing.
    expect(r.data).not.toHaveProperty('agent_info')
    expect(r.data).not.toHaveProperty('lat')
    expect(r.data).not.toHaveProperty('lng')
    // no gallery rows and no cover: an empty gallery, not a list with an empty URL
    expect(r.data.image_list).toEqual([])
  })

  // The ids come as query text, so a negative, a fraction, an empty value and "1 or 1" (the
  // encoded row) must all be refused as malformed with 422, while a well-formed id that matches
  // nothing gives 404. Rows without a message need only mention the ID.
  it.each([
    ['/api/salehouse/detail?sale_house_id=999', 404, '房源不存在'],
    ['/api/renthouse/detail?rent_house_id=999', 404, '房源不存在'],
    ['/api/builder/detail?builder_id=999', 404, '楼盘不存在'],
    ['/api/salehouse/detail?sale_house_id=abc', 422, undefined],
    ['/api/salehouse/detail?sale_house_id=-1', 422, undefined],
    ['/api/salehouse/detail?sale_house_id=1.5', 422, undefined],
    ['/api/salehouse/detail', 422, undefined],
    ['/api/renthouse/detail?rent_house_id=1%20or%201', 422, undefined],
    ['/api/builder/detail?builder_id=', 422, undefined],
  ])('%s is refused with %i', async (url, code, msg) => {
    const r = await get(t, url)
    expect(r.code).toBe(code)
    expect(r.data).toBeNull()
    if (msg) expect(r.msg).toBe(msg)
    else expect(r.msg).toMatch(/ID/)
  })
})

describe('GET /api/renthouse/detail and /api/builder/detail', () => {
  it('gives the rental record with facilities decoded and rental cards of the community', async () => {
    const t = await testApp({ seed: seedFixture })
    // Rental 2 serves twice: as the neighbour that rental 1 lists among its cards, and as a record
    // with no agent whose facilities text can't be parsed.
    await t.db.prepare(`INSERT INTO rent_houses (id, city_id, district_id, community_id, title, area, room_count, office_count, shape, rent_price, facilities, created_at)
      VALUES (2, ${FZ}, ${GL}, ${COMM_A}, '万科城 单间', 20, 1, 0, '1室0厅', 1200, 'not json', 9)`).run()
    const r = await get(t, '/api/renthouse/detail?rent_house_id=1')
    expect(r.code).toBe(0)
    // total_house is 1 although the community now has two rentals: it equals the number of
    // second-hand homes on sale there, and addListings is not run in this test.
    expect(r.data).toMatchObject({
      id: 1,
      rent_price: 3500,
      floor: 12,
      rent_code: 'R0001',
      community_name: '万科城',
      facilities: [{ img: '/static/assets/facility/bed.png', title: '床' }],
      image_list: ['/media/house/3.svg'],
      is_follow: 0,
      agent_info: { id: AGENT_1 },
      community_info: { community_name: '万科城', total_house: 1 },
    })
    expect(r.data.community_house_list.map((c: { id: number }) => c.id)).toEqual([2])
    expect(r.data.community_house_list[0]).toHaveProperty('rent_price', 1200)
    const bad = await get(t, '/api/renthouse/detail?rent_house_id=2')
    // Facilities that are not valid JSON come back as an empty list, so one bad row does not fail
    // the whole page.
    expect(bad.data.facilities).toEqual([])
    expect(bad.data).not.toHaveProperty('agent_info')
  })

  it('gives the development with layouts, pictures, tags and the property company as property_ompany', async () => {
    const t = await testApp({ seed: seedFixture })
    await t.db.prepare("UPDATE builders SET plan_parking = 1200, property_company = '万科物业', plan_house_count = 900 WHERE id = 1").run()
    const lay = t.db.prepare('INSERT INTO builder_layouts (builder_id, avatar, shape, direction, area, refer_price, sort) VALUES (1,?,?,?,?,?,?)')
    // The layout with sort 2 is inserted first, so the shape_list expected below, a before b,
    // proves the ordering by sort.
    await lay.run('/media/shape/b.svg', '4室2厅', '南', 143, 500, 2)
    await lay.run('/media/shape/a.svg', '3室2厅', '南北', 89, 311, 1)
    const r = await get(t, '/api/builder/detail?builder_id=1')
    expect(r.code).toBe(0)
    // The reply key property_ompany differs from the column property_company. The assertion pins
    // the reply's spelling, so changing it in the route fails here.
    expect(r.data).toMatchObject({
      id: 1,
      builder_name: '万科城市之光',
      average_price: 35000,
      flag: ['在售', '地铁盘'],
      build_address: '鼓楼区杨桥路100号',
      open_time: '2026-12-01',
      area_section: '89-143',
      developer: '万科地产',
      received_time: '2028-06',
      right_year: 70,
      plan_parking: 1200,
      plan_house_count: 900,
      property_ompany: '万科物业',
      image_list: ['/media/house/4.svg'],
      lat: 26.085,
      lng: 119.29,
    })
    expect(r.data.shape_list).toEqual([
      expect.objectContaining({ avatar: '/media/shape/a.svg', direction: '南北', area: 89, refer_price: 311, shape: '3室2厅' }),
      expect.objectContaining({ avatar: '/media/shape/b.svg', direction: '南', area: 143, refer_price: 500, shape: '4室2厅' }),
    ])
  })
})

describe('POST /api/salehouse/follow', () => {
  let t: T
  let tok1: string
  let tok2: string
  // Every follow test starts from a new app with an empty follows table; the two tokens belong to
  // different members, so one's actions can be checked against the other's state.
  beforeEach(async () => {
    t = await testApp({ seed: seedFixture })
    tok1 = (await t.app.ctx.tokens.issue(MEMBER_1, 3600)).token
    tok2 = (await t.app.ctx.tokens.issue(MEMBER_2, 3600)).token
  })

  it('needs a member: a visitor or a stale token is refused with 401 and nothing is written', async () => {
    // The listing and both types are valid here, so the 401 can come only from the token.
    expect(await follow(t, { follow_type: 1, type: 1, sale_house_id: 1, api_token: '' })).toMatchObject({ code: 401 })
    expect(await follow(t, { follow_type: 1, type: 1, sale_house_id: 1, api_token: 'not-a-token' })).toMatchObject({ code: 401 })
    expect(await followRows(t)).toEqual([])
  })

  it('follows and unfollows only for the member who asks, and is_follow is per member', async () => {
    expect(await follow(t, { follow_type: 1, type: 1, sale_house_id: 1, api_token: tok1 })).toMatchObject({ code: 0 })
    expect(await follow(t, { follow_type: 1, type: 1, sale_house_id: 1, api_token: tok2 })).toMatchObject({ code: 0 })
    // following twice is harmless
    expect(await follow(t, { follow_type: '1', type: '1', sale_house_id: '1', api_token: tok1 })).toMatchObject({ code: 0 })
    // Three requests, two rows: the repeated follow by the first member, sent with strings for
    // numbers, succeeded without adding a row.
    expect(await followRows(t)).toEqual([
      { member_id: MEMBER_1, follow_type: 1, house_id: 1 },
      { member_id: MEMBER_2, follow_type: 1, house_id: 1 },
    ])

    // Type 2 lets a follow go. Only the second member's row may disappear, although both follow
    // the same listing.
    expect(await follow(t, { follow_type: 1, type: 2, sale_house_id: 1, api_token: tok2 })).toMatchObject({ code: 0 })
    expect(await followRows(t)).toEqual([{ member_id: MEMBER_1, follow_type: 1, house_id: 1 }])

    // The same page is asked as the follower, as the other member, as the follower with the token
    // in the query, and as a visitor. Only the two requests with the follower's token may show 1.
    expect((await get(t, '/api/salehouse/detail?sale_house_id=1', tok1)).data.is_follow).toBe(1)
    expect((await get(t, '/api/salehouse/detail?sale_house_id=1', tok2)).data.is_follow).toBe(0)
    expect((await get(t, `/api/salehouse/detail?sale_house_id=1&api_token=${tok1}`)).data.is_follow).toBe(1)
    expect((await get(t, '/api/salehouse/detail?sale_house_id=1')).data.is_follow).toBe(0)
  })

  it('keeps the two kinds apart: following rental 1 does not follow second-hand 1', async () => {
    // sale_house_id carries the id for both kinds; follow_type says whether it is looked up among
    // second-hand homes (1) or rentals (2).
    expect(await follow(t, { follow_type: 2, type: 1, sale_house_id: 1, api_token: tok1 })).toMatchObject({ code: 0 })
    expect((await get(t, '/api/renthouse/detail?rent_house_id=1', tok1)).data.is_follow).toBe(1)
    expect((await get(t, '/api/salehouse/detail?sale_house_id=1', tok1)).data.is_follow).toBe(0)
    // rental 2 does not exist, second-hand 2 does: the kind decides
    expect(await follow(t, { follow_type: 2, type: 1, sale_house_id: 2, api_token: tok1 })).toMatchObject({ code: 404, msg: '房源不存在' })
    expect(await followRows(t)).toEqual([{ member_id: MEMBER_1, follow_type: 2, house_id: 1 }])
  })

  // The last row shows that letting go of a listing that does not exist is refused with 404 too,
  // not quietly accepted.
  it.each([
    [{ follow_type: 3, type: 1, sale_house_id: 1 }, 422],
    [{ follow_type: 1, type: 0, sale_house_id: 1 }, 422],
    [{ follow_type: 1, type: 1, sale_house_id: 'x' }, 422],
    [{ follow_type: 1, type: 1 }, 422],
    [{ follow_type: 1, type: 1, sale_house_id: 999 }, 404],
    [{ follow_type: 1, type: 2, sale_house_id: 999 }, 404],
  ])('refuses %j with %i and writes nothing', async (body, code) => {
    // A valid token is added to each body, so the refusal comes from the body's own values and not
    // from a missing member.
    expect(await follow(t, { ...body, api_token: tok1 })).toMatchObject({ code })
    expect(await followRows(t)).toEqual([])
  })

  // The market status matters only for type 1. The first member follows while the listing is on
  // offer; after it goes off, the second member's follow is refused, the first can still let go,
  // and having done so can't follow again.
  it.each([
    ['second-hand', 1, 'sale_houses', '/api/salehouse/detail?sale_house_id=1'],
    ['rental', 2, 'rent_houses', '/api/renthouse/detail?rent_house_id=1'],
  ])('a %s listing off the market cannot be followed anew; a follow made before can still be let go', async (_kind, kind, table, detail) => {
    expect(await follow(t, { follow_type: kind, type: 1, sale_house_id: 1, api_token: tok1 })).toMatchObject({ code: 0 })
    // A table name can't be a bound parameter, so it is put into the text from the constants of
    // the rows above.
    await t.db.prepare(`UPDATE ${table} SET status = 0 WHERE id = 1`).run()
    await settleWrites(t.db)
    expect(await follow(t, { follow_type: kind, type: 1, sale_house_id: 1, api_token: tok2 })).toMatchObject({ code: 422, msg: '该房源已下架，无法关注' })
    expect(await followRows(t)).toEqual([{ member_id: MEMBER_1, follow_type: kind, house_id: 1 }])
    // the follower sees it off the market, still followed, and lets it go
    expect((await get(t, detail, tok1)).data).toMatchObject({ status: 0, is_follow: 1 })
    expect(await follow(t, { follow_type: kind, type: 2, sale_house_id: 1, api_token: tok1 })).toMatchObject({ code: 0, data: { is_follow: 0 } })
    expect(await followRows(t)).toEqual([])
    expect(await follow(t, { follow_type: kind, type: 1, sale_house_id: 1, api_token: tok1 })).toMatchObject({ code: 422, msg: '该房源已下架，无法关注' })
  })

  it('does not put the token or any other member into the reply', async () => {
    // The other member follows the same listing first, so there is foreign follow data that a
    // careless reply could carry.
    await follow(t, { follow_type: 1, type: 1, sale_house_id: 1, api_token: tok2 })
    const res = await t.app.inject({ method: 'POST', url: '/api/salehouse/follow', payload: { follow_type: 1, type: 1, sale_house_id: 1, api_token: tok1 } })
    // The raw body is searched as text, which catches the token in any field, however deeply
    // nested.
    expect(res.body).not.toContain(tok1)
    // toEqual and not toMatchObject: the reply may hold is_follow and nothing more, so an added
    // field fails here.
    expect(res.json().data).toEqual({ is_follow: 1 })
    const detail = await t.app.inject({ url: '/api/salehouse/detail?sale_house_id=1', headers: { 'x-api-key': tok1 } })
    expect(detail.body).not.toContain('13900000002')
    expect(detail.body).not.toContain('member_id')
  })
})
