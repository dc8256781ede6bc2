import { describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'

describe('GET /api/health', () => {
  it('answers 200 while the database answers, and 503 once it does not', async () => {
    const t = await testApp({ log: false })
    const up = await t.app.inject({ url: '/api/health' })
    expect(up.statusCode).toBe(200)
    expect(up.headers['cache-control']).toBe('no-store')
    expect(up.json()).toEqual({ code: 0, msg: 'ok', data: { database: 'ok', engine: t.db.engine } })

    // the load balancer must see a server that lost its database as down, not as healthy
    const close = t.db.close.bind(t.db)
    await close()
    const down = await t.app.inject({ url: '/api/health' })
    expect(down.statusCode).toBe(503)
    expect(down.json()).toMatchObject({ code: 500, msg: '数据库不可用', data: { database: 'down' } })
    await t.app.close().catch(() => {})
  })
})
