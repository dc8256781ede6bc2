import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp } from './test-helpers.ts'
import { pictureCacheControl, securityHeaders } from './web.ts'

let t: Awaited<ReturnType<typeof testApp>>
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => {
  await t.app.close()
})

describe('cache lifetimes of pictures', () => {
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
  it('every reply carries the same set: API, file, refusal and missing path', async () => {
    const replies = await Promise.all([
      t.app.inject({ method: 'POST', url: '/api/salehouse/list', payload: {} }),
      t.app.inject({ url: '/static/logo.png' }),
      t.app.inject({ url: '/api/no-such-route' }),
      t.app.inject({ url: '/nothing-here' }),
    ])
    for (const res of replies) {
      for (const [name, value] of securityHeaders()) expect(res.headers[name], `${res.raw.req.url} ${name}`).toBe(value)
    }
    expect(String(replies[0].headers['content-security-policy'])).toContain("script-src 'self'")
  })
})
