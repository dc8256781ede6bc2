/*
 * Checks the messages members receive about listings, along with the agency update route and the
 * saved searches that cause some of them. Most tests change a listing, through the agency route or
 * by plain SQL, and then read each member's messages back over HTTP. Both ways of writing must
 * give the same messages, so telling members cannot depend on the route. In the groups about
 * members, beforeEach opens a new app and fills the shared t and tokens, while the agency group
 * opens and closes an app inside each case. Members 1 to 3 play different parts, so a message sent
 * to the wrong one shows up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { settleWrites } from '../db/connection.ts'
import { AREA_WYS, COMM_A, FZ, GL, LINE_1, MEMBER_1, MEMBER_2, SM, ST_NMH, TJ, XM, seedFixture } from '../test-fixtures.ts'
import { DAILY_CAPS, dayStartOf, WRITE_CAP_MSG } from '../repos/quotas.ts'
import { SAME_SEARCH_MSG } from './alerts.ts'
import { history, sqlOf } from '../db/history/steps.ts'

type T = Awaited<ReturnType<typeof testApp>>
/**
 * Used both as the server's setting in open and as the header agency sends by default, so the two
 * agree unless a test passes something else.
 */
const KEY = 'agency-secret-key-for-tests'
/**
 * This member is inserted by open, whose SQL writes the id 3 literally; the two must stay equal.
 */
const MEMBER_3 = 3

/**
 * Builds the app with the fixture, adds the third member and issues a token for each of the three.
 * Passing an empty env gives a server with no agency key set, which the refusal cases need.
 */
async function open(env: Record<string, string> = { AGENCY_API_KEY: KEY }) {
  const t = await testApp({ seed: seedFixture, log: false, env })
  await t.db.prepare("INSERT INTO members (id, mobile, password_hash, nickname, promo_code, merchant_id, created_at, updated_at) VALUES (3, '13900000003', '', '小三', 'P0003', 1, 0, 0)").run()
  await settleWrites(t.db)
  const tokens: Record<number, string> = {}
  for (const m of [MEMBER_1, MEMBER_2, MEMBER_3]) tokens[m] = (await t.app.ctx.tokens.issue(m, 3600)).token
  return { t, tokens }
}

/**
 * Adds the /api prefix and the member's token, and returns the whole reply body, so callers can
 * check code and msg as well as data.
 */
const call = async (t: T, token: string, method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) =>
  (await t.app.inject({ method, url: `/api${url}`, headers: { 'x-api-key': token }, payload })).json()
/**
 * A null key leaves the header out, while an empty string sends it empty. The refusal cases need
 * both, as a server could treat them differently.
 */
const agency = async (t: T, payload: Record<string, unknown>, key: string | null = KEY) =>
  (await t.app.inject({ method: 'POST', url: '/api/agency/salehouse/update', headers: key === null ? {} : { 'x-agency-key': key }, payload })).json()
/**
 * Writes the follow straight into the table. Type 1 is a sale listing and type 2 a rental, so an
 * id alone does not say which listing is followed.
 */
const follow = async (t: T, member: number, type: number, id: number) =>
  t.db.prepare('INSERT INTO follows (member_id, follow_type, house_id, created_at) VALUES (?, ?, ?, 0)').run(member, type, id)
/**
 * Reads page 1 only, which is enough for the few messages a test creates.
 */
const messages = async (t: T, token: string) => (await call(t, token, 'GET', '/vestro/v1/member/notify/index?page=1')).data
const unread = async (t: T, token: string) => (await call(t, token, 'GET', '/vestro/v1/member/notify/un-read-count')).data.count

describe('messages about followed listings', () => {
  let t: T
  let tokens: Record<number, string>
  beforeEach(async () => {
    ;({ t, tokens } = await open())
    // Two members follow the same listing, so the tests can see that each gets a message and a
    // read mark of their own.
    await follow(t, MEMBER_1, 1, 1)
    await follow(t, MEMBER_2, 1, 1)
    await follow(t, MEMBER_3, 1, 2) // another listing only
  })
  afterEach(() => t.app.close())

  it('a price change tells each follower of that listing once, and nobody else', async () => {
    expect((await agency(t, { sale_house_id: 1, sale_price: 268 })).code).toBe(0)
    expect((await agency(t, { sale_house_id: 1, sale_price: 268 })).code).toBe(0) // the same price again: no change
    for (const m of [MEMBER_1, MEMBER_2]) {
      const list = await messages(t, tokens[m])
      expect(list).toHaveLength(1)
      // The old and new price both stand in the text, and search is null because the message comes
      // from a follow and not from a saved search.
      expect(list[0]).toMatchObject({ kind: 1, type: 2, title: '关注房源调价', content: '万科城 南北通透三房：280万 → 268万', is_read: 0, house_type: 1, house_id: 1, search: null })
      expect(await unread(t, tokens[m])).toBe(1)
    }
    expect(await messages(t, tokens[MEMBER_3])).toEqual([])
    expect(await unread(t, tokens[MEMBER_3])).toBe(0)
    // the detail shows the change too
    const d = (await t.app.inject({ url: '/api/salehouse/detail?sale_house_id=1' })).json().data
    // The unit price follows the total: 2,680,000 / 89 is 30112.36, stored as 30112.
    expect(d).toMatchObject({ sale_price: 268, unit_price: Math.round(2680000 / 89) })
    // toMatchObject also compares array lengths, so the repeated request at 268 must not have
    // added a second entry to the history.
    expect(d.price_history).toMatchObject([{ old_price: 280, new_price: 268 }])
  })

  it('taking a listing off the market tells each follower once, by whatever writes it', async () => {
    expect((await agency(t, { sale_house_id: 1, status: 0 })).data).toMatchObject({ id: 1, status: 0, on_offer: 0 })
    // Writing the status the listing already has is no change, so it must not tell the followers
    // again.
    await agency(t, { sale_house_id: 1, status: 0 })
    // a rental followed by member 3, withdrawn by hand
    await follow(t, MEMBER_3, 2, 1)
    // Bypasses the routes on purpose: the follower must be told even when the table is updated
    // directly.
    await t.db.prepare('UPDATE rent_houses SET status = 0 WHERE id = 1').run()
    const kinds = async (m: number) => (await messages(t, tokens[m])).map((x: any) => [x.kind, x.house_type, x.house_id, x.content])
    expect(await kinds(MEMBER_1)).toEqual([[2, 1, 1, '万科城 南北通透三房 已下架']])
    expect(await kinds(MEMBER_2)).toEqual([[2, 1, 1, '万科城 南北通透三房 已下架']])
    // Sale 1 and rental 1 share an id, and house_type 2 is what separates them. This member also
    // follows sale 2, which nobody touched, so there is one message only.
    expect(await kinds(MEMBER_3)).toEqual([[2, 2, 1, '万科城 整租两房 已下架']])
  })

  it('lists newest first; reading one marks only it and the count follows; reading twice is harmless', async () => {
    await agency(t, { sale_house_id: 1, sale_price: 270 })
    await agency(t, { sale_house_id: 1, sale_price: 275 })
    await agency(t, { sale_house_id: 1, status: 0 })
    const list = await messages(t, tokens[MEMBER_1])
    // The withdrawal came last and so stands first. Entry 1 is then the change from 270 to 275,
    // and entry 2 the one from 280 to 270.
    expect(list.map((m: any) => m.kind)).toEqual([2, 1, 1])
    expect(list[1].content).toContain('270万 → 275万')
    const r = await call(t, tokens[MEMBER_1], 'POST', '/vestro/v1/member/notify/read', { id: list[1].id })
    // The reply carries the unread count left after the mark, here 3 - 1 = 2. Marking the same
    // message again keeps it at 2.
    expect(r).toMatchObject({ code: 0, data: { count: 2 } })
    expect((await call(t, tokens[MEMBER_1], 'POST', '/vestro/v1/member/notify/read', { id: list[1].id })).data.count).toBe(2)
    expect((await messages(t, tokens[MEMBER_1])).map((m: any) => m.is_read)).toEqual([0, 1, 0])
    // Member 2 got the same three messages and has read none, so one member's reading must not
    // touch another's.
    expect(await unread(t, tokens[MEMBER_2])).toBe(3)
    expect(await call(t, tokens[MEMBER_1], 'POST', '/vestro/v1/member/notify/read', { id: 999 })).toMatchObject({ code: 404, msg: '消息不存在' })
  })
})

describe('the agency update route', () => {
  // With no key set the route refuses everyone, and an empty header must not pass as equal to the
  // missing setting. The last two rows, one character too many and only the first eight, show that
  // the whole key has to match.
  it.each([
    ['no key set on the server, none sent', {}, null],
    ['no key set on the server, an empty one sent', {}, ''],
    ['a key set, none sent', { AGENCY_API_KEY: KEY }, null],
    ['a key set, a wrong one sent', { AGENCY_API_KEY: KEY }, KEY + 'x'],
    ['a key set, its prefix sent', { AGENCY_API_KEY: KEY }, KEY.slice(0, 8)],
  ])('refuses with %s, and changes nothing', async (_name, env, key) => {
    const { t } = await open(env as Record<string, string>)
    const r = await agency(t, { sale_house_id: 1, sale_price: 1 }, key as string | null)
    expect(r).toMatchObject({ code: 401, msg: '无权操作' })
    // The code alone would not show a write made before the refusal, so the price and the change
    // history are both read back.
    expect(await t.db.prepare('SELECT sale_price FROM sale_houses WHERE id = 1').pluck().get()).toBe(280)
    expect(await t.db.prepare('SELECT COUNT(*) FROM price_changes').pluck().get()).toBe(0)
    await t.app.close()
  })

  // Text and numbers follow the same rule. More than two decimals is refused outright and not
  // rounded, so '268.005' does not quietly become a price near it.
  it.each([
    [123.45, 0],
    [123.4, 0],
    [268, 0],
    ['199.99', 0],
    [123.456, 422],
    [0.001, 422],
    ['268.005', 422],
  ])('a price of %j万 is taken with two decimals at most (%i)', async (price, code) => {
    const { t } = await open()
    const r = await agency(t, { sale_house_id: 1, sale_price: price })
    expect(r.code).toBe(code)
    const stored = await t.db.prepare('SELECT sale_price FROM sale_houses WHERE id = 1').pluck().get()
    // Number() is needed for the '199.99' row: it is sent as text but stored as a number.
    if (code === 0) expect(stored).toBe(Number(price))
    else {
      expect(r.msg).toBe('售价最多保留两位小数')
      expect(stored).toBe(280)
    }
    await t.app.close()
  })

  // The right key is sent in each row, so these replies come from the checks on the body:
  // something to change, an existing listing, and an id at all.
  it.each([
    [{ sale_house_id: 1 }, 422, '缺少售价或状态'],
    [{ sale_house_id: 99, sale_price: 200 }, 404, '房源不存在'],
    [{ sale_price: 200 }, 422, '缺少房源ID'],
  ])('with the key, %j is refused (%i)', async (body, code, msg) => {
    const { t } = await open()
    expect(await agency(t, body)).toMatchObject({ code, msg })
    await t.app.close()
  })
})

describe('saved searches', () => {
  let t: T
  let tokens: Record<number, string>
  beforeEach(async () => {
    ;({ t, tokens } = await open())
  })
  afterEach(() => t.app.close())
  // Returns the full reply, since many tests check the refusal message; list below returns only
  // the data.
  const save = (m: number, body: Record<string, unknown>) => call(t, tokens[m], 'POST', '/saved-search/create', body)
  const list = async (m: number) => (await call(t, tokens[m], 'GET', '/saved-search/list')).data

  /** A new listing on offer in 鼓楼 / 五一商圈: 3 rooms, 95 ㎡, 精装, 中层, 南, with a lift. */
  const addListing = async (id: number, over: { price?: number; district?: number; city?: number; rooms?: number; status?: number } = {}) => {
    // Fills a row that meets each filter used in the matching test, and lets a test override a few
    // fields. A district other than 鼓楼 gets no area, because 五一商圈 lies in 鼓楼. The ?? operator
    // matters for status: 0 is kept, where || would turn it back into 1.
    await t.db
      .prepare(`INSERT INTO sale_houses (id, city_id, district_id, area_id, community_id, title, area, room_count, office_count, shape, direction, floor_level, fit_degree, is_elevator, sale_price, unit_price, status, created_at)
        VALUES (?, ?, ?, ?, ${COMM_A}, ?, 95, ?, 2, '3室2厅', '南', '中层', '精装', '有', ?, 30000, ?, 0)`)
      .run(id, over.city ?? FZ, over.district ?? GL, over.district && over.district !== GL ? null : AREA_WYS, `新房源${id}`, over.rooms ?? 3, over.price ?? 260, over.status ?? 1)
    // The callers read messages next, so the insert and what follows from it are settled first.
    await settleWrites(t.db)
  }

  it('keeps the city, filters and sort under a readable title, newest first, and deletes only on request', async () => {
    // The bounds 0 and 99999 deliberately disagree with preset 4. They must be ignored, or a
    // client could store a range its title does not show.
    const a = await save(MEMBER_1, { county_id: FZ, sale_price: { name: '200-300万', value: 4, min: 0, max: 99999 }, shape: 3, fit_degree: '精装', sort: 2 })
    expect(a).toMatchObject({ code: 0, data: { title: '福州 · 200-300万 · 三室 · 精装 · 总价从低到高' } })
    // the bounds are the preset's, not the ones the request carried
    expect(a.data.criteria).toMatchObject({ county_id: FZ, sale_price: { value: 4, min: 200, max: 300 }, shape: 3, fit_degree: '精装', sort: 2 })
    // An empty up means no upper bound, hence 150万以上 in the title. No sort is sent, and the title
    // then ends without one.
    const b = await save(MEMBER_1, { city_id: FZ, county_id: GL, area_id: AREA_WYS, sale_price: { down: '150', up: '' }, area: { value: 4 }, is_elevator: '有' })
    expect(b.data.title).toBe('鼓楼区 · 五一商圈 · 150万以上 · 90-120㎡ · 有电梯')
    expect((await list(MEMBER_1)).map((s: any) => s.id)).toEqual([b.data.id, a.data.id])
    expect(await list(MEMBER_2)).toEqual([])
    expect(await call(t, tokens[MEMBER_1], 'POST', '/saved-search/delete', { id: a.data.id })).toMatchObject({ code: 0 })
    expect((await list(MEMBER_1)).map((s: any) => s.id)).toEqual([b.data.id])
    // A second delete finds nothing and says so with 404.
    expect(await call(t, tokens[MEMBER_1], 'POST', '/saved-search/delete', { id: a.data.id })).toMatchObject({ code: 404, msg: '搜索不存在' })
  })

  it('keeps a whole district or line of the area tree as the tree names it, titled by its name', async () => {
    // The criteria keep the district: form, so the choice can be found again in the area tree,
    // while the title uses the district's plain name.
    const d = await save(MEMBER_1, { county_id: FZ, area_id: `district:${TJ}` })
    expect(d.data).toMatchObject({ title: '福州 · 台江区', criteria: { area_id: `district:${TJ}` } })
    expect((await save(MEMBER_1, { county_id: FZ, area_id: `line:${LINE_1}` })).data.title).toBe('福州 · 1号线')
  })

  // A typed range may be open at either end, whether the other bound is empty or left out, and the
  // title words each form differently.
  it.each([
    [{ down: '100', up: '' }, '福州 · 100万以上'],
    [{ up: '300' }, '福州 · 300万以下'],
    [{ down: '100', up: '300' }, '福州 · 100-300万'],
  ])('a typed price range %j is titled %s', async (range, title) => {
    expect((await save(MEMBER_1, { county_id: FZ, sale_price: range })).data.title).toBe(title)
  })

  it.each([
    [{ sale_price: { value: 42 } }, '售价选项不存在'],
    [{ sale_price: 'cheap' }, '售价选项不存在'],
    [{ sale_price: { down: '300', up: '100' } }, '售价范围不正确'],
    [{ sale_price: { down: 'abc' } }, '售价格式不正确'],
    [{ area: { value: 99 } }, '面积选项不存在'],
    [{ shape: 9 }, '户型选项不存在'],
    [{ fit_degree: '豪装' }, '装修选项不存在'],
    [{ floor_level: '地下' }, '楼层选项不存在'],
    [{ direction: '上' }, '朝向选项不存在'],
    [{ is_elevator: 'maybe' }, '电梯选项不存在'],
    [{ sort: 99 }, '排序选项不存在'],
    [{ area_id: 424242 }, '区域不存在'],
    [{ area_id: `district:${SM}` }, '区域不存在'],
    [{ area_id: 'line:99' }, '区域不存在'],
    [{ county_id: SM, city_id: XM, area_id: AREA_WYS }, '区域不存在'],
    [{ county_id: TJ, city_id: XM }, '所选区县不属于该城市'],
  ])('refuses %j: %s, and keeps nothing', async (body, msg) => {
    // The row is spread after county_id, so rows naming their own county replace 福州 and the others
    // stay within it.
    expect(await save(MEMBER_1, { county_id: FZ, ...body })).toMatchObject({ code: 422, msg })
    expect(await list(MEMBER_1)).toEqual([])
  })

  it('keeps at most ten per member', async () => {
    // The ten searches must differ, as a repeat would be refused. For i from 0 to 7 the sort
    // differs and no layout is set; i = 8 gives sort 0 with layout 1, and i = 9 gives sort 1 with
    // layout 2.
    for (let i = 0; i < 10; i++) expect((await save(MEMBER_1, { county_id: FZ, sort: i % 8, shape: i < 8 ? '' : i - 7 })).code).toBe(0)
    expect(await save(MEMBER_1, { county_id: FZ, fit_degree: '精装' })).toMatchObject({ code: 422, msg: '最多保存10个搜索，请先删除不用的搜索' })
    expect(await list(MEMBER_1)).toHaveLength(10)
    // The limit counts one member's searches, so a full list leaves the next member free to save.
    expect((await save(MEMBER_2, { county_id: FZ })).code).toBe(0)
  })

  it('takes at most fifty saves a day, a saved-and-deleted one counted too; the next day there are fifty more', async () => {
    const remove = (m: number, id: number) => call(t, tokens[m], 'POST', '/saved-search/delete', { id })
    // Each save is deleted before the next, so neither the limit of ten nor the check for a
    // repeated search gets in the way, and only the daily count grows. It also lets the sorts
    // repeat every eight rounds.
    for (let i = 0; i < DAILY_CAPS.savedSearches; i++) {
      const r = await save(MEMBER_1, { county_id: FZ, sort: i % 8 })
      expect(r.code).toBe(0)
      expect((await remove(MEMBER_1, r.data.id)).code).toBe(0)
    }
    expect(await save(MEMBER_1, { county_id: FZ })).toEqual({ code: 429, msg: WRITE_CAP_MSG, data: null })
    expect(await list(MEMBER_1)).toEqual([])
    // another member's day is their own
    expect((await save(MEMBER_2, { county_id: FZ })).code).toBe(0)
    // Moves the clock by exactly what is left of the day: the day's start plus 86,400,000 ms, less
    // the present time, lands on the start of the next one.
    t.advance(dayStartOf(t.now()) + 86_400_000 - t.now())
    // The token from open was issued on the earlier clock for a limited time, so a fresh one is
    // taken after the jump.
    tokens[MEMBER_1] = (await t.app.ctx.tokens.issue(MEMBER_1, 3600)).token
    expect((await save(MEMBER_1, { county_id: FZ })).code).toBe(0)
  })

  it('holds the day’s cap for saves sent at once', async () => {
    // Uses up 47 of the 50 saves and leaves room for three.
    for (let i = 0; i < DAILY_CAPS.savedSearches - 3; i++) {
      const r = await save(MEMBER_1, { county_id: FZ, sort: i % 8 })
      await call(t, tokens[MEMBER_1], 'POST', '/saved-search/delete', { id: r.data.id })
    }
    // Eight saves compete for the three places left. Their sorts differ, so none is refused as a
    // repeat, and three kept searches stay below ten. If counting and saving could interleave,
    // more than three might get through.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => save(MEMBER_1, { county_id: FZ, sort: i })))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3)
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(5).fill(WRITE_CAP_MSG))
    expect(await list(MEMBER_1)).toHaveLength(3)
  })

  it('a new listing tells the member of each saved search it fits, once per search, and none of the others', async () => {
    // These fit listing 100, at 260万 with 3 rooms and 95 ㎡: the whole city, a search using all the
    // filters at once, and a typed range of 250 to 270 around the price.
    const fits = [
      [MEMBER_1, { county_id: FZ }],
      [MEMBER_1, { city_id: FZ, county_id: GL, area_id: AREA_WYS, sale_price: { value: 4 }, shape: 3, area: { value: 4 }, fit_degree: '精装', floor_level: '中层', direction: '南', is_elevator: '有' }],
      [MEMBER_2, { county_id: FZ, sale_price: { down: 250, up: 270 } }],
    ] as const
    // Each of these should fail to match on the place, the price or one other trait, so a filter
    // that is ignored would send a message too many.
    const misses = [
      [MEMBER_2, { city_id: FZ, county_id: TJ }],
      [MEMBER_2, { county_id: FZ, sale_price: { value: 5 } }],
      [MEMBER_3, { county_id: FZ, shape: 2 }],
      [MEMBER_3, { county_id: FZ, area: { value: 6 } }],
      [MEMBER_3, { county_id: FZ, fit_degree: '毛坯' }],
      [MEMBER_3, { county_id: FZ, direction: '北' }],
      [MEMBER_3, { county_id: FZ, area_id: GL + 1 }],
    ] as const
    const ids: Record<number, number[]> = { [MEMBER_1]: [], [MEMBER_2]: [], [MEMBER_3]: [] }
    for (const [m, body] of [...fits, ...misses]) {
      const r = await save(m, body)
      expect(r.code, JSON.stringify(body)).toBe(0)
      // Compares the body by identity and not by content, so only the very objects listed in fits
      // have their ids collected.
      if (fits.some((f) => f[1] === body)) ids[m].push(r.data.id)
    }
    await addListing(100)
    await addListing(101, { city: XM, district: SM }) // another city: nobody's
    await addListing(102, { status: 0 }) // entered as not on offer: nobody's either

    const got = (m: number) => messages(t, tokens[m])
    const one = await got(MEMBER_1)
    // Both sides are sorted because one insert causes both messages and their order is not part of
    // the rule. Listings 101 and 102 must be absent.
    expect(one.map((x: any) => [x.kind, x.house_id, x.search?.id]).sort()).toEqual(ids[MEMBER_1].map((id) => [3, 100, id]).sort())
    expect(one.find((x: any) => x.search.id === ids[MEMBER_1][1])).toMatchObject({ title: '新房源符合「鼓楼区 · 五一商圈 · 200-300万 · 三室 · 90-120㎡ · 精装 · 中层 · 南 · 有电梯」', content: '新房源100，260万' })
    // Member 2 has three searches, two of them misses, so exactly one message may arrive.
    expect((await got(MEMBER_2)).map((x: any) => [x.house_id, x.search.id])).toEqual([[100, ids[MEMBER_2][0]]])
    expect(await got(MEMBER_3)).toEqual([])
    // once the search is deleted its message stays, and opens the listing instead
    await call(t, tokens[MEMBER_2], 'POST', '/saved-search/delete', { id: ids[MEMBER_2][0] })
    expect((await got(MEMBER_2))[0]).toMatchObject({ house_id: 100, search: null, title: '新房源符合「已删除的搜索」' })
  })
})

describe('a search saved again', () => {
  let t: T
  let tokens: Record<number, string>
  beforeEach(async () => {
    ;({ t, tokens } = await open())
  })
  afterEach(() => t.app.close())
  const save = (m: number, body: Record<string, unknown>) => call(t, tokens[m], 'POST', '/saved-search/create', body)
  const list = async (m: number) => (await call(t, tokens[m], 'GET', '/saved-search/list')).data

  // Searches are compared by what they mean, not by how they were sent. Preset 4 and a typed 200
  // to 300 are the same range, 2 and '2' the same layout, and sort 0 or an empty fit-out the same
  // as leaving it out.
  it.each([
    ['sent again as it was', { county_id: FZ, shape: 3 }, { county_id: FZ, shape: 3 }],
    ['a preset, then its range typed', { county_id: FZ, sale_price: { value: 4 } }, { county_id: FZ, sale_price: { down: '200', up: '300' } }],
    ['a layout as a number, then as text', { county_id: FZ, shape: 2 }, { county_id: FZ, shape: '2' }],
    ['no order, then the default order', { county_id: FZ }, { county_id: FZ, sort: 0, fit_degree: '' }],
    ['a whole district of the area tree', { county_id: FZ, area_id: `district:${GL}` }, { county_id: FZ, area_id: `district:${GL}` }],
  ])('%s is refused, and one copy is kept', async (_name, first, second) => {
    expect((await save(MEMBER_1, first)).code).toBe(0)
    expect(await save(MEMBER_1, second)).toMatchObject({ code: 422, msg: SAME_SEARCH_MSG })
    expect(await list(MEMBER_1)).toHaveLength(1)
  })

  it('is another search with another order, for another member, and once deleted', async () => {
    const first = await save(MEMBER_1, { county_id: FZ, shape: 3 })
    expect((await save(MEMBER_1, { county_id: FZ, shape: 3, sort: 2 })).code).toBe(0)
    expect((await save(MEMBER_1, { city_id: FZ, county_id: GL, shape: 3 })).code).toBe(0)
    expect((await save(MEMBER_2, { county_id: FZ, shape: 3 })).code).toBe(0)
    await call(t, tokens[MEMBER_1], 'POST', '/saved-search/delete', { id: first.data.id })
    expect((await save(MEMBER_1, { county_id: FZ, shape: 3 })).code).toBe(0)
    // Left are the one sorted by price, the one for 鼓楼 and the one saved again after its delete;
    // member 2's copy is not in this list.
    expect(await list(MEMBER_1)).toHaveLength(3)
  })

  it('is refused as the same search before the caps, and costs no save of the day', async () => {
    for (let i = 0; i < 10; i++) expect((await save(MEMBER_1, { county_id: FZ, sort: i % 8, shape: i < 8 ? '' : i - 7 })).code).toBe(0)
    // Both refusals would apply here, since ten are already kept and sort 3 with no layout was
    // saved at i = 3. The message shows that the repeat is noticed first.
    expect(await save(MEMBER_1, { county_id: FZ, sort: 3 })).toMatchObject({ code: 422, msg: SAME_SEARCH_MSG })
    // Ten rows for ten successful saves: the refused repeat left no mark in the daily count.
    const saves = await t.db.prepare("SELECT count(*) FROM account_attempts WHERE kind = 'saved-search-save'").pluck().get()
    expect(Number(saves)).toBe(10)
  })

  it('sent several times at once keeps one copy, which tells of a new listing once', async () => {
    const body = { county_id: FZ, sale_price: { value: 4 } }
    // Identical saves sent together could each look before any has written. Exactly one may
    // succeed, and the other five must get the ordinary message for a repeat and not a database
    // error.
    const replies = await Promise.all(Array.from({ length: 6 }, () => save(MEMBER_1, body)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(5).fill(SAME_SEARCH_MSG))
    expect(await list(MEMBER_1)).toHaveLength(1)
    // the database itself holds one copy, whatever writes it
    const row = await t.db.prepare('SELECT * FROM saved_searches WHERE member_id = ?').get(MEMBER_1) as Record<string, unknown>
    // The id is dropped so that a clash on it cannot be the cause: the insert must fail on the
    // search itself.
    const { id: _id, ...copy } = row
    const cols = Object.keys(copy)
    await expect(t.db.prepare(`INSERT INTO saved_searches (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(copy))).rejects.toThrow()
    // Taking listing 1 off and putting it back makes it enter the search anew; at 280万 it lies
    // within 200 to 300. With one copy kept, one message follows.
    await t.db.prepare("UPDATE sale_houses SET status = 0 WHERE id = 1").run()
    await t.db.prepare("UPDATE sale_houses SET status = 1 WHERE id = 1").run()
    await settleWrites(t.db)
    expect((await messages(t, tokens[MEMBER_1])).map((m: any) => [m.kind, m.house_id])).toEqual([[3, 1]])
  })

  it('copies saved before are made one, their messages naming it, each listing told once', async () => {
    // Finds the migration by the start of its name, so renaming that step breaks this test.
    const step = history.find((s) => s.name.startsWith('one copy of a saved search per member'))!
    // The copies below could not be inserted while the database enforces one per member, so the
    // state before the step is rebuilt by dropping the indexes.
    await t.db.exec('DROP INDEX saved_searches_same')
    await t.db.exec('DROP INDEX member_messages_search')
    const copy = (member: number, priceMax: number | null) =>
      t.db.prepare(`INSERT INTO saved_searches (member_id, title, criteria, city_id, price_max, created_at) VALUES (?, '福州', '{}', ?, ?, 0) RETURNING id`).pluck().get(member, FZ, priceMax) as Promise<number>
    // The first three are copies of one search. The fourth has no upper price and the fifth
    // belongs to another member, so both must survive the merge.
    const [a, b, c, other, theirs] = [await copy(MEMBER_1, 300), await copy(MEMBER_1, 300), await copy(MEMBER_1, 300), await copy(MEMBER_1, null), await copy(MEMBER_2, 300)]
    const tell = t.db.prepare('INSERT INTO member_messages (member_id, kind, house_type, house_id, search_id, new_price, created_at) VALUES (?, 3, 1, ?, ?, 280, 0)')
    for (const s of [a, b, c]) await tell.run(MEMBER_1, 1, s)
    // Only copy c was told of listing 2. This message must be kept and moved to a, not dropped
    // along with its search.
    await tell.run(MEMBER_1, 2, c)
    await tell.run(MEMBER_1, 1, other)
    await tell.run(MEMBER_2, 1, theirs)
    await t.db.exec(sqlOf(step, t.db.engine))
    // The copy with the lowest id stays.
    expect(await t.db.prepare('SELECT id FROM saved_searches ORDER BY id').pluck().all()).toEqual([a, other, theirs])
    const left = await t.db.prepare('SELECT member_id, house_id, search_id FROM member_messages ORDER BY member_id, house_id, search_id').all()
    // Six messages become four: the three about listing 1 from a, b and c collapse into one, and
    // the one about listing 2 now names a.
    expect(left).toEqual([
      { member_id: MEMBER_1, house_id: 1, search_id: a },
      { member_id: MEMBER_1, house_id: 1, search_id: other },
      { member_id: MEMBER_1, house_id: 2, search_id: a },
      { member_id: MEMBER_2, house_id: 1, search_id: theirs },
    ])
    // The kept row has a bare title and empty criteria, yet a search up to 300万 saved through the
    // route counts as the same. Sameness therefore does not rest on the title or the criteria
    // text.
    expect((await save(MEMBER_1, { county_id: FZ, sale_price: { up: '300' } })).msg).toBe(SAME_SEARCH_MSG)
  })
})

describe('a listing coming into a saved search', () => {
  let t: T
  let tokens: Record<number, string>
  beforeEach(async () => {
    ;({ t, tokens } = await open())
  })
  afterEach(() => t.app.close())
  // Returns just the new id here, as these tests compare ids with those named in the messages.
  const save = async (m: number, body: Record<string, unknown>) => (await call(t, tokens[m], 'POST', '/saved-search/create', body)).data.id as number
  /** The saved searches told of listing 1 (on offer in 鼓楼 at 280万, by 南门兜 of 1号线), per member. */
  const told = async (m: number) => (await messages(t, tokens[m])).filter((x: any) => x.kind === 3).map((x: any) => [x.house_id, x.search?.id])

  it('is told when the listing is put back on the market, and not when it leaves', async () => {
    // Listing 1 fits through its station on this line, while the search on the next line names a
    // district it is not in and must stay silent.
    const near = await save(MEMBER_1, { county_id: FZ, area_id: `line:${LINE_1}` })
    await save(MEMBER_2, { county_id: FZ, area_id: `district:${TJ}` })
    expect((await agency(t, { sale_house_id: 1, status: 2 })).code).toBe(0)
    expect(await told(MEMBER_1)).toEqual([])
    expect((await agency(t, { sale_house_id: 1, status: 1 })).code).toBe(0)
    expect(await told(MEMBER_1)).toEqual([[1, near]])
    expect(await told(MEMBER_2)).toEqual([])
  })

  it('is told when a new price enters its range, not for prices within it, and not twice', async () => {
    const cheap = await save(MEMBER_1, { county_id: FZ, sale_price: { value: 4 } }) // 200-300万: 280 is in it
    const dear = await save(MEMBER_2, { county_id: FZ, sale_price: { down: '300', up: '350' } })
    // Each row gives a price and everything the two members have been told by then. The rows build
    // on each other, starting from 280: at 250 the first member is told because 320 and 340 had
    // left the range, and the last two rows show that a later return adds nothing.
    const steps: [number, number[][], number[][]][] = [
      [290, [], []], // within 200-300, where it was when the search was saved: nothing new
      [320, [], [[1, dear]]], // into 300-350
      [340, [], [[1, dear]]], // within it: nothing more
      [250, [[1, cheap]], [[1, dear]]], // back into 200-300 from outside it
      [310, [[1, cheap]], [[1, dear]]], // into 300-350 again: told once already
      [260, [[1, cheap]], [[1, dear]]], // and into 200-300 again
    ]
    for (const [price, one, two] of steps) {
      expect((await agency(t, { sale_house_id: 1, sale_price: price })).code).toBe(0)
      expect([await told(MEMBER_1), await told(MEMBER_2)], `at ${price}万`).toEqual([one, two])
    }
  })

  it('is told once when price and status change in one write, and when an edit moves the listing into its place', async () => {
    const dear = await save(MEMBER_1, { county_id: FZ, sale_price: { down: '400' } })
    const tj = await save(MEMBER_2, { county_id: FZ, area_id: `district:${TJ}` })
    await t.db.prepare('UPDATE sale_houses SET status = 2 WHERE id = 1').run()
    // Two reasons to tell the member meet in one write: the listing returns to the market, and its
    // price passes 400. Only one message may come of it.
    await t.db.prepare('UPDATE sale_houses SET status = 1, sale_price = 420 WHERE id = 1').run()
    // The area is cleared along with the move, as 五一商圈 belongs to 鼓楼. The price stays at 420, so
    // the first member's search still holds the listing and gets nothing new.
    await t.db.prepare(`UPDATE sale_houses SET district_id = ${TJ}, area_id = NULL WHERE id = 1`).run()
    await settleWrites(t.db)
    expect(await told(MEMBER_1)).toEqual([[1, dear]])
    expect(await told(MEMBER_2)).toEqual([[1, tj]])
    // a change while off the market tells nothing; an edit of a listing already inside tells nothing
    await t.db.prepare('UPDATE sale_houses SET status = 2, sale_price = 500 WHERE id = 2').run()
    await t.db.prepare(`UPDATE sale_houses SET station_id = ${ST_NMH} WHERE id = 1`).run()
    await settleWrites(t.db)
    // At 500 listing 2 would fit the search from 400万 upwards, but it is off the market, and the
    // station edit leaves listing 1 inside both searches. Neither list may have grown.
    expect([await told(MEMBER_1), await told(MEMBER_2)]).toEqual([[[1, dear]], [[1, tj]]])
  })
})
