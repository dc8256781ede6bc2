/*
 * Checks how a GET sent ahead of its screen is handed to the later request that needs it, or
 * dropped. Each case builds a scripted context, calls prefetch first and then get, and compares
 * the recorded calls with the reply received. The back-end answers "/home" with a running count,
 * so a reply of 1 after a prefetch is the prefetched one and a higher number means a new request
 * went out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, ok, refused, settle } from '../test/context'
import { PREFETCH_FRESH_MS, type PrefetchingApiClient } from './ApiClient'

/** A client whose "/home" and "/other" answer with a running count, so each reply tells which request it was. */
function setup(storage: Record<string, unknown> = {}) {
  let n = 0
  // The count rises when a request reaches the back-end, not when its reply is read, so the
  // prefetch itself already uses up 1.
  const t = createTestContext({ storage, replies: { '/home': () => ok(++n), '/other': ok('x'), '/refused': refused('稍后再试') } })
  return { t, api: t.ctx.api as PrefetchingApiClient, homeCalls: () => t.calls.filter((c) => c.path === '/home') }
}

afterEach(() => void vi.useRealTimers())

describe('ApiClient: a reply asked for ahead', () => {
  it('is taken over by the first GET of the same request: one request goes out', async () => {
    const { api, homeCalls } = setup()
    api.prefetch('/home', { city_id: 7, county_id: '' })
    const env = await api.get('/home', { city_id: 7, county_id: '' })
    expect(env.data).toBe(1)
    expect(homeCalls()).toHaveLength(1)
    expect(homeCalls()[0].query).toEqual({ city_id: '7', county_id: '' })
  })

  it('is taken over once: the next GET asks again', async () => {
    const { api, homeCalls } = setup()
    api.prefetch('/home', { city_id: 7 })
    await api.get('/home', { city_id: 7 })
    const again = await api.get('/home', { city_id: 7 })
    expect(again.data).toBe(2)
    expect(homeCalls()).toHaveLength(2)
  })

  type Case = { name: string; first: Record<string, unknown>; before?: (c: ReturnType<typeof setup>) => void }
  const mismatches: Case[] = [
    { name: 'other parameters', first: { city_id: 8 } },
    { name: 'one parameter more', first: { city_id: 7, county_id: 3 } },
    { name: 'a token stored in between', first: { city_id: 7 }, before: ({ t }) => t.storage.set('accessToken', 'tok') },
    {
      name: 'a reply older than the freshness bound',
      first: { city_id: 7 },
      // The bound is inclusive: a reply exactly 10000 ms old would still be taken, so the clock
      // moves 10001 ms.
      before: () => vi.setSystemTime(Date.now() + PREFETCH_FRESH_MS + 1),
    },
  ]
  it.each(mismatches)('is dropped for $name: the request goes out as usual, and stays dropped', async (c) => {
    // Only Date is faked, since the age of a reply is measured with Date.now(); real timers and
    // promises keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    const s = setup()
    s.api.prefetch('/home', { city_id: 7 })
    c.before?.(s)
    const env = await s.api.get('/home', c.first)
    expect(env.data).toBe(2)
    // Recorded queries come from the URL, so the numbers are turned into text before comparing:
    // county_id 3 arrives as '3'.
    expect(s.homeCalls().map((x) => x.query)).toEqual([{ city_id: '7' }, Object.fromEntries(Object.entries(c.first).map(([k, v]) => [k, String(v)]))])
    // the dropped reply is not kept for a later matching request either
    const later = await s.api.get('/home', { city_id: 7 })
    // A 3 proves that the mismatch cleared the slot; had the prefetched reply been kept, this
    // would be 1.
    expect(later.data).toBe(3)
  })

  it('waits for its own path: a GET of another path neither takes it nor drops it', async () => {
    const { api, homeCalls } = setup()
    api.prefetch('/home', { city_id: 7 })
    await api.get('/other')
    // Same path but another method: the POST is answered with 2 and leaves the waiting reply
    // alone, so the GET below still gets 1.
    await api.post('/home', { city_id: 7 })
    const env = await api.get('/home', { city_id: 7 })
    expect(env.data).toBe(1)
    expect(homeCalls().map((c) => c.method)).toEqual(['GET', 'POST'])
  })

  it('acts on a refusal only once taken over: its toast comes with the request that takes it', async () => {
    const { t, api } = setup()
    api.prefetch('/refused')
    await settle()
    expect(t.toasts).toEqual([])
    await expect(api.get('/refused')).rejects.toMatchObject({ kind: 'refused', message: '稍后再试' })
    expect(t.toasts).toEqual(['稍后再试'])
    expect(t.calls).toHaveLength(1)
  })

  it('fails quietly when nobody takes it over, and as a transport failure when taken over', async () => {
    const t = createTestContext({ replies: { '/down': 'fail' } })
    const api = t.ctx.api as PrefetchingApiClient
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      api.prefetch('/down')
      await settle()
      // Node reports unhandled rejections only after the microtasks have drained, so settle()
      // alone would end too early to catch one.
      await new Promise((r) => setTimeout(r, 0))
      expect(unhandled).not.toHaveBeenCalled()
      await expect(api.get('/down')).rejects.toMatchObject({ kind: 'transport' })
      expect(t.calls).toHaveLength(1)
    } finally {
      process.off('unhandledRejection', unhandled)
    }
  })
})
