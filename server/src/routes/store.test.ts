/*
 * Runs the store list route on a seeded app and checks the distance function that its expected
 * figures come from. Each route test calls setup, which builds a new app, inserts stores around
 * HERE and returns a get helper that yields the parsed reply body. Order, city choice, the cap on
 * the list and refused coordinates are then judged from that body alone.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { FZ, SM, XM, seedFixture } from '../test-fixtures.ts'
import { distanceM } from '../repos/stores.ts'

// 五一广场 as the point asked about
const HERE = { lat: 26.0745, lng: 119.3055 }

/**
 * The extra stores take ids from 100 upwards, each 0.01° further north than the one before, so
 * their order of distance from 26.2, 119.5 is known beforehand.
 */
async function setup(extra = 0) {
  const t = await testApp({ seed: seedFixture })
  const ins = t.db.prepare('INSERT INTO stores (id, city_id, store_name, address, phone, lat, lng) VALUES (?,?,?,?,?,?,?)')
  await ins.run(1, FZ, '东街店', '鼓楼区东街口', '0591-1', 26.0872, 119.2995) // ~1.5 km
  await ins.run(2, FZ, '五一店', '鼓楼区五一中路', '0591-2', 26.0783, 119.3071) // ~0.45 km
  await ins.run(3, FZ, '马尾店', '马尾区', '0591-3', 25.9984, 119.4386) // ~16 km
  // due north and due east: on flat degrees the north one looks nearer, on the globe the east one is
  await ins.run(4, FZ, '北门店', '鼓楼区北门', '0591-4', HERE.lat + 0.011, HERE.lng) // ~1.22 km
  // A degree of longitude shrinks with the cosine of the latitude, about 0.898 here: 0.0115° east
  // is some 1.15 km, while 0.011° north stays at 1.22 km.
  await ins.run(6, FZ, '东门店', '鼓楼区东门', '0591-6', HERE.lat, HERE.lng + 0.0115) // ~1.15 km
  await ins.run(5, XM, '思明店', '思明区', '0592-5', 24.4454, 118.0823)
  for (let i = 0; i < extra; i++) await ins.run(100 + i, FZ, `分店${i}`, '', '', 26.2 + i * 0.01, 119.5)
  const get = async (query: Record<string, string>) => (await t.app.inject({ method: 'GET', url: '/api/store', query })).json()
  return { t, get }
}

describe('GET /api/store', () => {
  it('gives the stores of the chosen city, nearest first, with their distance in metres', async () => {
    const { get } = await setup()
    const r = await get({ lat: String(HERE.lat), lng: String(HERE.lng) })
    expect(r.code).toBe(0)
    expect(r.data.store_list.map((s: any) => s.store_name)).toEqual(['五一店', '东门店', '北门店', '东街店', '马尾店'])
    expect(r.data.store_list[0]).toEqual({ id: 2, store_name: '五一店', address: '鼓楼区五一中路', phone: '0591-2', business_hours: '', lat: 26.0783, lng: 119.3071, distance: Math.round(distanceM(HERE.lat, HERE.lng, 26.0783, 119.3071)) })
    // The exact distance above comes from distanceM itself, so these bounds catch an error in the
    // formula that both sides would share.
    expect(r.data.store_list[0].distance).toBeGreaterThan(400)
    expect(r.data.store_list[0].distance).toBeLessThan(500)
    // 厦门 is the chosen city: its store only, however far
    const xm = await get({ lat: String(HERE.lat), lng: String(HERE.lng), city_id: String(XM), county_id: String(SM) })
    expect(xm.data.store_list.map((s: any) => s.id)).toEqual([5])
  })

  it('gives at most 20 stores', async () => {
    const { get } = await setup(30)
    // The point asked about is that of store 100, and 35 stores of the city compete for the 20
    // places.
    const list = (await get({ lat: '26.2', lng: '119.5' })).data.store_list
    expect(list).toHaveLength(20)
    expect(list[0].id).toBe(100)
    const d = list.map((s: any) => s.distance)
    // Sorted on a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(d).toEqual([...d].sort((a: number, b: number) => a - b))
  })

  it.each([
    [{ lng: '119.3' }, '缺少纬度'],
    [{ lat: '', lng: '119.3' }, '缺少纬度'],
    [{ lat: '26.1' }, '缺少经度'],
    [{ lat: 'north', lng: '119.3' }, '纬度格式不正确'],
    [{ lat: '26.1', lng: '1e999' }, '经度格式不正确'],
    [{ lat: '91', lng: '119.3' }, '纬度格式不正确'],
  ])('refuses %j with 422', async (query, msg) => {
    const { get } = await setup()
    expect(await get(query as Record<string, string>)).toEqual({ code: 422, msg, data: null })
  })
})

describe('distanceM', () => {
  it('matches known great-circle distances', () => {
    // A precision of -1 allows a difference of under 5 metres from one degree along the equator.
    expect(distanceM(0, 0, 0, 1)).toBeCloseTo(111195, -1)
    expect(distanceM(26.0745, 119.2965, 24.4798, 118.0894)).toBeGreaterThan(210_000)
    expect(distanceM(26.0745, 119.2965, 24.4798, 118.0894)).toBeLessThan(220_000)
    expect(distanceM(10, 20, 10, 20)).toBe(0)
  })
})
