import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick, reactive, type Component } from 'vue'
import CardList from '@/components/cards/CardList.vue'
import { extendsList } from './pagedList'

describe('a later page added to a list', () => {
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
    expect(extendsList(prev, next)).toBe(expected)
  })

  it('is seen through reactive wrappers', () => {
    const s = reactive({ records: [a, b] as object[] })
    const before = s.records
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
    expect(w.find('.c').element).toBe(first)
    state.items = [{ id: 7 }]
    await nextTick()
    expect(w.find('.c').element).not.toBe(first)
  })
})
