/*
 * Tests the two parts laid around the search map: the filter bar and the sheet with a community's
 * homes. The bar is driven by a real filter panel filled from the condition lists, so clicks on
 * the bar and direct calls on the panel change the same state. The sheet gets everything through
 * props and answers with events, which the tests read from the wrapper.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { SERVICES_KEY } from '@/utils/screen'
import { createTestContext } from '@/test/context'
import { createFilterPanel } from '@/components/filter/filterPanel'
import MapFilterBar from './MapFilterBar.vue'
import CommunitySheet from './CommunitySheet.vue'
import { applyMapCriteria } from './mapCriteria'

/**
 * Price and layout both use the value 3, so a label looked up in the wrong list would show. Index
 * 0 of the layouts is "不限", whose empty value counts as no choice.
 */
const condition = [
  { title: '区域', list: [] },
  { title: '售价', list: [{ name: '200-300万', value: 3, min: 200, max: 300 }] },
  { title: '户型', list: [{ name: '不限', value: '' }, { name: '三室', value: 3 }] },
  { title: '更多', list: [] },
  { title: '排序', list: [{ name: '默认排序', value: 0 }] },
]
const community = { id: 5, name: '万科城', lat: 26.08, lng: 119.3, count: 12, avg_price: 31000 }

describe('map filter bar', () => {
  it('shows only the price and layout items, each opening its own panel of the list filter', async () => {
    const panel = createFilterPanel('sale')
    panel.setConditions(condition)
    const w = mount(MapFilterBar, { props: { panel } })
    expect(w.findAll('.mfb-item').map((b) => b.text())).toEqual(['售价', '户型'])
    await w.findAll('.mfb-item')[0].trigger('click')
    expect(w.find('[data-panel="price"]').text()).toContain('200-300万')
    await w.findAll('.mfb-item')[1].trigger('click')
    expect(w.find('[data-panel="price"]').exists()).toBe(false)
    // Chip 1 is 三室, after "不限" at 0. The tap only picks it; the button after it confirms the
    // choice and closes the panel.
    await w.findAll('[data-panel="layout"] .mfb-chip')[1].trigger('click')
    await w.find('[data-panel="layout"] .mfb-btn').trigger('click')
    expect(panel.fields(true)).toMatchObject({ shape: 3 })
    expect(w.find('[data-panel]').exists()).toBe(false)
  })
})

describe('map filter bar: the choices that are on', () => {
  // The conditions go in before setup runs, because tapPrice and tapLayout take positions in those
  // lists.
  const bar = (setup: (p: ReturnType<typeof createFilterPanel>) => void) => {
    const panel = createFilterPanel('sale')
    panel.setConditions(condition)
    setup(panel)
    return mount(MapFilterBar, { props: { panel } })
  }
  const shown = (w: ReturnType<typeof bar>) => w.findAll('.mfb-item').map((b) => [b.find('.mfb-title').text(), b.attributes('data-set') === 'true'])

  // The setups act on the panel before the bar is mounted. In the last row the choices arrive as
  // bare values with no names, so both titles have to be found in the lists: value 3 gives
  // 200-300万 among the prices and 三室 among the layouts.
  it.each([
    ['none', () => {}, [['售价', false], ['户型', false]]],
    ['a preset and a layout chosen on the bar', (p: any) => (p.tapPrice(0), p.confirmPrice(), p.tapLayout(1), p.confirmLayout()), [['200-300万', true], ['三室', true]]],
    ['"不限" and a confirmed empty price', (p: any) => (p.confirmPrice(), p.tapLayout(0), p.confirmLayout()), [['售价', false], ['户型', false]]],
    ['a typed range', (p: any) => (p.inputLow('150'), p.inputHigh('250'), p.confirmPrice()), [['150-250万', true], ['户型', false]]],
    ['a lower bound only', (p: any) => (p.inputLow('150'), p.confirmPrice()), [['150万以上', true], ['户型', false]]],
    ['choices handed over by value', (p: any) => applyMapCriteria(p, { sale_price: { value: 3 }, shape: 3 }), [['200-300万', true], ['三室', true]]],
  ])('%s', (_name, setup, want) => {
    expect(shown(bar(setup))).toEqual(want)
  })
})

describe('community sheet', () => {
  // Given props are spread last and replace the defaults of an empty, finished list. The services
  // are provided because the sheet is mounted here without the app around it.
  const draw = (props: Record<string, unknown>) =>
    mount(CommunitySheet, { props: { community, records: [], hasMore: false, loadingFirst: false, ...props }, global: { provide: { [SERVICES_KEY as symbol]: createTestContext().ctx } } })

  // Both rows have no records; loadingFirst alone decides between the waiting note and the empty
  // one.
  it.each([
    ['while the first page is out', { loadingFirst: true }, '加载中…'],
    ['with no homes under the filters', {}, '暂无符合条件的房源'],
  ])('%s says so', (_name, props, text) => {
    const w = draw(props)
    expect(w.find('.ms-sheet-note').text()).toBe(text)
    // The title is built from the community's own count and average price, so it is complete
    // before any home has loaded.
    expect(w.find('.ms-sheet-title').text()).toBe('万科城在售12套 · 均价31000元/㎡')
  })

  it('draws a card per home and the list end, and asks for more near the end', async () => {
    const w = draw({ records: [{ id: 1, title: '南北三房', sale_price: 280, unit_price: 31461 }], hasMore: true })
    expect(w.findAll('[data-card="sale"]')).toHaveLength(1)
    expect(w.find('.kx-load-more').attributes('data-status')).toBe('more')
    // The test DOM does no layout and its heights are zero, so a bare scroll event already counts
    // as near the end.
    await w.find('.ms-sheet-body').trigger('scroll')
    expect(w.emitted('nearEnd')).toHaveLength(1)
    await w.find('.ms-sheet-close').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    await w.find('.ms-sheet-all').trigger('click')
    // The inner empty array is one emission without arguments.
    expect([w.find('.ms-sheet-all').text(), w.emitted('all')]).toEqual(['查看全部', [[]]])
    await w.setProps({ hasMore: false })
    await nextTick()
    expect(w.find('.kx-load-more').attributes('data-status')).toBe('nomore')
  })
})
