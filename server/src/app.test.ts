/*
 * Sends requests to a whole app and checks the envelope, the token's member, the log lines and the
 * compressed bytes that come back. Each test gets an app of its own from testApp, so tokens,
 * member rows, log lines and clock changes do not carry over between tests. Probe routes such as
 * /api/_who are added to that app before its first request, because Fastify takes no new routes
 * once it has started. Requests go through inject without a network, except in the connection
 * reset test, which needs a real socket.
 */
import { describe, it, expect } from 'vitest'
import zlib from 'node:zlib'
import { testApp } from './test-helpers.ts'
import { seedFixture, MEMBER_1, MEMBER_2 } from './test-fixtures.ts'
import { requireMember } from './context.ts'

describe('envelope and members', () => {
  it('answers an unknown API route with the 404 envelope', async () => {
    const { app } = await testApp()
    // An unknown route keeps HTTP status 404, while refusals such as 401 and 422 travel under
    // status 200 with the code in the body.
    const res = await app.inject({ url: '/api/nothing-here' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  it('resolves a token from the header or api_token and refuses member routes without one', async () => {
    const t = await testApp({ seed: seedFixture })
    // requireMember sees the member that the app's preHandler hook resolved from the token, so
    // this probe shows who the request was taken for.
    t.app.get('/api/_who', async (req) => ({ code: 0, msg: 'ok', data: requireMember(req).id }))
    const { token } = await t.app.ctx.tokens.issue(MEMBER_1, 60)
    expect((await t.app.inject({ url: '/api/_who', headers: { 'x-api-key': token } })).json().data).toBe(MEMBER_1)
    expect((await t.app.inject({ url: `/api/_who?api_token=${token}` })).json().data).toBe(MEMBER_1)
    expect((await t.app.inject({ url: '/api/_who' })).json()).toMatchObject({ code: 401 })
    // Moves the app's clock instead of waiting: 61,000 ms puts it past the token's life of 60, so
    // the token accepted just above is now refused.
    t.advance(61_000)
    expect((await t.app.inject({ url: '/api/_who', headers: { 'x-api-key': token } })).json()).toMatchObject({ code: 401 })
  })
})

describe('refusals, faults and the log', () => {
  // The two rows reach different branches of the error handler. Without `mobile`, the validator
  // reports a missingProperty, which gives the first message. With 'not a phone', it reports the
  // instancePath "/mobile", whose slash is stripped to name the field.
  it.each([
    ['a missing field', { nick: 'x' }, '缺少参数 mobile'],
    ['a field of the wrong form', { mobile: 'not a phone' }, '参数 mobile 格式不正确'],
  ])('answers %s with code 422 naming the field', async (_, body, msg) => {
    const t = await testApp()
    t.app.post('/api/_form', { schema: { body: { type: 'object', required: ['mobile'], properties: { mobile: { type: 'string', pattern: '^1\\d{10}$' } } } } }, async () => ({ code: 0, msg: 'ok', data: null }))
    const res = await t.app.inject({ method: 'POST', url: '/api/_form', payload: body })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 422, msg, data: null })
  })

  // The error handler reads ECONNRESET as a client hang-up unless the request's socket has
  // `destroyed` exactly false. That takes a live connection, so this test listens on a port and
  // uses fetch instead of inject.
  it('answers a reset of an outgoing connection with the fault envelope while the client still waits', async () => {
    const t = await testApp()
    t.app.get('/api/_reset', async () => {
      throw Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' })
    })
    // Port 0 lets the system pick a free port, which is read back below, so parallel runs do not
    // collide.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    try {
      const { port } = t.app.server.address() as { port: number }
      // If the reset were taken for a hang-up, the reply would be hijacked and no answer would
      // come. The timeout turns that endless wait into a failure.
      const res = await fetch(`http://127.0.0.1:${port}/api/_reset`, { signal: AbortSignal.timeout(20_000) })
      expect(res.status).toBe(500)
      expect(await res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    } finally {
      await t.app.close()
    }
  })

  it('answers a body that is not JSON with a refusal, not a fault', async () => {
    const t = await testApp()
    t.app.post('/api/_form', async () => ({ code: 0, msg: 'ok', data: null }))
    // The cut-off JSON fails in the body parser with a 4xx error that has no validation details,
    // so it reaches the general 4xx branch and gets 422 before the 500 branch.
    const res = await t.app.inject({ method: 'POST', url: '/api/_form', headers: { 'content-type': 'application/json' }, payload: '{"mobile":' })
    expect(res.json()).toMatchObject({ code: 422 })
  })

  it('answers a fault inside a route without its internal message, and logs it for the operator', async () => {
    const t = await testApp()
    t.app.get('/api/_boom', async () => {
      throw new Error('SQLITE_CORRUPT: table sale_houses at /srv/data/lanting.db')
    })
    const res = await t.app.inject({ url: '/api/_boom' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    // The message must be absent from the reply and present in the log. Checking both catches a
    // handler that leaks it as well as one that swallows it.
    expect(res.body).not.toContain('SQLITE')
    expect(t.logLines.join('')).toContain('SQLITE_CORRUPT')
  })

  it('writes one line per request when it is done: method, the URL without values, status and time', async () => {
    const t = await testApp({ seed: seedFixture })
    await t.app.inject({ url: '/api/home?api_token=QUERY-TOKEN-1&city_id=350100' })
    await t.app.inject({ url: '/api/nothing' })
    // The completed line is put together by hand as a string, so parsing it also proves that it is
    // valid JSON. The filter leaves out other lines the app may log.
    const lines = t.logLines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request completed')
    expect(lines).toHaveLength(2)
    // Level 30 is pino's info. The query `api_token=QUERY-TOKEN-1&city_id=350100` must shrink to
    // `api_token&city_id`.
    expect(lines[0]).toMatchObject({ level: 30, req: { method: 'GET', url: '/api/home?api_token&city_id' }, res: { statusCode: 200 } })
    expect(lines[1]).toMatchObject({ req: { url: '/api/nothing' }, res: { statusCode: 404 } })
    expect(typeof lines[0].responseTime).toBe('number')
    expect(lines[0].reqId).not.toBe(lines[1].reqId)
  })

  it('keeps tokens, passwords and SMS codes out of every log line', async () => {
    const t = await testApp({ seed: seedFixture })
    const { token } = await t.app.ctx.tokens.issue(MEMBER_1, 3600)
    // The values differ from one another, so a failed check at the end, which carries the value as
    // its message, tells which field leaked.
    const secrets = [token, 'QUERY-TOKEN-7f3a', 'PASS-9b1c', 'SMS-4821', 'CODE-5530', 'NEWPWD-77aa', 'REPEAT-77aa']
    // a careless route that logs everything it was given
    t.app.post('/api/_echo', async (req) => {
      // Here `body`, `query` and `headers` sit at the top of the logged object, which is where
      // redaction paths such as `body.code` and `headers["x-api-key"]` apply. Logging them under
      // another key would test other paths.
      req.log.info({ body: req.body, query: req.query, headers: req.headers }, 'echo seen')
      return { code: 0, msg: 'ok', data: requireMember(req).id }
    })
    t.app.post('/api/_fail', async () => {
      throw new Error('fault while logging in')
    })
    const body = { mobile: '13900000001', password: 'PASS-9b1c', sms_code: 'SMS-4821', code: 'CODE-5530', new_pwd: 'NEWPWD-77aa', password_repetition: 'REPEAT-77aa', api_token: token }
    const echo = await t.app.inject({ method: 'POST', url: '/api/_echo?api_token=QUERY-TOKEN-7f3a&page=2', headers: { 'x-api-key': token }, payload: body })
    // Getting MEMBER_1 back shows that the made-up query token did not displace the real one in
    // the header and body.
    expect(echo.json().data).toBe(MEMBER_1)
    // Covers the error path, where the handler logs the error itself. The two requests after it
    // cover unknown URLs inside and outside /api.
    await t.app.inject({ method: 'POST', url: '/api/_fail?api_token=QUERY-TOKEN-7f3a', headers: { 'x-api-key': token }, payload: body })
    await t.app.inject({ url: '/api/nothing?api_token=QUERY-TOKEN-7f3a' })
    await t.app.inject({ url: '/not-a-page?api_token=QUERY-TOKEN-7f3a' })
    const log = t.logLines.join('')
    // Without this, an empty log would pass the search for secrets below.
    expect(log).toContain('echo seen')
    expect(log).toContain('13900000001') // what is not secret is still there
    expect(log).toContain('/api/_echo?api_token&page') // parameter names, no values
    for (const s of secrets) expect(log, s).not.toContain(s)
  })
})

describe('tokens', () => {
  // Each row builds its request from a function because the token exists only once the test has
  // issued it. An empty header must count as no token, so that the query's api_token is still
  // used.
  it.each([
    ['an empty header and api_token in the query', (tok: string) => ({ url: `/api/_who?api_token=${tok}`, headers: { 'x-api-key': '' } }), 0],
    ['api_token in a JSON body', (tok: string) => ({ method: 'POST' as const, url: '/api/_who', payload: { api_token: tok } }), 0],
    ['a token nobody was given', () => ({ url: '/api/_who', headers: { 'x-api-key': 'x'.repeat(43) } }), 401],
    ['an absurdly long token', () => ({ url: '/api/_who', headers: { 'x-api-key': 'x'.repeat(5000) } }), 401],
  ])('with %s', async (_, req, code) => {
    const t = await testApp({ seed: seedFixture })
    // One handler serves both methods because the row with a JSON body needs POST while the others
    // use GET.
    t.app.route({ method: ['GET', 'POST'], url: '/api/_who', handler: async (r) => ({ code: 0, msg: 'ok', data: requireMember(r).id }) })
    const { token } = await t.app.ctx.tokens.issue(MEMBER_1, 60)
    const res = (await t.app.inject(req(token))).json()
    expect(res.code).toBe(code)
    if (code === 0) expect(res.data).toBe(MEMBER_1)
    else expect(res).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  it('refuses a revoked token and the token of a disabled member', async () => {
    const t = await testApp({ seed: seedFixture })
    t.app.get('/api/_who', async (r) => ({ code: 0, msg: 'ok', data: requireMember(r).id }))
    const a = (await t.app.ctx.tokens.issue(MEMBER_1, 600)).token
    const b = (await t.app.ctx.tokens.issue(MEMBER_2, 600)).token
    const who = async (tok: string) => (await t.app.inject({ url: '/api/_who', headers: { 'x-api-key': tok } })).json().code
    // Both tokens must work first, so that the 401s below can come only from the two changes. It
    // also means that a resolved token remembered from here would show up as a failure.
    expect([await who(a), await who(b)]).toEqual([0, 0])
    await t.app.ctx.tokens.revoke(a)
    // Disables the member and leaves the token alone, so the refusal has to come from the member's
    // status.
    await t.db.prepare('UPDATE members SET status = 0 WHERE id = ?').run(MEMBER_2)
    expect([await who(a), await who(b)]).toEqual([401, 401])
  })
})

describe('compressed API replies', () => {
  it.each([
    { accept: 'br, gzip', want: 'br' },
    { accept: 'gzip', want: 'gzip' },
    { accept: 'identity', want: undefined },
  ])('accept-encoding $accept: the same reply, compressed as asked', async ({ accept, want }) => {
    const t = await testApp({ seed: seedFixture })
    // Sent without accept-encoding to get the uncompressed reply, the reference for size and
    // content.
    const plain = await t.app.inject({ url: '/api/home' })
    // large enough to be worth compressing, or the case proves nothing
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const res = await t.app.inject({ url: '/api/home', headers: { 'accept-encoding': accept } })
    expect(res.headers['content-encoding']).toBe(want)
    // Vary keeps a cache from handing a compressed reply to a client that did not ask for it.
    if (want) expect(res.headers.vary).toContain('accept-encoding')
    // Compressed replies must be read as bytes, since decoding them as text first would corrupt
    // them.
    const raw = res.rawPayload
    const text = want === 'br' ? zlib.brotliDecompressSync(raw).toString() : want === 'gzip' ? zlib.gunzipSync(raw).toString() : raw.toString()
    expect(JSON.parse(text)).toEqual(plain.json())
  })
})
