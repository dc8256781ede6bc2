import { describe, it, expect } from 'vitest'
import { createTestContext, ok, refused, settle } from '../test/context'
import { ApiError } from './types'

describe('ApiClient', () => {
  const cases: { name: string; curCity?: unknown; path: string; sent: Record<string, unknown>; expect: Record<string, unknown>; absent?: string[] }[] = [
    { name: 'district: both ids overwrite the caller', curCity: { city_code: 7, city_name: 'A', county_code: 12, county_name: 'B' }, path: '/salehouse/list', sent: { city_id: 1, county_id: 2 }, expect: { city_id: 7, county_id: 12 } },
    { name: 'whole city: county only', curCity: { county_code: 7, county_name: 'A' }, path: '/salehouse/list', sent: {}, expect: { county_id: 7 }, absent: ['city_id'] },
    { name: 'no stored city: nothing added', path: '/salehouse/list', sent: { a: 1 }, expect: { a: 1 }, absent: ['city_id', 'county_id'] },
    { name: '/home keeps what the screen sent', curCity: { city_code: 7, county_code: 12 }, path: '/home', sent: { city_id: '', county_id: '' }, expect: { city_id: '', county_id: '' } },
    { name: '/house/common/condition keeps what the screen sent', curCity: { city_code: 7, county_code: 12 }, path: '/house/common/condition', sent: {}, expect: {}, absent: ['city_id', 'county_id'] },
  ]
  for (const c of cases) {
    it(c.name, async () => {
      const t = createTestContext({ storage: c.curCity ? { curCity: c.curCity } : {}, replies: { [c.path]: ok({}) } })
      await (c.path === '/home' ? t.ctx.api.get(c.path, c.sent) : t.ctx.api.post(c.path, c.sent))
      const params = t.calls[0].params
      for (const [k, v] of Object.entries(c.expect)) expect(String(params[k])).toBe(String(v))
      for (const k of c.absent ?? []) expect(params).not.toHaveProperty(k)
    })
  }

  it('sends the stored token as x-api-key, and the empty text when logged out', async () => {
    const t = createTestContext({ storage: { accessToken: 'tok' }, replies: { '/x': ok(1) } })
    await t.ctx.api.get('/x')
    t.ctx.store.logout()
    await t.ctx.api.get('/x')
    expect(t.calls.map((c) => c.headers['x-api-key'])).toEqual(['tok', ''])
  })

  it('fails a refused call with its msg in a toast, and a transport failure without one', async () => {
    const t = createTestContext({ replies: { '/logout': refused('已退出', 1), '/down': 'fail' } })
    await expect(t.ctx.api.post('/logout', {})).rejects.toMatchObject({ kind: 'refused', message: '已退出' })
    await expect(t.ctx.api.get('/down')).rejects.toBeInstanceOf(ApiError)
    expect(t.toasts).toEqual(['已退出'])
  })

  it('code 401 logs the member out', async () => {
    const t = createTestContext({ storage: { accessToken: 'old', userInfo: { id: 1 } }, replies: { '/user-center': refused('请先登录', 401) } })
    expect(t.ctx.store.hasLogin).toBe(true)
    await t.ctx.api.post('/user-center', {}).catch(() => {})
    await settle()
    expect(t.ctx.store.hasLogin).toBe(false)
    expect(t.storage.get('accessToken')).toBe('')
  })
})
