/*
 * Covers how a list grows page by page: telling an added page from a new list, drawing only what
 * was added, and keeping overlapping requests apart. The first two rest on record identity,
 * checked on plain arrays, on reactive ones and in a mounted card list. The paging tests hold each
 * request open and settle it by hand, so they choose the order in which replies arrive.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick, reactive, type Component } from 'vue'
import CardList from '@/components/cards/CardList.vue'
import { createMorePages, extendsList } from './pagedList'

describe('a later page added to a list', () => {
  // Shared objects, because records are compared by identity: a fresh { id: 1 } in the table is a
  // different record.
  const a = { id: 1 }
  const b = { id: 2 }
  const c = { id: 3 }
  it.each([
    ['records added at the end', [a, b], [a, b, c], true],
    ['the same list', [a, b], [a, b], true],
    ['a list of its own', [a, b], [{ id: 1 }, { id: 2 }], false],
    ['a shorter list', [a, b], [a], false],
    ['other records in front', [a, b], [b, a, c], false],
  ])('%s: %s', (_n, prev, next, expected) => {
    // The "same list" row passes two separate arrays, so it goes through the record-by-record
    // comparison, not the shortcut for one array.
    expect(extendsList(prev, next)).toBe(expected)
  })

  it('is seen through reactive wrappers', () => {
    const s = reactive({ records: [a, b] as object[] })
    const before = s.records
    // Assigns a new array instead of pushing, so before still holds two records. Those read
    // through the state are proxies, which extendsList unwraps before comparing.
    s.records = [...s.records, c]
    expect(extendsList(before, s.records)).toBe(true)
  })

  it('draws only the new cards; a list of its own is drawn afresh', async () => {
    const state = reactive({ items: [{ id: 1 }, { id: 2 }] as { id: number }[] })
    const w = mount({ render: () => h(CardList as unknown as Component, { items: state.items }, { default: ({ item }: { item: { id: number } }) => h('div', { class: 'c' }, String(item.id)) }) })
    const first = w.find('.c').element
    state.items = [...state.items, { id: 3 }]
    await nextTick()
    expect(w.findAll('.c').map((x) => x.text())).toEqual(['1', '2', '3'])
    // The same DOM node shows that the first card was kept, not drawn again with equal text.
    expect(w.find('.c').element).toBe(first)
    state.items = [{ id: 7 }]
    await nextTick()
    expect(w.find('.c').element).not.toBe(first)
  })
})

describe('more / nomore pages', () => {
  /** A list whose pages are answered by hand: `replies[i]` settles the i-th request. */
  function setup(size = 2) {
    const state = reactive({ page: 1, loadingType: 'more' as 'more' | 'nomore', list: [] as number[] })
    const asked: number[] = []
    const replies: { resolve(rows: number[]): void; reject(): void }[] = []
    let pulls = 0
    const pages = createMorePages<number>({
      state,
      size,
      fetch: (page) => {
        asked.push(page)
        // The promise stays pending until the test settles it. fetch runs synchronously inside
        // restart and next, so the reply's entry exists as soon as either returns.
        return new Promise((resolve, reject) => replies.push({ resolve, reject: () => reject(new Error('no network')) }))
      },
      rows: () => state.list,
      setRows: (rows) => (state.list = rows),
      endPull: () => pulls++,
    })
    return { state, asked, replies, pages, pulls: () => pulls }
  }

  it('a full page means more; a short one ends the list', async () => {
    const t = setup()
    const first = t.pages.restart(false)
    t.replies[0].resolve([1, 2])
    await first
    // Two rows fill a page of size 2, so more may follow; the single row of the next page ends the
    // list.
    expect([t.state.list, t.state.loadingType]).toEqual([[1, 2], 'more'])
    const second = t.pages.next()
    t.replies[1].resolve([3])
    await second
    expect([t.asked, t.state.list, t.state.loadingType]).toEqual([[1, 2], [1, 2, 3], 'nomore'])
  })

  it('a failed page, the first one too, is asked for again at the next reach of the end', async () => {
    const t = setup()
    const first = t.pages.restart(false)
    t.replies[0].reject()
    await first
    // The failure set page back from 1 to 0, so next asks for 1 again; later a failed page 2 goes
    // back to 1 in the same way.
    const again = t.pages.next()
    t.replies[1].resolve([1, 2])
    await again
    const second = t.pages.next()
    t.replies[2].reject()
    await second
    // This request is left unanswered, since only the page number it asked for matters.
    void t.pages.next()
    expect(t.asked).toEqual([1, 1, 2, 2])
  })

  it('a restart drops the reply of the list before it, and a refresh ends its pull either way', async () => {
    const t = setup()
    const old = t.pages.restart(true)
    const fresh = t.pages.restart(true)
    t.replies[1].resolve([7])
    // The older reply comes last, when it could still be appended to [7]. Its generation is out of
    // date, so its rows are dropped, but its pull is ended before that check, which makes two.
    t.replies[0].resolve([1, 2])
    await Promise.all([old, fresh])
    expect([t.state.list, t.state.loadingType, t.pulls()]).toEqual([[7], 'nomore', 2])
    expect(t.pages.inFlight).toBe(false)
  })
})
