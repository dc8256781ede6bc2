/*
 * Tests the polling of the menu counts with fake timers and a stub API, so half a minute passes at
 * once. The timer, the role and the counts are module state shared by the tests, which is why each
 * test ends by stopping the badges.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { badgeText, badges, startBadges, stopBadges } from './badges'
import type { Api } from './api'

afterEach(() => {
  // Stopped while the fake timers are still in place, since the interval was created by them and
  // the real clearInterval would not know it.
  stopBadges()
  vi.useRealTimers()
})

/** An API whose counts the test sets; it keeps the paths asked. */
function countsApi(counts: Record<string, number | Error>) {
  const asked: string[] = []
  const api = {
    get: vi.fn(async (path: string) => {
      asked.push(path)
      const c = counts[path]
      if (c instanceof Error) throw c
      return { count: c }
    }),
  } as unknown as Api
  return { api, asked }
}

describe('the menu badges', () => {
  it('ask both counts for a manager, and again every half minute, so a new entrustment shows by itself', async () => {
    vi.useFakeTimers()
    const counts: Record<string, number> = { '/entrusts/count': 2, '/feedback/count': 1 }
    const { api, asked } = countsApi(counts)
    startBadges('manager', api, 30_000)
    // Advancing by 0 lets the first round's promises settle without reaching the interval.
    await vi.advanceTimersByTimeAsync(0)
    expect([badges.entrusts, badges.feedback]).toEqual([2, 1])
    counts['/entrusts/count'] = 3
    // 29,999 ms is one short of the 30,000 interval, so the old 2 still stands; the next
    // millisecond starts the second round.
    await vi.advanceTimersByTimeAsync(29_999)
    expect(badges.entrusts).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(badges.entrusts).toBe(3)
    expect(asked.filter((p) => p === '/entrusts/count')).toHaveLength(2)
  })

  it("never ask a consultant's feedback count, and keep the last count when a round fails", async () => {
    vi.useFakeTimers()
    const counts: Record<string, number | Error> = { '/entrusts/count': 4 }
    const { api, asked } = countsApi(counts)
    startBadges('agent', api, 30_000)
    await vi.advanceTimersByTimeAsync(0)
    expect([badges.entrusts, badges.feedback]).toEqual([4, 0])
    counts['/entrusts/count'] = new Error('offline')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(badges.entrusts).toBe(4)
    // A count of 0 alone would not prove this, because a reply without a count also becomes 0.
    expect(asked).not.toContain('/feedback/count')
    stopBadges()
    expect(badges.entrusts).toBe(0)
  })

  it.each([
    [0, ''],
    [7, '7'],
    [99, '99'],
    [120, '99+'],
  ])('show %i as "%s"', (n, text) => {
    expect(badgeText(n)).toBe(text)
  })
})
