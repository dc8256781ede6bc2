/*
 * Checks the caching and security headers of replies, partly by calling the header functions
 * directly and partly through a running test app. Requests are injected into the app, so no port
 * is opened. One app serves the whole file, which works because the tests only ask and compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp } from './test-helpers.ts'
import { isJsonType, PAGE_ONLY_HEADERS, pictureCacheControl, securityHeaders } from './web.ts'

let t: Awaited<ReturnType<typeof testApp>>
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => {
  await t.app.close()
})

describe('cache lifetimes of pictures', () => {
  // The shorter lifetime is 30 days in seconds, the longer 365. Only a name that changes with its
  // content may be immutable, since browsers will not ask again. "cafe" consists of hex digits but
  // is the whole name, so it must not be taken for a hash.
  it.each([
    { file: '/x/static/logo.png', want: 'public, max-age=2592000' },
    { file: '/x/static/assets/marker.svg', want: 'public, max-age=2592000' },
    { file: '/x/static/logo.3f9a8c2b.png', want: 'public, max-age=31536000, immutable' },
    { file: '/x/static/logo-v2.png', want: 'public, max-age=31536000, immutable' },
    { file: '/x/static/logo@v12.webp', want: 'public, max-age=31536000, immutable' },
    { file: '/x/static/cafe.png', want: 'public, max-age=2592000' },
  ])('$file', ({ file, want }) => {
    expect(pictureCacheControl(file)).toBe(want)
  })

  it('the logo the agency record names is served with its lifetime', async () => {
    const res = await t.app.inject({ url: '/static/logo.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('public, max-age=2592000')
  })
})

describe('security headers', () => {
  // Grouped by the type of the reply, not by success: the JSON group holds an unknown route and a
  // malformed id beside an ordinary list.
  const asks = {
    json: [
      { method: 'POST' as const, url: '/api/salehouse/list', payload: {} },
      { method: 'GET' as const, url: '/api/no-such-route' },
      { method: 'GET' as const, url: '/api/salehouse/detail?sale_house_id=x' },
    ],
    other: [
      { method: 'GET' as const, url: '/static/logo.png' },
      { method: 'GET' as const, url: '/nothing-here' },
    ],
  }

  it('every reply that is not JSON carries the whole set: file and missing path', async () => {
    const replies = await Promise.all(asks.other.map((a) => t.app.inject(a)))
    for (const res of replies) {
      // Confirms the grouping first: were one of these replies to become JSON, the header checks
      // below would be testing the wrong rule.
      expect(String(res.headers['content-type'])).not.toMatch(/json/)
      for (const [name, value] of securityHeaders()) expect(res.headers[name], `${res.raw.req.url} ${name}`).toBe(value)
    }
    expect(String(replies[0].headers['content-security-policy'])).toContain("script-src 'self'")
  })

  it('a JSON reply, answer or refusal, carries the set but what only a page needs; nosniff always', async () => {
    const replies = await Promise.all(asks.json.map((a) => t.app.inject(a)))
    for (const res of replies) {
      expect(String(res.headers['content-type'])).toMatch(/^application\/json/)
      for (const [name, value] of securityHeaders()) {
        // A page-only header must be absent altogether, not merely different; the message names
        // the URL and header, as the loop would otherwise hide which one failed.
        if (PAGE_ONLY_HEADERS.includes(name)) expect(res.headers[name], `${res.raw.req.url} ${name}`).toBeUndefined()
        else expect(res.headers[name], `${res.raw.req.url} ${name}`).toBe(value)
      }
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    }
    // what is left out is only ever the page's own: the rest of the hardening stays
    expect(PAGE_ONLY_HEADERS).not.toContain('x-content-type-options')
    // A floor under what JSON replies keep: moving more headers to the page-only list until fewer
    // than eight remain fails here, even though the loop above would still agree with the list.
    expect(securityHeaders().length - PAGE_ONLY_HEADERS.length).toBeGreaterThanOrEqual(8)
  })

  // A "+json" suffix counts as JSON, while javascript does not despite its similar start. A reply
  // without a content type is treated as not JSON.
  it.each([
    ['application/json; charset=utf-8', true],
    ['application/problem+json', true],
    ['text/html; charset=utf-8', false],
    ['application/javascript', false],
    ['text/plain', false],
    ['image/svg+xml', false],
    [undefined, false],
  ])('%s is JSON: %s', (type, json) => {
    expect(isJsonType(type)).toBe(json)
  })
})
