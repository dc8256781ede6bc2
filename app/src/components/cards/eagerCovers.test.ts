import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { SERVICES_KEY } from '@/utils/screen'
import { createTestContext } from '@/test/context'
import type { SaleHouse } from './types'
import SaleCard from './SaleCard.vue'
import homeGod from './homeGod.vue'
import { EAGER_COVERS } from './CardFrame.vue'

const houses = (n: number, from = 1): SaleHouse[] => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `房${from + i}`, avatar: `/media/house/${from + i}.svg` }))

/** loading / fetchpriority of every cover, in page order. */
const covers = (w: ReturnType<typeof mount>) =>
  w.findAll('[data-card] img').map((img) => `${img.attributes('loading')}/${img.attributes('fetchpriority') ?? '-'}`)

const expected = (n: number) => Array.from({ length: n }, (_, i) => (i === 0 ? 'eager/high' : i < EAGER_COVERS ? 'eager/-' : 'lazy/-'))

function mountIn(component: any, props: Record<string, unknown> = {}) {
  const t = createTestContext()
  return mount(component, { props, attachTo: document.body, global: { provide: { [SERVICES_KEY as symbol]: t.ctx } } })
}

// the list screens draw their cards straight into the scroll area, after other blocks
const BareList = defineComponent({
  props: { items: { type: Array as () => SaleHouse[], required: true } },
  setup: (p) => () => h('div', [h('div', { class: 'filter' }), ...p.items.map((item) => h(SaleCard, { key: item.id, item })), h('div', { class: 'footer' })]),
})

describe('card covers of the first screenful', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['a section of cards', homeGod, 'homeListItem', 8],
    ['cards drawn straight into a list', BareList, 'items', 8],
    ['a list shorter than a screen', homeGod, 'homeListItem', 2],
  ])('%s: the first ones load at once, the very first ahead of all, the rest when near', async (_n, component, prop, count) => {
    const w = mountIn(component, { [prop]: houses(count) })
    await nextTick()
    expect(covers(w)).toEqual(expected(count))
    w.unmount()
  })

  it('cards that start below the first screen wait, even the first of their list', async () => {
    // the similar listings under a detail: every card of the section lies under the fold
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return { top: this.hasAttribute('data-card') ? window.innerHeight + 200 : 0 } as DOMRect
    })
    const w = mountIn(homeGod, { homeListItem: houses(3) })
    await nextTick()
    expect(covers(w)).toEqual(['lazy/-', 'lazy/-', 'lazy/-'])
    w.unmount()
  })

  it('cards added under the first count on from them; a new list counts from its top', async () => {
    const first = houses(3)
    const w = mountIn(homeGod, { homeListItem: first })
    await nextTick()
    await w.setProps({ homeListItem: [...first, ...houses(5, 4)] })
    await nextTick()
    expect(covers(w)).toEqual(expected(8))
    await w.setProps({ homeListItem: houses(6, 20) })
    await nextTick()
    expect(covers(w)).toEqual(expected(6))
    w.unmount()
  })
})
