import { describe, it, expect } from 'vitest'
import { testApp } from './test-helpers.ts'
import { seedFixture, MEMBER_1 } from './test-fixtures.ts'
import { requireMember } from './app.ts'

describe('envelope and members', () => {
  it('answers an unknown API route with the 404 envelope', async () => {
    const { app } = await testApp()
    const res = await app.inject({ url: '/api/nothing-here' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  it('resolves a token from the header or api_token and refuses member routes without one', async () => {
    const t = await testApp({ seed: seedFixture })
    t.app.get('/api/_who', async (req) => ({ code: 0, msg: 'ok', data: requireMember(req).id }))
    const { token } = t.app.ctx.tokens.issue(MEMBER_1, 60)
    expect((await t.app.inject({ url: '/api/_who', headers: { 'x-api-key': token } })).json().data).toBe(MEMBER_1)
    expect((await t.app.inject({ url: `/api/_who?api_token=${token}` })).json().data).toBe(MEMBER_1)
    expect((await t.app.inject({ url: '/api/_who' })).json()).toMatchObject({ code: 401 })
    t.advance(61_000)
    expect((await t.app.inject({ url: '/api/_who', headers: { 'x-api-key': token } })).json()).toMatchObject({ code: 401 })
  })
})
