/*
 * Checks that a "/home" request sent ahead through `prefetch` is taken over by the screen's first
 * load. The replies are numbered, so the city label tells which request filled the screen: 城1 is
 * the early one, 城2 the one after it. The early reply serves one load at most, and only while the
 * stored city still gives the same query.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, ok, settle } from '@/test/context'
import { Api } from '@/api'
import type { PrefetchingApiClient } from '@/utils/ApiClient'
import { homeQuery, index } from './index'

// The entry asks for "/home" before the home screen's chunk has run (main.ts); the screen's
// first load takes that reply over.
function launchHome(storage: Record<string, unknown>) {
  let n = 0
  const t = createTestContext({ storage, route: '/pages/index/index', replies: { '/home': () => ok({ show_name: `城${++n}` }) } })
  ;(t.ctx.api as PrefetchingApiClient).prefetch(Api.indexList, homeQuery(t.ctx.storage))
  return { t, s: t.screen(index), homeCalls: () => t.calls.filter((c) => c.path === '/home').map((c) => c.query) }
}

describe('home: the first load after the entry asked ahead', () => {
  it.each([
    ['no stored city', {}, { city_id: '', county_id: '' }],
    ['a whole city', { curCity: { city_code: 350100, city_name: '福州' } }, { city_id: '350100', county_id: '' }],
    ['a district', { curCity: { city_code: 350100, county_code: 350103, county_name: '台江区' } }, { city_id: '350100', county_id: '350103' }],
  ])('with %s sends exactly one "/home", and a later show reloads', async (_n, storage, query) => {
    const { s, homeCalls } = launchHome(storage)
    s.onShow()
    await settle()
    expect(homeCalls()).toEqual([query])
    expect(s.state.cityName).toBe('城1')
    expect(s.state.loading).toBe(false)

    // The early reply is used up by the first show, so this one sends a second request with the
    // same query.
    s.onShow()
    await settle()
    expect(homeCalls()).toEqual([query, query])
    expect(s.state.cityName).toBe('城2')
  })

  it('asks afresh when the city changed before the first show', async () => {
    const { t, s, homeCalls } = launchHome({})
    // The early request went out with empty codes; the query now has city 350200, so its reply no
    // longer fits.
    t.storage.set('curCity', { city_code: 350200, county_code: '' })
    s.onShow()
    await settle()
    expect(homeCalls()).toEqual([{ city_id: '', county_id: '' }, { city_id: '350200', county_id: '' }])
    expect(s.state.cityName).toBe('城2')
  })
})
