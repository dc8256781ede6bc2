// What hostile or careless clients send, and what the server must answer: the envelope under
// /api whatever arrives, ids read strictly, search text without control characters, and no
// error lines for clients that simply hang up.
import http from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp } from './test-helpers.ts'
import { seedFixture, FZ } from './test-fixtures.ts'

/**
 * One server, seeded with the fixture data, serves all the tests here. Most requests go through
 * inject, which needs no socket; the oversized header and the hang-ups use the real port. Log
 * lines gather in t.logLines across tests, so a test that checks the log notes the length first
 * and reads only what came after.
 */
let t: Awaited<ReturnType<typeof testApp>>
let port = 0
beforeAll(async () => {
  t = await testApp({ seed: seedFixture })
  // Port 0 lets the system pick a free port, so the number can be read only once listen has
  // resolved.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as net.AddressInfo).port
})
afterAll(() => t.app.close())

describe('ids are plain whole numbers', () => {
  // Only text of 1 to 15 ASCII digits counts as an id. The last row is a full-width digit one,
  // which \d does not match in JavaScript.
  it.each([
    ['1', 0],
    ['0x1', 422],
    ['1e0', 422],
    ['1.0', 422],
    [' 1', 422],
    ['1 ', 422],
    ['+1', 422],
    ['-1', 422],
    ['１', 422],
  ])('sale_house_id=%j → code %i', async (id, code) => {
    // Encoding matters for two rows: a bare + in a query string reads as a space, and a raw space
    // is not valid in a URL.
    const r = (await t.app.inject({ url: `/api/salehouse/detail?sale_house_id=${encodeURIComponent(id)}` })).json()
    expect(r.code).toBe(code)
    if (code === 0) expect(r.data.id).toBe(1)
  })

  it('takes a JSON number as the id it is', async () => {
    const r = (await t.app.inject({ method: 'POST', url: '/api/salehouse/list', payload: { community_id: 1, city_id: FZ } })).json()
    expect(r.code).toBe(0)
    expect(r.data.list.data.length).toBeGreaterThan(0)
  })
})

describe('search text', () => {
  // The third text keeps a space once its control characters are gone, and trimming removes that
  // too. Nothing is left to search for, which must give no rows rather than all of them.
  it.each(['\u0000', '\u0000\u0000', '\u0007 \u001f'])('%j matches no place', async (text) => {
    const r = (await t.app.inject({ method: 'POST', url: '/api/salehouse/statics/list', payload: { search_name: text, city_id: FZ } })).json()
    expect(r).toMatchObject({ code: 0, data: [] })
  })

  it('drops control characters inside a word and still finds the place', async () => {
    const r = (await t.app.inject({ method: 'POST', url: '/api/salehouse/statics/list', payload: { search_name: '万科\u0000城', city_id: FZ } })).json()
    expect(r.data.map((p: { name: string }) => p.name)).toContain('万科城')
  })
})

describe('everything under /api answers the envelope', () => {
  it('a URL that cannot be decoded: a refusal that echoes neither the query nor the token', async () => {
    const before = t.logLines.length
    // %ff alone is not valid UTF-8, so decoding the path fails before a route can be chosen.
    const res = await t.app.inject({ url: '/api/citys%ff?api_token=SECRET-TOKEN-1' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 422, msg: '请求地址格式不正确', data: null })
    expect(res.body).not.toContain('SECRET')
    expect(t.logLines.slice(before).join('')).not.toContain('SECRET')
  })

  it('outside the API a bad URL stays a plain 400', async () => {
    const res = await t.app.inject({ url: '/wap/%ff?api_token=SECRET' })
    expect(res.statusCode).toBe(400)
    expect(res.body).not.toContain('SECRET')
  })

  it.each(['/api/home', '/api/no-such-route'])('OPTIONS %s', async (url) => {
    const res = await t.app.inject({ method: 'OPTIONS', url })
    expect(res.headers['content-type']).toContain('application/json')
    expect(res.json()).toEqual({ code: 0, msg: 'ok', data: null })
  })

  it('a header over the limit: the envelope, over a real socket', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      // inject would bypass Node's HTTP parser, which is what rejects the header, so the request
      // is written to a socket by hand. 40,000 characters is well over Node's default limit of 16
      // KiB.
      const s = net.connect(port, '127.0.0.1', () => {
        s.write(`GET /api/home?api_token=SECRET HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(40_000)}\r\n\r\n`)
      })
      let out = ''
      s.on('data', (d) => (out += d))
      // The reply counts as complete only when the server ends the connection; one left open would
      // run into the test's timeout.
      s.on('end', () => resolve(out))
      s.on('error', reject)
    })
    expect(reply).toMatch(/^HTTP\/1.1 431/)
    const body = JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))
    expect(body).toEqual({ code: 422, msg: '请求头过大', data: null })
    expect(reply).not.toContain('SECRET')
  })
})

describe('clients that hang up', () => {
  it('are not logged as errors', async () => {
    const before = t.logLines.length
    const hangUp = (path: string) =>
      new Promise<void>((resolve) => {
        const req = http.get({ port, host: '127.0.0.1', path, headers: { 'accept-encoding': 'gzip' } }, (res) => {
          res.destroy()
          resolve()
        })
        // A destroyed request can emit an error, and without a listener that would bring down the
        // test process. Whichever of the three resolves comes first counts; the later ones do
        // nothing.
        req.on('error', () => resolve())
        setImmediate(() => {
          req.destroy()
          resolve()
        })
      })
    for (let i = 0; i < 20; i++) await hangUp(i % 2 ? '/api/home' : '/api/notices')
    // one request seen through, so that the log is known to be read whether or not any of
    // the hung-up ones got as far as a line of its own (on a busy machine none may)
    await new Promise<void>((resolve, reject) => http.get({ port, host: '127.0.0.1', path: '/api/notices' }, (res) => res.resume().on('end', resolve)).on('error', reject))
    // A line about a dropped connection may be written after its client has gone, so the log gets
    // a moment to settle.
    await new Promise((r) => setTimeout(r, 300))
    const lines = t.logLines.slice(before).map((l) => JSON.parse(l) as { level: number; msg: string })
    expect(lines.length).toBeGreaterThan(0)
    // In pino's numbering 40 is warn and 50 is error, so a warning fails this test as well.
    expect(lines.filter((l) => l.level >= 40)).toEqual([])
  })
})
