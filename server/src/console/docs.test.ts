// The OpenAPI documents: the public API's for anyone, the console's apart and for staff only,
// each listing its own routes with their schemas and none of the other's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { seedConsoleFixture, send, sessionCookie, STAFF } from './fixture.ts'

/**
 * Declares just the parts the assertions read. `requestBody` is optional since a GET has none,
 * hence the `!` where a POST's fields are looked up.
 */
type Doc = { openapi: string; info: { title: string }; paths: Record<string, Record<string, { requestBody?: { content: Record<string, { schema: { properties: Record<string, unknown> } }> } }>> }

let t: Awaited<ReturnType<typeof testApp>>
beforeAll(async () => {
  t = await testApp({ seed: seedConsoleFixture, log: false })
})
afterAll(() => t?.app.close())

describe('the OpenAPI documents', () => {
  it('publishes the public API to anyone, without the console', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/docs/json' })
    expect(res.statusCode).toBe(200)
    const doc = res.json() as Doc
    expect(doc.openapi).toMatch(/^3\./)
    const paths = Object.keys(doc.paths)
    // `arrayContaining` tolerates further paths, so this proves presence alone; the filter on the
    // next line proves that nothing foreign is listed.
    expect(paths).toEqual(expect.arrayContaining(['/api/home', '/api/login', '/api/salehouse/list']))
    // Collects the offending paths rather than a boolean, so a failure prints them:
    // `/api/admin/staff` would be caught by the second condition, `/health` by the first.
    expect(paths.filter((p) => !p.startsWith('/api/') || p.startsWith('/api/admin'))).toEqual([])
    expect(Object.keys(doc.paths['/api/login'].post.requestBody!.content['application/json'].schema.properties)).toEqual(expect.arrayContaining(['phone', 'password']))
    // the same document at the shorter address
    expect((await t.app.inject({ method: 'GET', url: '/api/docs' })).json()).toEqual(doc)
  })

  it('publishes the console API only to signed-in staff, without the public routes', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/admin/docs/json' })).json()).toEqual({ code: 401, msg: '请先登录', data: null })
    // The session belongs to a consultant, which shows that being signed in is enough and no
    // manager or admin role is asked for.
    const cookie = await sessionCookie(t.db, t.now, STAFF.agent.id)
    const doc = (await send(t.app, 'GET', '/api/admin/docs/json', { cookie })).json() as Doc
    expect(doc.info.title).toContain('管理后台')
    const paths = Object.keys(doc.paths)
    expect(paths).toEqual(expect.arrayContaining(['/api/admin/session', '/api/admin/password', '/api/admin/staff', '/api/admin/staff/{id}', '/api/admin/audit', '/api/admin/totp/setup']))
    expect(paths.filter((p) => !p.startsWith('/api/admin/'))).toEqual([])
    // Methods are lowercase keys under one path, so three routes at the same address must appear
    // as three entries of a single object.
    expect(Object.keys(doc.paths['/api/admin/session'])).toEqual(expect.arrayContaining(['get', 'post', 'delete']))
    // The form's fields reach the document through the route's body schema; a route registered
    // without one would have no `requestBody` and fail here.
    expect(Object.keys(doc.paths['/api/admin/staff'].post.requestBody!.content['application/json'].schema.properties)).toEqual(expect.arrayContaining(['phone', 'name', 'role', 'store_id', 'agent_id']))
  })
})
