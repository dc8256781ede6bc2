// A listing's owner is the agency's to know: every public route of the app, called with the
// demo city and a followed, recommended, traded listing of each kind whose owner fields hold
// marker texts, answers without them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { seedDemo, DEMO_STAFF } from '../db/seed.ts'
import { send, sessionCookie } from './fixture.ts'

type T = Awaited<ReturnType<typeof testApp>>

const OWNER_NAME = '标记业主甲乙丙'
const OWNER_PHONE = '0591-24681357'
const MARKERS = [OWNER_NAME, OWNER_PHONE, OWNER_PHONE.replace('-', '')]

/**
 * The routes as Fastify prints its tree without common prefixes: one line per node, its
 * depth by its indentation (four characters a level), its segment appended to its parent's.
 */
function routesOf(tree: string): { method: string; url: string }[] {
  const out: { method: string; url: string }[] = []
  const stack: string[] = []
  for (const line of tree.split('\n')) {
    const m = /^([│ ]*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line.replace(/\s+$/, ''))
    if (!m) continue
    const depth = m[1].length / 4
    stack.length = depth
    const url = (depth ? stack[depth - 1] : '') + m[2]
    stack.push(url)
    for (const method of (m[3] ?? '').split(', ').filter(Boolean)) out.push({ method, url })
  }
  return out
}

describe('the owner of a listing', () => {
  let t: T
  let member = 0
  const ids: Record<'sale' | 'rent', number> = { sale: 0, rent: 0 }
  let builderId = 0
  beforeAll(async () => {
    t = await testApp({ seed: (db) => seedDemo(db, { password: 'demo-pass-1', now: Date.UTC(2026, 10, 20) }), log: false })
    const adminId = Number(await t.db.prepare('SELECT id FROM staff WHERE phone = ?').pluck().get(DEMO_STAFF.admin))
    const cookie = await sessionCookie(t.db, t.now, adminId)
    const community = (await t.db.prepare<{ id: number; name: string }>('SELECT id, name FROM communities ORDER BY id LIMIT 1').get())!
    const agent = Number(await t.db.prepare('SELECT id FROM agents ORDER BY id LIMIT 1').pluck().get())
    const common = { community_id: community.id, agent_id: agent, area: 88, room_count: 3, office_count: 2, direction: '南', fit_degree: '精装', is_elevator: '有', floor: 9, is_recommend: 1, owner_name: OWNER_NAME, owner_phone: OWNER_PHONE }
    const sale = await send(t.app, 'POST', '/api/admin/listings/sale', { cookie, body: { ...common, title: `${community.name} 标记二手房`, floor_level: '中层', purpose: '住宅', sale_price: 266 } })
    const rent = await send(t.app, 'POST', '/api/admin/listings/rent', { cookie, body: { ...common, title: `${community.name} 标记租房`, purpose: '住宅', rent_style: '整租', rent_price: 3000 } })
    ids.sale = sale.json().data.id
    ids.rent = rent.json().data.id
    expect(sale.json().data.owner_name).toBe(OWNER_NAME)
    builderId = Number(await t.db.prepare('SELECT id FROM builders ORDER BY id LIMIT 1').pluck().get())

    // a member follows both, trades the home for sale and hears of a new price
    member = Number(await t.db.prepare('SELECT id FROM members ORDER BY id LIMIT 1').pluck().get())
    const token = (await t.app.ctx.tokens.issue(member, 3600)).token
    for (const [type, id] of [[1, ids.sale], [2, ids.rent]]) {
      const r = await t.app.inject({ method: 'POST', url: '/api/salehouse/follow', headers: { 'x-api-key': token }, payload: { follow_type: type, type: 1, sale_house_id: id } })
      expect(r.json().code).toBe(0)
    }
    await t.db.prepare("INSERT INTO transactions (member_id, sale_house_id, agent_id, title, deal_price, status, created_at) VALUES (?, ?, ?, '标记交易', 260, 0, 0)").run(member, ids.sale, agent)
    const form = (await send(t.app, 'GET', `/api/admin/listings/sale/${ids.sale}`, { cookie })).json().data
    expect((await send(t.app, 'PUT', `/api/admin/listings/sale/${ids.sale}`, { cookie, body: { ...form, sale_price: 259 } })).json().code).toBe(0)
  })
  afterAll(() => t?.app.close())

  it('is in no reply of any public route', async () => {
    await t.app.ready()
    const routes = routesOf(t.app.printRoutes({ commonPrefix: false })).filter((r) => r.url.startsWith('/api/') && !r.url.startsWith('/api/admin') && r.method !== 'HEAD')
    expect(routes.length).toBeGreaterThan(40)
    const transactionId = Number(await t.db.prepare("SELECT id FROM transactions WHERE title = '标记交易'").pluck().get())
    // every id a public route may read, each naming the marked listings (or what leads to them)
    const fields = {
      sale_house_id: ids.sale, rent_house_id: ids.rent, builder_id: builderId, id: transactionId, agent_id: 1, follow_type: 1, type: 1, page: 1,
      keyword: '标记', search_name: '标记', community_name: '',
    }
    let sawListing = 0
    for (const r of routes) {
      for (const followType of [1, 2]) {
        // a token of its own: a route may end the one it was given (logout)
        const token = (await t.app.ctx.tokens.issue(member, 3600)).token
        const query = new URLSearchParams(Object.entries({ ...fields, api_token: token }).map(([k, v]) => [k, String(v)])).toString()
        const url = r.url.replace(/:(\w+)/g, '1')
        const res = await t.app.inject({
          method: r.method as 'GET',
          url: r.method === 'GET' || r.method === 'DELETE' ? `${url}?${query}&follow_type=${followType}` : url,
          headers: { 'x-api-key': token },
          ...(r.method === 'GET' || r.method === 'DELETE' ? {} : { payload: { ...fields, api_token: token, follow_type: followType } }),
        })
        const body = res.body
        for (const m of MARKERS) expect(body, `${r.method} ${r.url}`).not.toContain(m)
        if (body.includes('标记二手房') || body.includes('标记租房')) sawListing++
      }
    }
    // the routes that show the listings did show them: the walk reached what it checks
    expect(sawListing).toBeGreaterThan(5)
  })
})
