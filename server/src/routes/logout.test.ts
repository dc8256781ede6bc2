/*
 * Sends logout requests through a full app, then asks the token store whether the token still
 * resolves, so a reply that merely claims success does not pass. The table varies what is sent as
 * the body and whether the token travels in the header, the query or the body itself. Each test
 * gets a newly seeded app, closed afterwards; the last table calls logoutFields directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { multipartFile, testApp } from '../test-helpers.ts'
import { MEMBER_1, seedFixture } from '../test-fixtures.ts'
import { logoutFields } from './logout.ts'

type T = Awaited<ReturnType<typeof testApp>>

describe('POST /api/logout ends the token it carries, whatever the body', () => {
  let t: T
  beforeEach(async () => {
    t = await testApp({ seed: seedFixture, log: false })
  })
  afterEach(() => t.app.close())

  const alive = async (token: string) => (await t.app.ctx.tokens.resolve(token)) !== null
  // 2,097,152 characters of padding; it has to stay above the app's body limit, or the oversized
  // case no longer reaches the route's errorHandler.
  const big = 'x'.repeat(2 * 1024 * 1024)

  // [what is sent, where the token goes]
  const cases: [string, { headers?: Record<string, string>; payload?: string | Buffer }, 'header' | 'query' | 'body'][] = [
    ['no body at all', {}, 'header'],
    ['an empty JSON body', { headers: { 'content-type': 'application/json' }, payload: '' }, 'header'],
    ['JSON that does not parse', { headers: { 'content-type': 'application/json' }, payload: '{"api_token":' }, 'header'],
    ['JSON whose api_token is a number', { headers: { 'content-type': 'application/json' }, payload: '{"api_token":42}' }, 'header'],
    ['plain text', { headers: { 'content-type': 'text/plain' }, payload: 'bye' }, 'header'],
    ['a body over the size limit', { headers: { 'content-type': 'application/json' }, payload: `{"pad":"${big}"}` }, 'header'],
    ['a multipart form', multipartFile({ name: 'a.txt', type: 'text/plain', bytes: Buffer.from('x') }), 'query'],
    ['the token in a JSON body', { headers: { 'content-type': 'application/json' }, payload: 'BODY_JSON' }, 'body'],
    ['the token in a form', { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'BODY_FORM' }, 'body'],
    ['the token in JSON sent as text', { headers: { 'content-type': 'text/plain;charset=UTF-8' }, payload: 'BODY_JSON' }, 'body'],
  ]
  it.each(cases)('%s', async (_name, req, where) => {
    const { token } = await t.app.ctx.tokens.issue(MEMBER_1, 3600)
    // A second login of the same member, which shows that logging out revokes one token and not
    // all the member holds.
    const other = (await t.app.ctx.tokens.issue(MEMBER_1, 3600)).token
    let payload = req.payload
    // The token exists only once issued, so the table holds markers that are swapped here for a
    // real body.
    if (payload === 'BODY_JSON') payload = JSON.stringify({ api_token: token })
    if (payload === 'BODY_FORM') payload = `api_token=${encodeURIComponent(token)}`
    // The token goes to one place alone, so a 'body' case fails unless the body was read. An
    // undefined payload is left out altogether, which keeps "no body" distinct from the empty
    // string.
    const res = await t.app.inject({
      method: 'POST',
      url: where === 'query' ? `/api/logout?api_token=${encodeURIComponent(token)}` : '/api/logout',
      headers: { ...req.headers, ...(where === 'header' ? { 'x-api-key': token } : {}) },
      ...(payload !== undefined ? { payload } : {}),
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '已退出登录', data: null })
    expect(await alive(token)).toBe(false)
    // the member's other logins stay
    expect(await alive(other)).toBe(true)
  })

  it('without a valid token it answers 401 whatever the body', async () => {
    for (const headers of [{}, { 'x-api-key': 'not-a-token' }]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/logout', headers: { ...headers, 'content-type': 'application/json' }, payload: '' })
      expect(res.json()).toEqual({ code: 401, msg: '请先登录', data: null })
    }
  })

  // 201 characters is one over MAX_TOKEN, and an array is not a string: both give no field. Text
  // not starting with a brace is read as a form, where x is dropped.
  it.each([
    ['{"api_token":"abc"}', { api_token: 'abc' }],
    ['api_token=abc&x=1', { api_token: 'abc' }],
    ['{"api_token":["abc"]}', {}],
    [`{"api_token":"${'a'.repeat(201)}"}`, {}],
    ['{broken', {}],
    ['', {}],
  ])('reads %j as %j', (text, fields) => {
    expect(logoutFields(text)).toEqual(fields)
  })
})
