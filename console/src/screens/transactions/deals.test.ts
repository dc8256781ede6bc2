/*
 * Runs the list's filters through `dealsQuery` and `pagedQuery` together and compares the final
 * query string, so the order of the parameters counts too.
 */
import { describe, expect, it } from 'vitest'
import { pagedQuery } from '../editing'
import { dealsQuery, type DealFilters } from './deals'

describe('what the transactions list asks for', () => {
  it.each<[Partial<DealFilters>, string]>([
    [{}, 'page=1&page_size=20'],
    // 交易未完成 is status 0: a choice, not an empty filter
    [{ status: 0 }, 'status=0&page=1&page_size=20'],
    [{ status: 1, keyword: ' HT-2026 ' }, 'keyword=HT-2026&status=1&page=1&page_size=20'],
    [{ keyword: '   ' }, 'page=1&page_size=20'],
  ])('%j', (set, query) => {
    // Each case overrides blank filters; a keyword of spaces trims to nothing and is left out.
    expect(pagedQuery(dealsQuery({ keyword: '', status: '', ...set }), 1, 20).toString()).toBe(query)
  })
})
