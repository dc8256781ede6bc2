// The replies the app's busiest screens are drawn from, asked of an app on the demo data as
// seeded at a fixed moment: the lists with several filter shapes and pages, the three
// details, the map and home. scripts/capture-replies.ts writes what they answer to
// replies.json; replies.test.ts asks again and compares byte for byte, so a change made for
// speed that changes an answer shows.
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/connection.ts'
import { DEMO, seedDemo } from '../db/seed.ts'

/** "Now" of the seeded demo: listings, notices and price changes are dated from it. */
export const SEEDED_AT = Date.UTC(2026, 10, 20, 4, 0, 0)

export async function seedReplies(db: DB): Promise<void> {
  await seedDemo(db, { password: 'replies-fixture-pass', now: SEEDED_AT, staff: false })
  // a few listings off the market, one of them in the community of the first listing: the
  // details count a community's listings on offer only
  await db.exec('UPDATE sale_houses SET status = 2 WHERE id IN (5, 6, 7) OR id = (SELECT MIN(s.id) FROM sale_houses s WHERE s.id > 1 AND s.community_id = (SELECT community_id FROM sale_houses WHERE id = 1))')
  await db.exec('UPDATE rent_houses SET status = 2 WHERE id IN (5, 6)')
}

export interface Ask {
  name: string
  method: 'GET' | 'POST'
  url: string
  body?: Record<string, unknown>
}

/** Ids the requests name, looked up the same way on either engine (the seed gives both the same rows). */
async function idsOf(db: DB) {
  const one = (sql: string, ...args: unknown[]) => db.prepare<number>(sql).pluck().get(...args).then((v) => Number(v))
  return {
    area: await one("SELECT MIN(id) FROM areas WHERE city_id = ? AND kind = 'biz' AND sale_count > 0", DEMO.city),
    station: await one("SELECT MIN(id) FROM areas WHERE city_id = ? AND kind = 'station' AND sale_count > 0", DEMO.city),
    line: await one('SELECT MIN(id) FROM metro_lines WHERE city_id = ?', DEMO.city),
    community: await one('SELECT id FROM communities WHERE city_id = ? ORDER BY sale_count DESC, id LIMIT 1', DEMO.city),
    repriced: await one('SELECT MIN(sale_house_id) FROM price_changes'),
    sale: await one('SELECT MIN(id) FROM sale_houses WHERE status = 1 AND city_id = ?', DEMO.city),
    offSale: await one('SELECT MIN(id) FROM sale_houses WHERE status <> 1'),
    rent: await one('SELECT MIN(id) FROM rent_houses WHERE status = 1 AND city_id = ?', DEMO.city),
    builder: await one('SELECT MIN(id) FROM builders WHERE status = 1 AND city_id = ?', DEMO.city),
  }
}

const city = DEMO.city
const gulou = DEMO.districts.gulou

/** Every request compared, in a fixed order. */
export async function asks(db: DB): Promise<Ask[]> {
  const id = await idsOf(db)
  const list = (kind: 'salehouse' | 'renthouse' | 'builder', name: string, body: Record<string, unknown>): Ask => ({
    name: `${kind} list: ${name}`,
    method: 'POST',
    url: `/api/${kind}/list`,
    body: { city_id: city, ...body },
  })
  const salePrice = { name: '200-300万', value: 4, min: 200, max: 300 }
  const size = { name: '70-90㎡', value: 3, min: 70, max: 90 }
  return [
    list('salehouse', 'first page', {}),
    list('salehouse', 'second page', { page: 2 }),
    list('salehouse', 'deep page', { page: 120 }),
    list('salehouse', 'past the last page', { page: 5000 }),
    list('salehouse', 'district, newest first', { county_id: gulou, sort: 1 }),
    list('salehouse', 'price and layout, page 2', { sale_price: salePrice, shape: 3, page: 2 }),
    list('salehouse', 'typed price range, cheapest first', { sale_price: { down: 150, up: 180 }, sort: 2 }),
    list('salehouse', 'size, direction, lift', { area: size, direction: '南', is_elevator: '有', sort: 6 }),
    list('salehouse', 'business area', { area_id: id.area }),
    list('salehouse', 'metro station', { area_id: id.station, sort: 4 }),
    list('salehouse', 'whole metro line', { area_id: `line:${id.line}`, sort: 5 }),
    list('salehouse', 'whole district', { area_id: `district:${gulou}`, page: 2 }),
    list('salehouse', 'community', { community_id: id.community, sort: 3 }),
    list('salehouse', 'community name', { community_name: '万' }),
    list('salehouse', 'no match', { community_name: '并无此名的小区' }),
    list('salehouse', 'a combination nothing has', { sale_price: { down: 1, up: 2 }, shape: 5, floor_level: '低层', fit_degree: '毛坯' }),
    list('salehouse', 'rooms or more, floor, fit, page 3', { shape: 5, floor_level: '高层', fit_degree: '精装', page: 3 }),
    list('renthouse', 'first page', {}),
    list('renthouse', 'second page', { page: 2 }),
    list('renthouse', 'past the last page', { page: 900 }),
    list('renthouse', 'rent, style, purpose', { rent_price: { name: '2000-3000元', value: 3, min: 2000, max: 3000 }, rent_style: '整租', sort: 2 }),
    list('renthouse', 'district, size, newest first', { county_id: gulou, area: size, sort: 1 }),
    list('renthouse', 'business area', { area_id: id.area }),
    list('builder', 'first page', {}),
    list('builder', 'second page', { page: 2 }),
    list('builder', 'past the last page', { page: 40 }),
    list('builder', 'price, style, sale state', { sale_price: { name: '200-300万', value: 3, min: 200, max: 300 }, fit_degree: '精装', direction: '在售', sort: 2 }),
    list('builder', 'district, layout', { county_id: gulou, shape: 3, sort: 4 }),
    { name: 'sale detail', method: 'GET', url: `/api/salehouse/detail?sale_house_id=${id.sale}` },
    { name: 'sale detail with price changes', method: 'GET', url: `/api/salehouse/detail?sale_house_id=${id.repriced}` },
    { name: 'sale detail off the market', method: 'GET', url: `/api/salehouse/detail?sale_house_id=${id.offSale}` },
    { name: 'sale detail unknown', method: 'GET', url: '/api/salehouse/detail?sale_house_id=99999999' },
    { name: 'rent detail', method: 'GET', url: `/api/renthouse/detail?rent_house_id=${id.rent}` },
    { name: 'builder detail', method: 'GET', url: `/api/builder/detail?builder_id=${id.builder}` },
    { name: 'map: districts of the city', method: 'POST', url: '/api/salehouse/map', body: { city_id: city, zoom: 11 } },
    { name: 'map: business areas in a box', method: 'POST', url: '/api/salehouse/map', body: { city_id: city, zoom: 14, south: 26.04, west: 119.26, north: 26.1, east: 119.34 } },
    {
      name: 'map: communities in a box, price and layout',
      method: 'POST',
      url: '/api/salehouse/map',
      body: { city_id: city, zoom: 16, south: 26.07, west: 119.28, north: 26.09, east: 119.31, sale_price: salePrice, shape: 3 },
    },
    { name: 'home of the city', method: 'GET', url: `/api/home?county_id=${city}` },
    { name: 'home of a district', method: 'GET', url: `/api/home?city_id=${city}&county_id=${gulou}` },
    { name: 'home of the default city', method: 'GET', url: '/api/home' },
  ]
}

export interface Answer {
  name: string
  status: number
  type: string
  body: string
}

/** Each request once, in order, as the app answers it (uncompressed). */
export async function answersOf(app: FastifyInstance, list: Ask[]): Promise<Answer[]> {
  const out: Answer[] = []
  for (const a of list) {
    const r = await app.inject({ method: a.method, url: a.url, ...(a.body ? { payload: a.body } : {}) })
    out.push({ name: a.name, status: r.statusCode, type: String(r.headers['content-type'] ?? ''), body: r.body })
  }
  return out
}
