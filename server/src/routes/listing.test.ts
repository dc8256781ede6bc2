/*
 * Checks the listing endpoints through requests injected into an app with a seeded database: the
 * second-hand, rental and new-build lists, their condition groups and compressed replies, and the
 * search for places by name. Fixture rows are copied with some fields changed, and the expected
 * ids follow from those changes. One app is seeded before the tests and shared, so tests using it
 * only read. A test that needs other rows starts an app of its own and closes it at the end.
 */
import zlib from 'node:zlib'
import { beforeAll, afterAll, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { seedFixture, FZ, GL, TJ, XM, SM, AREA_WYS, AREA_JXL, LINE_1, ST_NMH, ST_DMS, COMM_A, COMM_B } from '../test-fixtures.ts'
import { settleWrites, type DB } from '../db/connection.ts'

/**
 * Date.UTC counts months from zero, so 10 is November. Creation times are offsets from this
 * moment, which fixes the order by age: home 6 at T0 + 5000 is newer than home 3 at T0 + 4000.
 */
const T0 = Date.UTC(2026, 10, 1)
const LINE_2 = 2

/** Copies a fixture row with some fields changed (column names are the test's own). */
async function copyRow(db: DB, table: string, fromId: number, o: Record<string, unknown>) {
  // The changes are spread last and win over the copied fields. They must bring a new `id`, since
  // the copy would otherwise carry the id of its source.
  const row: Record<string, unknown> = { ...((await db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(fromId)) as object), ...o }
  // the pinyin of a copied place is that of its own name, written anew
  if ('spell' in row) row.spell = ''
  const cols = Object.keys(row)
  // Table and column names cannot be bound as parameters, so they are written into the statement.
  // Keys and values of one object come in the same order, so each bound value meets its column.
  await db.prepare(`INSERT INTO ${table} (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`).run(...Object.values(row))
}

async function extraRows(db: DB) {
  await seedFixture(db)
  const comm = db.prepare('INSERT INTO communities (id, city_id, district_id, area_id, station_id, name, abbr) VALUES (?,?,?,?,?,?,?)')
  await comm.run(3, XM, SM, null, null, '厦门万科城', 'xmwkc')
  // The name holds both `%` and `_`. A search for either sign finds this community alone when the
  // signs are plain characters, and would find others if they worked as wildcards.
  await comm.run(4, FZ, TJ, AREA_JXL, ST_DMS, '百分_百%小区', 'bfbxq')
  // 3: a big five-room home in 万科城; 4: in 厦门; 5: withdrawn; 6: a small one in the odd-named community
  await copyRow(db, 'sale_houses', 1, { id: 3, is_recommend: 0, room_count: 5, shape: '5室2厅', area: 160, sale_price: 520, unit_price: 32500, fit_degree: '毛坯', floor_level: '低层', direction: '东', is_elevator: '无', created_at: T0 + 4000 })
  // The other place fields are replaced along with the city, or the home would keep the district,
  // area and station of its source in FZ. It is the one home the list of XM is expected to show.
  await copyRow(db, 'sale_houses', 2, { id: 4, city_id: XM, district_id: SM, area_id: null, station_id: null, community_id: 3, created_at: T0 + 9000 })
  await copyRow(db, 'sale_houses', 1, { id: 5, status: 0, is_recommend: 0 })
  // District, business area and station stay those of home 2, which is why the two turn up
  // together in the cases for TJ and ST_DMS.
  await copyRow(db, 'sale_houses', 2, { id: 6, community_id: 4, room_count: 1, shape: '1室1厅', area: 45, sale_price: 90, unit_price: 20000, created_at: T0 + 5000 })
  await copyRow(db, 'rent_houses', 1, { id: 2, district_id: TJ, area_id: AREA_JXL, station_id: ST_DMS, community_id: COMM_B, is_recommend: 0, room_count: 1, shape: '1室1厅', area: 40, rent_price: 1500, fit_degree: '毛坯', direction: '北', is_elevator: '无', rent_style: '合租', purpose: '公寓' })
  await copyRow(db, 'builders', 1, { id: 2, district_id: TJ, area_id: AREA_JXL, station_id: ST_DMS, builder_name: '融侨观邸', abbr: 'rqgd', total_min: 90, total_max: 150, build_style: '公寓', fit_degree: '毛坯', sale_state: '待售', open_state: '未开盘', is_recommend: 0, plan_house_count: 800 })
  // a second line, whose one station no listing is near
  await db.prepare('INSERT INTO metro_lines (id, city_id, name, sort) VALUES (?,?,?,?)').run(LINE_2, FZ, '2号线', 2)
  await db.prepare("INSERT INTO areas (id, city_id, kind, district_id, line_id, name, abbr, sort) VALUES (2003, ?, 'station', NULL, ?, '金山', 'js', 1)").run(FZ, LINE_2)
  const layout = db.prepare('INSERT INTO builder_layouts (builder_id, room_count, shape, area) VALUES (?,?,?,?)')
  await layout.run(1, 3, '3室2厅', 120)
  await layout.run(2, 1, '1室1厅', 45)
}

let t: Awaited<ReturnType<typeof testApp>>
beforeAll(async () => {
  t = await testApp({ seed: extraRows })
})
afterAll(async () => {
  await t.app.close()
})

/**
 * A refusal also answers with HTTP status 200; whether the request succeeded stands in `code` of
 * the reply. Tests of refusals use this helper too and read 422 from there.
 */
async function post(path: string, body: Record<string, unknown>) {
  const res = await t.app.inject({ method: 'POST', url: `/api${path}`, payload: body })
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string; data: any }
}
const ids = async (path: string, body: Record<string, unknown>) => {
  const r = await post(path, body)
  expect(r.code, r.msg).toBe(0)
  return (r.data.list.data as { id: number }[]).map((h) => h.id)
}
/**
 * Works on a copy and compares as numbers, because the default sort compares text and would put 10
 * before 2.
 */
const sorted = (a: number[]) => [...a].sort((x, y) => x - y)

describe('POST /api/salehouse/list filters', () => {
  // Homes 1, 3 and 6 cost 280, 520 and 90, and home 2 lies between 100 and 200. With `down: '250'`
  // beside `min: 100, max: 200` the typed side decides alone, so homes 1 and 3 remain. A plain
  // number as area is looked up as a business area or station first and as a district after that,
  // while `district:` with a business area's number is looked up only as a district and finds
  // nothing.
  it.each([
    { name: 'no filter: the default city, withdrawn rows never', body: {}, want: [1, 2, 3, 6] },
    { name: 'empty records and empty texts filter nothing', body: { sale_price: {}, area: {}, shape: '', fit_degree: '', floor_level: '', direction: '', is_elevator: '', sort: '', community_name: '', area_id: '', community_id: '' }, want: [1, 2, 3, 6] },
    { name: 'price preset by its bounds', body: { sale_price: { name: '100-200万', value: 3, min: 100, max: 200 } }, want: [2] },
    { name: 'price preset open above', body: { sale_price: { name: '500万以上', value: 6, min: 500, max: null } }, want: [3] },
    { name: 'price as empty text', body: { sale_price: '' }, want: [1, 2, 3, 6] },
    { name: 'typed lower bound', body: { sale_price: { down: '500' } }, want: [3] },
    { name: 'typed upper bound only', body: { sale_price: { up: '100' } }, want: [6] },
    { name: 'a typed bound that is no number is ignored', body: { sale_price: { down: 'abc', up: '200' } }, want: [2, 6] },
    { name: 'typed bounds win over preset fields', body: { sale_price: { min: 100, max: 200, down: '250' } }, want: [1, 3] },
    { name: 'floor area record', body: { area: { name: '50-90㎡', value: 3, min: 50, max: 90 } }, want: [1, 2] },
    { name: 'layout rooms', body: { shape: 3 }, want: [1] },
    { name: 'layout rooms as text', body: { shape: '2' }, want: [2] },
    { name: 'top layout means that many or more', body: { shape: 5 }, want: [3] },
    { name: 'a layout that is no number is ignored', body: { shape: 'abc' }, want: [1, 2, 3, 6] },
    { name: 'fit degree', body: { fit_degree: '精装' }, want: [1] },
    { name: 'floor level', body: { floor_level: '低层' }, want: [3] },
    { name: 'direction', body: { direction: '南' }, want: [2, 6] },
    { name: 'lift', body: { is_elevator: '无' }, want: [3] },
    { name: 'two filters together', body: { sale_price: { min: 100, max: 600 }, fit_degree: '毛坯' }, want: [3] },
    { name: 'business area', body: { area_id: AREA_WYS }, want: [1, 3] },
    { name: 'metro station', body: { area_id: String(ST_DMS) }, want: [2, 6] },
    { name: 'district as area id', body: { area_id: TJ }, want: [2, 6] },
    { name: 'an area of nothing narrows to nothing', body: { area_id: 987654 }, want: [] },
    // the area tree's whole district and whole line, and its "不限" (empty text, above)
    { name: 'a whole district', body: { area_id: `district:${TJ}` }, want: [2, 6] },
    { name: 'a whole metro line: near any of its stations', body: { area_id: `line:${LINE_1}` }, want: [1, 2, 3, 6] },
    { name: 'a whole line no listing is near', body: { area_id: `line:${LINE_2}` }, want: [] },
    { name: 'a whole district of another city narrows to nothing', body: { area_id: `district:${SM}` }, want: [] },
    { name: 'a whole district of the chosen other city', body: { county_id: XM, area_id: `district:${SM}` }, want: [4] },
    { name: 'a whole district by a business area’s number is no district', body: { area_id: `district:${AREA_WYS}` }, want: [] },
    { name: 'community', body: { community_id: COMM_A }, want: [1, 3] },
    { name: 'community name', body: { community_name: '融侨' }, want: [2] },
    { name: 'community name wildcards are plain characters', body: { community_name: '%' }, want: [6] },
    { name: 'community name underscore is plain', body: { community_name: '_' }, want: [6] },
    { name: 'a chosen district', body: { city_id: FZ, county_id: TJ }, want: [2, 6] },
    { name: 'a whole other city', body: { county_id: XM }, want: [4] },
  ])('$name', async ({ body, want }) => {
    expect(sorted(await ids('/salehouse/list', body))).toEqual(want)
  })

  // The text `3` is read as the number 3. `zzz` is no number and becomes sort 0, whereas 99 is
  // passed on as a whole number and the list still answers in its default order.
  it.each([
    { sort: 0, want: [1, 6, 3, 2] },
    { sort: 1, want: [6, 3, 1, 2] },
    { sort: 2, want: [6, 2, 1, 3] },
    { sort: '3', want: [3, 1, 2, 6] },
    { sort: 4, want: [6, 2, 1, 3] },
    { sort: 7, want: [3, 1, 2, 6] },
    { sort: 'zzz', want: [1, 6, 3, 2] },
    { sort: 99, want: [1, 6, 3, 2] },
  ])('sort $sort', async ({ sort, want }) => {
    expect(await ids('/salehouse/list', { sort })).toEqual(want)
  })

  // These differ from values that are merely not offered: 987654 is a well-formed id and gives an
  // empty list, while `abc` or -1 is no id at all and is refused.
  it.each([
    { name: 'community id not a number', body: { community_id: 'abc' } },
    { name: 'negative area id', body: { area_id: -1 } },
    { name: 'unknown city', body: { county_id: 999 } },
    { name: 'district of another city', body: { city_id: FZ, county_id: SM } },
    { name: 'a layout given as a record', body: { shape: { a: 1 } } },
    { name: 'an injection attempt in an id', body: { community_id: '1 OR 1=1' } },
    { name: 'a whole place of no number', body: { area_id: 'district:abc' } },
  ])('refused: $name', async ({ body }) => {
    const r = await post('/salehouse/list', body)
    expect(r.code).toBe(422)
    expect(r.msg).not.toBe('')
  })

  // Had the quote ended the text inside the statement, the `OR` would have let homes through. An
  // empty list shows that the whole input was compared as one community name or one direction.
  it('an injection attempt in a text filter is only text', async () => {
    expect(await ids('/salehouse/list', { community_name: "' OR 1=1 --" })).toEqual([])
    expect(await ids('/salehouse/list', { direction: "南' OR '1'='1" })).toEqual([])
  })
})

describe('listing pages and conditions', () => {
  it('pages of 10, disjoint, in order, with the page number', async () => {
    // The fixture's two homes and 23 copies make 25, hence pages of 10, 10, 5 and an empty fourth.
    // Each copy gets its own creation time, so no two copies tie and could change places between
    // requests.
    const fresh = await testApp({ seed: async (db) => {
      await seedFixture(db)
      for (let i = 0; i < 23; i++) await copyRow(db, 'sale_houses', 2, { id: 100 + i, is_recommend: 0, created_at: T0 - i })
    } })
    const page = async (p: unknown) => (await fresh.app.inject({ method: 'POST', url: '/api/salehouse/list', payload: { page: p } })).json()
    const pages = [await page(undefined), await page(2), await page('3'), await page(4)]
    expect(pages.map((r) => r.data.list.data.length)).toEqual([10, 10, 5, 0])
    expect(pages.map((r) => r.data.list.current_page)).toEqual([1, 2, 3, 4])
    const all = pages.flatMap((r) => r.data.list.data.map((h: { id: number }) => h.id))
    expect(new Set(all).size).toBe(25)
    expect((await page('x')).data.list.current_page).toBe(1)
    // The condition groups come with the first page only; later pages carry an empty list, so a
    // client has to keep the groups it received.
    expect(pages.map((r) => r.data.condition.length)).toEqual([5, 0, 0, 0])
    await fresh.app.close()
  })

  it('cards carry the fields the app draws', async () => {
    // COMM_A holds homes 1 and 3, and sort 2 places 1 before 3, so the first card is home 1 from
    // the fixture.
    const r = await post('/salehouse/list', { community_id: COMM_A, sort: 2 })
    expect(r.data.list.data[0]).toMatchObject({ id: 1, title: '万科城 南北通透三房', area: 89, shape: '3室2厅', direction: '南北', floor_level: '中层', community_name: '万科城', flag: ['满五唯一', '近地铁'], sale_price: 280, unit_price: 31461 })
    expect(r.data.list.per_page).toBe(10)
  })

  it.each([
    { path: '/salehouse/list', price: '售价', more: ['面积', '装修', '楼层', '朝向', '电梯'] },
    { path: '/renthouse/list', price: '租金', more: ['面积', '装修', '朝向', '电梯', '方式', '用途'] },
    { path: '/builder/list', price: '总价', more: ['类型', '装修', '销售状态', '开盘状态'] },
  ])('condition of $path', async ({ path, price, more }) => {
    const { data } = await post(path, {})
    const c = data.condition
    expect(c.map((g: { title: string }) => g.title)).toEqual(['区域', price, '户型', '更多', '排序'])
    expect(c[0].list.map((n: { title: string }) => n.title)).toEqual(['区域', '地铁'])
    // "不限" first, then each district and line offering itself whole before its places
    const second = (n: any) => n.list.map((d: any) => [d.name, d.area.map((a: any) => [a.text, a.id])])
    // Each branch is reduced to its name and the text and id of its places. The ids come in three
    // forms: a number for a business area or station, a prefixed text for a whole district or
    // line, and empty text for no area. The filter cases above send these same forms back as
    // `area_id`.
    expect(second(c[0].list[0])).toEqual([
      ['不限', [['不限', '']]],
      ['鼓楼区', [['全部鼓楼', `district:${GL}`], ['五一商圈', AREA_WYS]]],
      ['台江区', [['全部台江', `district:${TJ}`], ['宝龙商圈', AREA_JXL]]],
    ])
    expect(second(c[0].list[1])).toEqual([
      ['不限', [['不限', '']]],
      ['1号线', [['全部1号线', `line:${LINE_1}`], ['南门兜', ST_NMH], ['达道', ST_DMS]]],
      ['2号线', [['全部2号线', `line:${LINE_2}`], ['金山', 2003]]],
    ])
    // The four keys must be present even when a bound is open and its value null: the app sends
    // the whole record back, and the list reads `min` and `max` from it, not from the preset's
    // value.
    expect(c[1].list.every((p: object) => 'min' in p && 'max' in p && 'name' in p && 'value' in p)).toBe(true)
    expect(c[3].list.map((g: { title: string }) => g.title)).toEqual(more)
    expect(c[4].list[0]).toEqual({ name: '默认排序', value: 0 })
  })
})

describe('compressed list replies', () => {
  // A weight of `q=0` rules an encoding out, and a higher weight wins, so gzip at 1 goes before br
  // at 0.5. At equal weight br is taken. `identity` leaves the reply uncompressed, with no
  // content-encoding header.
  it.each([
    { accept: 'br, gzip', want: 'br' },
    { accept: 'gzip, deflate', want: 'gzip' },
    { accept: 'br;q=0, gzip', want: 'gzip' },
    { accept: 'gzip;q=1, br;q=0.5', want: 'gzip' },
    { accept: 'identity', want: undefined },
  ])('accept-encoding $accept', async ({ accept, want }) => {
    const plain = await t.app.inject({ method: 'POST', url: '/api/salehouse/list', payload: {} })
    const res = await t.app.inject({ method: 'POST', url: '/api/salehouse/list', payload: {}, headers: { 'accept-encoding': accept } })
    expect(res.headers['content-encoding']).toBe(want)
    // Required for the uncompressed reply too, so that a cache between server and client keeps the
    // variants apart.
    expect(res.headers.vary).toContain('accept-encoding')
    const raw = res.rawPayload
    const text = want === 'br' ? zlib.brotliDecompressSync(raw).toString() : want === 'gzip' ? zlib.gunzipSync(raw).toString() : raw.toString()
    expect(JSON.parse(text)).toEqual(plain.json())
    // Two refusals would also equal each other; the five condition groups show that a full first
    // page was compared.
    expect(plain.json().data.condition).toHaveLength(5)
  })
})

describe('rental and new-build filters', () => {
  // Rentals read `rent_price`, so a `sale_price` is passed over and both rentals stay;
  // `floor_level` is passed over as well, because the rental list has no such group. Rental 2
  // costs 1500: bounds of 1499.5 and 1500.5 keep it, and a lower bound of 1500.5 drops it.
  it.each([
    { body: {}, want: [1, 2] },
    { body: { rent_price: { min: 1000, max: 2000 } }, want: [2] },
    { body: { rent_price: { down: '3000' } }, want: [1] },
    // rents are whole yuan: a bound with a fraction keeps the rents on its side of it
    { body: { rent_price: { down: '1499.5', up: '1500.5' } }, want: [2] },
    { body: { rent_price: { down: '1500.5' } }, want: [1] },
    { body: { sale_price: { min: 1000, max: 2000 } }, want: [1, 2] },
    { body: { area: { max: 50 } }, want: [2] },
    { body: { rent_style: '合租' }, want: [2] },
    { body: { purpose: '住宅' }, want: [1] },
    { body: { floor_level: '高层' }, want: [1, 2] },
    { body: { direction: '北', is_elevator: '无' }, want: [2] },
    { body: { community_id: COMM_A }, want: [1] },
    { body: { area_id: ST_NMH }, want: [1] },
  ])('rental $body', async ({ body, want }) => {
    expect(sorted(await ids('/renthouse/list', body))).toEqual(want)
  })

  // Some fields mean something else here: `area` carries the type of development, `direction` the
  // sale state and `is_elevator` the opening state. Prices are compared as spans: development 2
  // runs from 90 to 150, so an upper bound of 100 keeps it though its top lies above, and a lower
  // bound of 400 drops it.
  it.each([
    { body: {}, want: [1, 2] },
    { body: { sale_price: { max: 100 } }, want: [2] },
    { body: { sale_price: { min: 400 } }, want: [1] },
    { body: { area: { name: '公寓', value: '公寓' } }, want: [2] },
    { body: { area: { name: '不限', value: '' } }, want: [1, 2] },
    { body: { direction: '在售' }, want: [1] },
    { body: { is_elevator: '未开盘' }, want: [2] },
    { body: { fit_degree: '精装' }, want: [1] },
    { body: { shape: 1 }, want: [2] },
    { body: { builder_id: 2 }, want: [2] },
    { body: { builder_id: '1', page: 2 }, want: [] },
    { body: { community_id: COMM_B }, want: [2] },
    { body: { area_id: AREA_WYS }, want: [1] },
  ])('new-build $body', async ({ body, want }) => {
    expect(sorted(await ids('/builder/list', body))).toEqual(want)
  })
})

describe('place search', () => {
  const search = async (path: string, body: Record<string, unknown>) => {
    const r = await post(path, body)
    expect(r.code, r.msg).toBe(0)
    return r.data as { name: string; refer_id: number; type: string; sale_count?: number; rent_count?: number }[]
  }

  // Type 0 is a business area or station, 1 a community and 2 a development. 万科城 counts 2 for
  // homes 1 and 3, as withdrawn home 5 is left out, and 厦门万科城 is missing because the search is
  // held to the city. The count of development 2 is its planned 800 houses, not a number of
  // listings.
  it.each([
    { name: 'initials find the community', path: '/salehouse/statics/list', text: 'wkc', want: [{ name: '万科城', refer_id: COMM_A, type: '1', sale_count: 2 }] },
    { name: 'upper-case initials too', path: '/salehouse/statics/list', text: 'WKC', want: [{ name: '万科城', refer_id: COMM_A, type: '1', sale_count: 2 }] },
    { name: 'a name part, within the city only', path: '/salehouse/statics/list', text: '万科', want: [{ name: '万科城', refer_id: COMM_A, type: '1', sale_count: 2 }] },
    { name: 'a business area with its count', path: '/salehouse/statics/list', text: 'wysq', want: [{ name: '五一商圈', refer_id: AREA_WYS, type: '0', sale_count: 2 }] },
    { name: 'a station counts by station', path: '/salehouse/statics/list', text: '达道', want: [{ name: '达道', refer_id: ST_DMS, type: '0', sale_count: 2 }] },
    { name: 'rental counts', path: '/renthouse/statics/list', text: 'rqjj', want: [{ name: '融侨锦江', refer_id: COMM_B, type: '1', rent_count: 1 }] },
    { name: 'developments on the new-build search', path: '/builder/statics/list', text: 'rq', want: [{ name: '融侨观邸', refer_id: 2, type: '2', sale_count: 800 }] },
    { name: 'wildcards are plain', path: '/salehouse/statics/list', text: '%', want: [{ name: '百分_百%小区', refer_id: 4, type: '1', sale_count: 1 }] },
    { name: 'full pinyin', path: '/salehouse/statics/list', text: 'wankecheng', want: [{ name: '万科城', refer_id: COMM_A, type: '1', sale_count: 2 }] },
    { name: 'a prefix of the full pinyin', path: '/salehouse/statics/list', text: 'wanke', want: [{ name: '万科城', refer_id: COMM_A, type: '1', sale_count: 2 }] },
    { name: 'full pinyin typed with spaces', path: '/salehouse/statics/list', text: 'Wan Ke Cheng', want: [{ name: '万科城', refer_id: COMM_A, type: '1', sale_count: 2 }] },
    { name: 'full pinyin of a business area', path: '/salehouse/statics/list', text: 'wuyishang', want: [{ name: '五一商圈', refer_id: AREA_WYS, type: '0', sale_count: 2 }] },
    { name: 'full pinyin of a development', path: '/builder/statics/list', text: 'rongqiao', want: [{ name: '融侨观邸', refer_id: 2, type: '2', sale_count: 800 }] },
    { name: 'the pinyin must begin the name', path: '/salehouse/statics/list', text: 'kecheng', want: [] },
    { name: 'empty text finds nothing', path: '/salehouse/statics/list', text: '', want: [] },
    { name: 'another city', path: '/salehouse/statics/list', text: 'xmwkc', want: [] },
  ])('$name', async ({ path, text, want }) => {
    expect(await search(path, { search_name: text, city_id: FZ })).toEqual(want)
  })

  // Twenty-five communities share the initials `csxq`, five more than a search may return.
  it('at most 20 places', async () => {
    const fresh = await testApp({ seed: async (db) => {
      await seedFixture(db)
      // the fixture's places name their ids: new ones are numbered after them
      await settleWrites(db)
      const comm = db.prepare('INSERT INTO communities (city_id, district_id, name, abbr) VALUES (?,?,?,?)')
      for (let i = 0; i < 25; i++) await comm.run(FZ, GL, `测试小区${i}`, `csxq${i}`)
    } })
    const r = (await fresh.app.inject({ method: 'POST', url: '/api/salehouse/statics/list', payload: { search_name: 'csxq' } })).json()
    expect(r.data).toHaveLength(20)
    expect(r.data.every((p: { name: string }) => p.name.startsWith('测试小区'))).toBe(true)
    await fresh.app.close()
  })

  it('a renamed place is found by the pinyin of its new name only', async () => {
    const fresh = await testApp({ seed: seedFixture })
    const names = async (text: string) =>
      ((await fresh.app.inject({ method: 'POST', url: '/api/salehouse/statics/list', payload: { search_name: text } })).json().data as { name: string }[]).map((p) => p.name)
    // Only the name is written here; the pinyin has to follow from it without being set by the
    // test, and the search is asked after the writes have settled.
    await fresh.db.prepare("UPDATE communities SET name = '世茂外滩' WHERE id = ?").run(COMM_A)
    await settleWrites(fresh.db)
    expect(await names('shimao')).toEqual(['世茂外滩'])
    expect(await names('shi')).toEqual(['世茂外滩'])
    expect(await names('wankecheng')).toEqual([])
    await fresh.app.close()
  })

  it('the counts follow listings that are withdrawn, moved or removed', async () => {
    const fresh = await testApp({ seed: seedFixture })
    // The optional chaining keeps two results apart: a place not found gives undefined, a place
    // found without listings gives 0.
    const count = async () => ((await fresh.app.inject({ method: 'POST', url: '/api/salehouse/statics/list', payload: { search_name: '万科城' } })).json().data[0]?.sale_count)
    const areaCount = async () => ((await fresh.app.inject({ method: 'POST', url: '/api/salehouse/statics/list', payload: { search_name: 'nmd' } })).json().data[0]?.sale_count)
    expect([await count(), await areaCount()]).toEqual([1, 1])
    await copyRow(fresh.db, 'sale_houses', 1, { id: 7 })
    await settleWrites(fresh.db)
    expect([await count(), await areaCount()]).toEqual([2, 2])
    await fresh.db.prepare('UPDATE sale_houses SET status = 0 WHERE id = 1').run()
    expect([await count(), await areaCount()]).toEqual([1, 1])
    // Home 7 was the last one counted in both places, so moving it brings both to 0, and the
    // places are still found. Home 1 is still in them but withdrawn.
    await fresh.db.prepare('UPDATE sale_houses SET community_id = ?, station_id = ? WHERE id = 7').run(COMM_B, ST_DMS)
    expect([await count(), await areaCount()]).toEqual([0, 0])
    await fresh.db.prepare('DELETE FROM sale_houses WHERE id = 2').run()
    // 融侨锦江 had homes 2 and 7; with 2 removed only the moved home 7 is left, hence a count of 1.
    const r = (await fresh.app.inject({ method: 'POST', url: '/api/salehouse/statics/list', payload: { search_name: 'rqjj' } })).json()
    expect(r.data[0].sale_count).toBe(1)
    await fresh.app.close()
  })

  it('a search text too long is refused', async () => {
    const r = await post('/salehouse/statics/list', { search_name: 'x'.repeat(51) })
    expect(r.code).toBe(422)
  })
})
