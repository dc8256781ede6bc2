// The lists, the map and saved searches read a list request with one reader: for every
// request the app's filter panel sends they agree, and a saved search reopens the very list it
// was saved from. A value the list does not offer is read by the list as it always was and
// refused by a saved search with what the reader noted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { settleWrites, type DB } from '../db/connection.ts'
import { AREA_JXL, AREA_WYS, COMM_A, FZ, GL, ST_DMS, ST_NMH, TJ, XM, seedFixture } from '../test-fixtures.ts'
import { placeOfRequest, readFilter } from './listFilter.ts'
import { readSearch } from './alerts.ts'
import { mapFilterOf } from './mapSearch.ts'

/** The fixture's two homes and a few more, so that each filter below keeps some and drops others. */
async function rows(db: DB) {
  await seedFixture(db)
  // COMM_A, one office, an empty shape, a unit price of 20000 and status 1 are the same for every
  // added home, so only `room_count` can tell their layouts apart.
  const sale = db.prepare(`INSERT INTO sale_houses (id, city_id, district_id, area_id, station_id, community_id, title, area, room_count, office_count, shape,
      direction, floor_level, fit_degree, is_elevator, sale_price, unit_price, status, is_recommend, created_at)
    VALUES (?, ?, ?, ?, ?, ${COMM_A}, ?, ?, ?, 1, '', ?, ?, ?, ?, ?, 20000, 1, 0, ?)`)
  await sale.run(3, FZ, GL, AREA_WYS, ST_NMH, '大五房', 160, 5, '东', '低层', '毛坯', '无', 520, 4000)
  await sale.run(4, FZ, GL, AREA_WYS, null, '小一房', 45, 1, '南', '中层', '精装', '有', 90, 5000)
  await sale.run(5, FZ, TJ, AREA_JXL, ST_DMS, '江景三房', 110, 3, '南', '高层', '简装', '有', 240, 6000)
  await sale.run(6, FZ, TJ, AREA_JXL, ST_DMS, '六房', 200, 6, '北', '高层', '精装', '有', 800, 7000)
  await settleWrites(db)
}

let t: Awaited<ReturnType<typeof testApp>>
let token = ''
/** The second-hand list's condition groups as its first page sends them: what the app sends back. */
let groups: { title: string; list: any[] }[] = []
// The order matters: the app must be seeded before a token can be issued, and the groups come from
// a request without a page because only a first page carries them.
beforeAll(async () => {
  t = await testApp({ seed: rows })
  token = (await t.app.ctx.tokens.issue(1, 3600)).token
  groups = (await t.app.inject({ method: 'POST', url: '/api/salehouse/list', payload: {} })).json().data.condition
})
afterAll(() => t.app.close())

const post = async (url: string, body: Record<string, unknown>) =>
  (await t.app.inject({ method: 'POST', url: `/api${url}`, payload: body, headers: { 'x-api-key': token } })).json()
/**
 * Keeps the ids in the order the list gave them, so comparing two results also compares their
 * sorting. A refusal fails here with its own message rather than later on a missing list.
 */
const listIds = async (body: Record<string, unknown>) => {
  const r = await post('/salehouse/list', body)
  expect(r.code, r.msg).toBe(0)
  return (r.data.list.data as { id: number }[]).map((h) => h.id)
}
const group = (title: string) => groups.find((g) => g.title === title)!.list
const more = (title: string) => group('更多').find((g: { title: string }) => g.title === title).list
const choice = (list: any[], name: string) => list.find((c) => c.name === name)

type Body = Record<string, unknown>
/** Requests as the filter panel makes them: presets as received, typed ranges, choices' values; first and later pages. */
const REQUESTS: [string, () => Body][] = [
  ['nothing applied (first page)', () => ({ sale_price: {}, area: {} })],
  ['nothing applied (a later page)', () => ({ sale_price: '', area: {}, shape: '', fit_degree: '', floor_level: '', direction: '', is_elevator: '', sort: '', page: 2 })],
  ['a price preset', () => ({ sale_price: choice(group('售价'), '200-300万'), area: {} })],
  ['a preset open above', () => ({ sale_price: choice(group('售价'), '500万以上'), area: {} })],
  ['a typed range', () => ({ sale_price: { down: '100', up: '250' }, area: {} })],
  ['a typed upper bound alone', () => ({ sale_price: { up: '100' }, area: {} })],
  ['a bound typed into an applied preset', () => ({ sale_price: { ...choice(group('售价'), '100-150万'), down: '200' }, area: {} })],
  ['a layout', () => ({ sale_price: {}, area: {}, shape: choice(group('户型'), '三室').value })],
  ['the top layout', () => ({ sale_price: {}, area: {}, shape: choice(group('户型'), '五室及以上').value })],
  ['a floor area', () => ({ sale_price: {}, area: choice(more('面积'), '90-120㎡') })],
  ['every further criterion', () => ({ sale_price: {}, area: choice(more('面积'), '50㎡以下'), fit_degree: '精装', floor_level: '中层', direction: '南', is_elevator: '有' })],
  ['a sort order', () => ({ sale_price: {}, area: {}, sort: choice(group('排序'), '总价从高到低').value })],
  ['a business area', () => ({ sale_price: {}, area: {}, area_id: AREA_WYS })],
  ['a metro station', () => ({ sale_price: {}, area: {}, area_id: ST_DMS })],
  ['a district as the area', () => ({ sale_price: {}, area: {}, area_id: TJ })],
  ['a chosen district with an area and a preset', () => ({ city_id: FZ, county_id: GL, area_id: AREA_WYS, sale_price: choice(group('售价'), '500万以上'), area: {} })],
  ['a chosen district, a range and a layout', () => ({ city_id: FZ, county_id: TJ, sale_price: { down: '200' }, shape: 3, area: {} })],
]

describe('the lists, the map and saved searches', () => {
  it.each(REQUESTS)('agree on %s', async (_name, make) => {
    // The bodies are functions because the table is built while tests are collected, before
    // beforeAll has filled `groups`; calling one here reads the choices after they have arrived.
    const body = make()
    const places = t.app.ctx.places
    const where = await placeOfRequest(places, body, null)
    const { filter, unknown } = await readFilter(places, 'sale', body, where)
    expect(unknown).toEqual([])

    const search = await readSearch(places, where, body)
    // These fields have no counterpart in a saved search's match, so they are taken out first.
    // Collecting the rest in `shared` means that a field added to the filter is compared as well.
    const { communityId, communityName, builderId, buildStyle, rentStyle, purpose, page, ...shared } = filter
    expect(search.match).toEqual(shared)
    // The map takes only the price bounds and the rooms. For the preset with a typed `down` of 200
    // both must read a minimum of 200 and no maximum, since a typed bound sets the record's own
    // `min` and `max` aside.
    expect(await mapFilterOf(places, body, where)).toEqual({ priceMin: filter.priceMin, priceMax: filter.priceMax, rooms: filter.rooms })

    // saved and opened again, the search shows the list it was saved from
    const saved = await post('/saved-search/create', body)
    expect(saved.code, saved.msg).toBe(0)
    expect(saved.data.criteria).toEqual(search.criteria)
    // The comparison is with the first page, as a saved search keeps none. Six homes fit on one
    // page of ten, so the request for page 2 would otherwise be held against an empty list.
    const first = { ...body, page: undefined }
    expect(await listIds(saved.data.criteria)).toEqual(await listIds(first))
    await post('/saved-search/delete', { id: saved.data.id })
  })

  it('the cases differ, or their agreeing proves little', async () => {
    // The ids are compared as ordered text, so the sort case counts as a list of its own although
    // it drops nothing. Some cases rightly coincide: the 200-300 preset and the three-room layout
    // both keep homes 1 and 5, which is why the bound lies under the number of requests.
    const lists = await Promise.all(REQUESTS.map(([, make]) => listIds({ ...make(), page: undefined })))
    expect(new Set(lists.map((l) => JSON.stringify(l))).size).toBeGreaterThan(8)
  })

  // Layout 7 is read as five rooms or more, which keeps homes 6 and 3. Preset 42 is unknown, but
  // its `min` of 500 still applies and keeps the homes at 520 and 800. The bound `abc` drops out
  // and leaves the upper bound of 100, so only the home at 90 remains.
  it.each([
    // what the list makes of each, and what a saved search says of it
    ['a layout not offered', { shape: 7 }, [6, 3], '户型选项不存在'],
    ['a further criterion not offered', { direction: '上' }, [], '朝向选项不存在'],
    ['a range that holds nothing', { sale_price: { down: '300', up: '100' } }, [], '售价范围不正确'],
    ['a bound that is no number', { sale_price: { down: 'abc', up: '100' } }, [4], '售价格式不正确'],
    ['a preset not offered', { sale_price: { value: 42, min: 500 } }, [6, 3], '售价选项不存在'],
    ['a sort not offered', { sort: 99 }, [1, 2, 6, 5, 4, 3], '排序选项不存在'],
    ['an area of nothing', { area_id: 987654 }, [], '区域不存在'],
    ['an area of another city', { county_id: XM, area_id: AREA_WYS }, [], '区域不存在'],
  ] as [string, Body, number[], string][])('read the same value not offered, %s: the list answers, a saved search refuses', async (_name, body, ids, msg) => {
    const places = t.app.ctx.places
    const where = await placeOfRequest(places, body, null)
    expect((await readFilter(places, 'sale', body, where)).unknown.map((u) => u.msg)).toEqual([msg])
    const listed = await listIds(body)
    // Highest id first makes the expected ids independent of the default order. The case with a
    // sort is left as it came, because the order is what it checks.
    if (body.sort === undefined) listed.sort((a, b) => b - a)
    expect(listed).toEqual(ids)
    expect(await post('/saved-search/create', body)).toMatchObject({ code: 422, msg })
  })

  it('keep a price range given by its bounds alone as the list reads it', async () => {
    // Without a `value` the record names no preset, so its bounds pass as a plain range and
    // nothing is noted; the saved criteria then carry them as `down` and `up`.
    const body = { sale_price: { min: 100, max: 300 } }
    const saved = await post('/saved-search/create', body)
    expect(saved).toMatchObject({ code: 0, data: { title: '福州 · 100-300万', criteria: { sale_price: { down: 100, up: 300 } } } })
    expect(await listIds(saved.data.criteria)).toEqual(await listIds(body))
    expect((await listIds(body)).sort()).toEqual([1, 2, 5])
    await post('/saved-search/delete', { id: saved.data.id })
  })
})
