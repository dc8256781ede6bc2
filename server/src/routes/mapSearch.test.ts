/*
 * Checks the sale map's bubbles against figures counted straight from the listing tables, so the
 * endpoint's own way of adding up is never its own proof. One demo city is seeded once and shared
 * through `t`, which both `post` and `counted` read. Tests on the shared app leave its data alone;
 * the one that changes listings seeds its own app and points `t` at it for a while. The later
 * tables cover zoom levels, refused requests and boxes with no homes in them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { DEMO, seedDemo } from '../db/seed.ts'

type Body = Record<string, unknown>
const FZ_BOX = { south: 25.3, west: 118.6, north: 26.6, east: 120.2 }
// around 五一广场 / 东街口: a phone's view at zoom 13 and at zoom 15
const GULOU_13 = { south: 26.03, west: 119.25, north: 26.13, east: 119.36 }
const CENTRE_15 = { south: 26.06, west: 119.28, north: 26.1, east: 119.32 }

// the demo city takes seconds to write, longer on PostgreSQL and with other test files running
const SEEDING = 30_000

let t: Awaited<ReturnType<typeof testApp>>
beforeAll(async () => {
  t = await testApp({ seed: (db) => seedDemo(db, { password: 'demo-pass-1' }) })
}, SEEDING)
// `t` is still undefined if seeding failed, and the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => t?.app.close())
const post = async (body: Body) => (await t.app.inject({ method: 'POST', url: '/api/salehouse/map', payload: body })).json()

/**
 * For each map level, the sale_houses column to group by and the query that lists its places. The
 * one placeholder is the city's id in all three, since a district's parent is its city.
 */
const PLACES = {
  1: { col: 'district_id', sql: 'SELECT id, name, lat, lng FROM regions WHERE parent_id = ? AND level = 2' },
  2: { col: 'area_id', sql: "SELECT id, name, lat, lng FROM areas WHERE city_id = ? AND kind = 'biz'" },
  3: { col: 'community_id', sql: 'SELECT id, name, lat, lng FROM communities WHERE city_id = ?' },
} as const

/** The bubbles worked out by counting the listings one by one. */
async function counted(level: 1 | 2 | 3, box: typeof FZ_BOX, where: { min?: number; max?: number; rooms?: number; up?: boolean } = {}) {
  const p = PLACES[level]
  // Both edges of the box count as inside, so a place lying exactly on one is expected in the
  // answer.
  const inBox = ((await t.db.prepare(p.sql).all(DEMO.city)) as { id: number; name: string; lat: number; lng: number }[]).filter(
    (r) => r.lat >= box.south && r.lat <= box.north && r.lng >= box.west && r.lng <= box.east,
  )
  // Placeholders are positional, so a condition and its argument must be pushed together. { min:
  // 300, rooms: 5, up: true } adds `sale_price >= ?` and `room_count >= ?`, with arguments [city,
  // 300, 5].
  const cond = ['city_id = ?', 'status = 1']
  const args: unknown[] = [DEMO.city]
  if (where.min !== undefined) cond.push('sale_price >= ?'), args.push(where.min)
  if (where.max !== undefined) cond.push('sale_price <= ?'), args.push(where.max)
  if (where.rooms !== undefined) cond.push(where.up ? 'room_count >= ?' : 'room_count = ?'), args.push(where.rooms)
  const rows = (await t.db.prepare(`SELECT ${p.col} AS id, count(*) AS n, sum(unit_price) AS s FROM sale_houses WHERE ${cond.join(' AND ')} GROUP BY ${p.col}`).all(...args)) as { id: number; n: number; s: number }[]
  const byId = new Map(rows.map((r) => [r.id, r]))
  // A place without a matching listing gets no bubble, which also avoids dividing by zero. The
  // sort makes ascending id part of what is compared, and the average is rounded once, from the
  // full sum: 3 homes summing to 50,000 give 16,667.
  return inBox
    .filter((r) => byId.has(r.id))
    .sort((a, b) => a.id - b.id)
    .map((r) => ({ id: r.id, name: r.name, lat: r.lat, lng: r.lng, count: byId.get(r.id)!.n, avg_price: Math.round(byId.get(r.id)!.s / byId.get(r.id)!.n) }))
}

describe('POST /api/salehouse/map', () => {
  const preset = (min: number | null, max: number | null) => ({ name: 'p', value: 3, min, max })
  // Columns: zoom, box, filter sent, level expected, and the same filter as `counted` takes it. In
  // the last row a typed 250 replaces the preset 100 to 150 entirely: the upper 150 goes too, so
  // `where` has no max.
  it.each([
    ['the whole city by district', 9, FZ_BOX, {}, 1, {}],
    ['districts, a price preset', 8, FZ_BOX, { sale_price: preset(200, 300) }, 1, { min: 200, max: 300 }],
    ['business areas, typed bounds that cut two bands', 13, GULOU_13, { sale_price: { down: '205', up: '233.5' } }, 2, { min: 205, max: 233.5 }],
    ['business areas, an upper bound alone and 3 rooms', 14, GULOU_13, { sale_price: { up: '195' }, shape: 3 }, 2, { max: 195, rooms: 3 }],
    ['communities, no filter', 15, CENTRE_15, {}, 3, {}],
    ['communities, a range inside one band', 16, CENTRE_15, { sale_price: { down: '201', up: '208' } }, 3, { min: 201, max: 208 }],
    ['communities, a lower bound alone and 5 rooms or more', 15, CENTRE_15, { sale_price: preset(300, null), shape: 5 }, 3, { min: 300, rooms: 5, up: true }],
    ['typed bounds win over the preset they were typed into', 15, CENTRE_15, { sale_price: { ...preset(100, 150), down: '250' } }, 3, { min: 250 }],
  ] as const)('%s: the figures of counting every listing', async (_name, zoom, box, filter, level, where) => {
    const r = await post({ zoom, ...box, ...filter })
    expect(r.code).toBe(0)
    expect(r.data.level).toBe(level)
    const want = await counted(level, box, where)
    // Two empty lists would be equal and prove nothing, so a case must match at least one place.
    expect(want.length).toBeGreaterThan(0)
    expect(r.data.list).toEqual(want)
  })

  it('keeps its figures as listings are repriced, withdrawn, moved and removed', async () => {
    const own = await testApp({ seed: (db) => seedDemo(db, { password: 'demo-pass-1' }) })
    // The changes overlap on purpose of coverage: id 77 is both repriced and withdrawn. Raising
    // unit_price as well moves the averages, not just which homes fall in a price range.
    await own.db.prepare('UPDATE sale_houses SET sale_price = sale_price + 37, unit_price = unit_price + 1000 WHERE id % 7 = 0').run()
    await own.db.prepare('UPDATE sale_houses SET status = 0 WHERE id % 11 = 0').run()
    await own.db.prepare('UPDATE sale_houses SET room_count = 2 WHERE id % 13 = 0').run()
    await own.db.prepare('DELETE FROM sale_houses WHERE id % 17 = 0').run()
    // `counted` reads the database through `t`, so it has to point at the changed app while the
    // expected figures are worked out. The finally block puts the shared app back even when an
    // assertion fails; otherwise later tests would use a closed one.
    const prev = t
    t = own
    try {
      const r = (await own.app.inject({ method: 'POST', url: '/api/salehouse/map', payload: { zoom: 15, ...CENTRE_15, sale_price: { down: '180', up: '320' }, shape: 2 } })).json()
      expect(r.data.list).toEqual(await counted(3, CENTRE_15, { min: 180, max: 320, rooms: 2 }))
      const all = (await own.app.inject({ method: 'POST', url: '/api/salehouse/map', payload: { zoom: 9, ...FZ_BOX } })).json()
      expect(all.data.list).toEqual(await counted(1, FZ_BOX))
    } finally {
      t = prev
      await own.app.close()
    }
  }, SEEDING)

  it('without a box: every district of the city and where its map opens; a chosen district alone', async () => {
    const city = await post({ zoom: 11 })
    // A box of the whole globe makes `counted` drop no district for its position.
    expect(city.data.list).toEqual(await counted(1, { south: -90, west: -180, north: 90, east: 180 }))
    expect(city.data.center).toEqual({ lat: expect.any(Number), lng: expect.any(Number), zoom: 11 })
    const d = await post({ zoom: 13, south: 26.0, west: 119.2, north: 26.2, east: 119.4, city_id: DEMO.city, county_id: DEMO.districts.gulou })
    const areas = await t.db.prepare("SELECT id FROM areas WHERE kind = 'biz' AND district_id = ?").pluck().all(DEMO.districts.gulou)
    // `every` is true of an empty list, so the length is checked first.
    expect(d.data.list.length).toBeGreaterThan(0)
    expect(d.data.list.every((b: { id: number }) => areas.includes(b.id))).toBe(true)
    expect(d.data.center.zoom).toBe(13)
    expect((await post({ zoom: 9, city_id: DEMO.city, county_id: DEMO.districts.gulou })).data.list.map((b: { id: number }) => b.id)).toEqual([DEMO.districts.gulou])
  })

  // The tap target is the first zoom of the next level: 12 is still districts and leads to 13,
  // where business areas begin; 14.5 is still level 2 and leads to 15. Communities are the deepest
  // level, hence null.
  it.each([
    [3, 1, 13],
    [12, 1, 13],
    [13, 2, 15],
    [14.5, 2, 15],
    [15, 3, null],
    [18, 3, null],
  ])('zoom %s: level %s, a tap zooms to %s', async (zoom, level, zoomIn) => {
    // The box is 0.005 degrees a side, small enough to be accepted even at zoom 18.
    const r = await post({ zoom, south: 26.08, west: 119.3, north: 26.085, east: 119.305 })
    expect([r.code, r.data.level, r.data.zoom_in]).toEqual([0, level, zoomIn])
  })

  // Keys after the spread override the box: south 26.2 lies above north 26.1, and west 119.4 is
  // past east 119.32. FZ_BOX is accepted at zoom 9 but too large at 15, and a missing box is
  // refused at 13 and 16 though zoom 11 does without one.
  it.each([
    [{ zoom: 2 }, '地图缩放级别不正确'],
    [{ zoom: 19 }, '地图缩放级别不正确'],
    [{}, '缺少参数 zoom'],
    [{ zoom: 'near' }, '参数 zoom 格式不正确'],
    [{ zoom: 15, south: 26.06, west: 119.28, north: 26.1 }, '地图范围不完整'],
    [{ zoom: 15, ...CENTRE_15, south: 26.2 }, '地图范围不正确'],
    [{ zoom: 15, ...CENTRE_15, west: 119.4 }, '地图范围不正确'],
    [{ zoom: 5, south: -95, west: 100, north: 30, east: 120 }, '地图范围不正确'],
    [{ zoom: 5, south: 20, west: 100, north: 30, east: 190 }, '地图范围不正确'],
    [{ zoom: 15, ...FZ_BOX }, '地图范围过大'],
    [{ zoom: 13 }, '缺少地图范围'],
    [{ zoom: 16 }, '缺少地图范围'],
    [{ zoom: 11, south: 0, west: 0, north: 80, east: 170 }, '地图范围过大'],
  ])('refuses %j', async (body, msg) => {
    expect(await post(body)).toEqual({ code: 422, msg, data: null })
  })

  // These boxes are valid for their zoom, so the answer is code 0 with an empty list, not a
  // refusal.
  it.each([
    ['the Pacific', { zoom: 8, south: 10, west: 150, north: 12, east: 152 }],
    ['Europe', { zoom: 6, south: 45, west: 5, north: 50, east: 12 }],
    ['China without homes', { zoom: 12, south: 40, west: 100, north: 40.1, east: 100.1 }],
  ])('a box over %s answers no bubbles', async (_name, body) => {
    const r = await post(body)
    expect([r.code, r.data.list]).toEqual([0, []])
  })
})
