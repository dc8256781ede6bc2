/*
 * Mounts the list view and the filter panel on real screens and panels and checks what they draw
 * and what clicks, typing and scrolling set off. `draw` loads a screen before mounting it, so list
 * cases start from a page that has already arrived. The panel cases need no screen: they feed
 * `setConditions` by hand and mount the panel alone. The last case joins the two, following area
 * picks from the panel through to the `area_id` of the request.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { SERVICES_KEY } from '@/utils/screen'
import { createTestContext, ok, settle, type Reply } from '@/test/context'
import { homeLeiBo } from '@/pages/index/homeLeiBo/homeLeiBo'
import { list as searchList } from '@/pages/index/search/list'
import { rentHouseList } from '@/pages/rent/rentHouseList/rentHouseList'
import ListingListView from './ListingListView.vue'
import ListingFilterPanel from './ListingFilterPanel.vue'
import { createFilterPanel } from './filterPanel'

/**
 * Bar items are clicked by their position in this list, 更多 being index 3. The area group is empty
 * here; the case that needs areas puts its own in its place.
 */
const condition = [
  { title: '区域', list: [] },
  { title: '售价', list: [{ name: '100万以下', value: 1, max: 100 }] },
  { title: '户型', list: [{ name: '一室', value: 1 }] },
  { title: '更多', list: [{ title: '面积', list: [{ name: '不限', value: '' }] }] },
  { title: '排序', list: [{ name: '默认排序', value: 0 }] },
]
const recs = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `房源${i + 1}` }))
/**
 * Whatever page is asked for gets the same records, so cases that scroll check the requests and
 * not the list's growth.
 */
const reply = (n: number): Reply => ok({ condition, list: { data: recs(n) } })

async function draw(factory: typeof homeLeiBo, endpoint: string, n: number, query: Record<string, string> = {}) {
  const t = createTestContext({ replies: { [endpoint]: reply(n) } })
  const s = t.screen(factory)
  s.onLoad(query)
  s.onShow()
  await settle()
  // The view is given the same context the screen was built with, so requests and navigations from
  // either end up in the one `t`.
  const w = mount(ListingListView, { props: { screen: s }, global: { provide: { [SERVICES_KEY as symbol]: t.ctx } } })
  await nextTick()
  return { w, t, s }
}

describe('listing list view', () => {
  // The footer follows the paging rule for a first page: 9 records end the list, 10 leave it open.
  // The `homeGod` row has only 3 and is at its end as well, yet it shows its button in place of
  // the end text.
  it.each<{ name: string; factory: typeof homeLeiBo; endpoint: string; n: number; query: Record<string, string>; cards: number; more: boolean; end: boolean; empty: string | null }>([
    { name: '9 records: cards and the end text', factory: homeLeiBo, endpoint: '/salehouse/list', n: 9, query: {}, cards: 9, more: false, end: true, empty: null },
    { name: '10 records: the load-more footer', factory: homeLeiBo, endpoint: '/salehouse/list', n: 10, query: {}, cards: 10, more: true, end: false, empty: null },
    { name: 'homeGod list: its button, no end text', factory: homeLeiBo, endpoint: '/salehouse/list', n: 3, query: { id: '1' }, cards: 3, more: false, end: false, empty: null },
    { name: 'empty second-hand list', factory: homeLeiBo, endpoint: '/salehouse/list', n: 0, query: {}, cards: 0, more: false, end: false, empty: '暂无数据' },
    { name: 'empty rental list', factory: rentHouseList, endpoint: '/renthouse/list', n: 0, query: {}, cards: 0, more: false, end: false, empty: '暂无数据' },
    { name: 'empty search results', factory: searchList, endpoint: '/salehouse/list', n: 0, query: {}, cards: 0, more: false, end: false, empty: '抱歉暂时没有找到合适房源' },
  ])('$name', async ({ factory, endpoint, n, query, cards, more, end, empty }) => {
    const { w } = await draw(factory, endpoint, n, query)
    expect(w.findAll('[data-card]')).toHaveLength(cards)
    // Comparing with a boolean checks absence as strictly as presence, so no row can show a footer
    // it does not name.
    expect(w.find('.kx-load-more').exists()).toBe(more)
    expect(w.text().includes('- 没有更多了 -')).toBe(end)
    if (empty) expect(w.text()).toContain(empty)
    if (query.id === '1') expect(w.text()).toContain('查看更多房源')
  })

  it('the search results header: keyword box, search icon runs a keyword search, back arrow', async () => {
    const { w, t } = await draw(searchList, '/salehouse/list', 2, { type: '1', refer_id: '9', keyword: '万科城' })
    const input = w.find('input.kw-input')
    expect((input.element as HTMLInputElement).value).toBe('万科城')
    expect(input.attributes('placeholder')).toBe('请输入关键字')
    // Typing only changes the keyword in the state. The request comes from the icon click below,
    // and it drops the community 9 the screen was opened with.
    await input.setValue('融侨')
    await w.find('button.kw-icon').trigger('click')
    await settle()
    expect(t.callsTo('/salehouse/list').at(-1)!.params).toMatchObject({ community_id: '', community_name: '融侨' })
    await w.find('button.back').trigger('click')
    expect(t.navigations.at(-1)!.op).toBe('back')
  })

  it('scrolling near the end of the list asks for the next page', async () => {
    const { w, t } = await draw(homeLeiBo, '/salehouse/list', 10)
    const el = w.find('[data-list]').element as HTMLElement
    // The test DOM does no layout, so the sizes are set by hand: 2000 high, 500 visible, 1300
    // scrolled leaves 200. `scrollTop` has to be writable to be moved again further down.
    Object.defineProperties(el, { scrollHeight: { value: 2000 }, clientHeight: { value: 500 }, scrollTop: { value: 1300, writable: true } })
    await w.find('[data-list]').trigger('scroll')
    expect(t.callsTo('/salehouse/list')).toHaveLength(1) // 200 px from the end
    // Now 2000 - 500 - 1401 leaves 99, just inside the 100 px of `NEXT_PAGE_DISTANCE`. The full
    // first page of 10 matters too, since a shorter one would have ended the list.
    el.scrollTop = 1401
    await w.find('[data-list]').trigger('scroll')
    await settle()
    expect(t.callsTo('/salehouse/list').map((c) => c.params.page)).toEqual([undefined, 2])
  })
})

describe('filter panel view', () => {
  it('draws one bar item per group, opens panels, and the sixth item opens none', async () => {
    const p = createFilterPanel('sale')
    // A sixth group is added because the panel has nothing to open for it, though it still gets a
    // bar item.
    p.setConditions([...condition, { title: '其他', list: [] }])
    const w = mount(ListingFilterPanel, { props: { panel: p } })
    const items = w.findAll('.lfp-item')
    expect(items.map((i) => i.text())).toEqual(['区域', '售价', '户型', '更多', '排序', '其他'])
    await items[1].trigger('click')
    expect(w.find('[data-panel="price"]').exists()).toBe(true)
    expect(w.find('[data-mask]').exists()).toBe(true)
    const [low, high] = w.findAll('input.lfp-input')
    expect([low.attributes('placeholder'), high.attributes('placeholder')]).toEqual(['最低金额', '最高金额'])
    await high.setValue('300')
    // A typed amount is applied straight away, without the confirm button. It is kept as text, and
    // the low bound that was left alone has no key.
    expect(p.state.applied.price).toEqual({ up: '300' })
    await items[5].trigger('click')
    expect(w.find('[data-panel]').exists()).toBe(false)
    // The sixth item replaces the open price panel with none but leaves the mask up, so it takes a
    // click on the mask to close the bar.
    expect(w.find('[data-mask]').exists()).toBe(true)
    await w.find('[data-mask]').trigger('click')
    expect(w.find('[data-mask]').exists()).toBe(false)
  })

  it('the more panel shows headings and its 重置 / 确认 buttons', async () => {
    const p = createFilterPanel('sale')
    p.setConditions(condition)
    const w = mount(ListingFilterPanel, { props: { panel: p } })
    await w.findAll('.lfp-item')[3].trigger('click')
    expect(w.find('[data-panel="more"]').text()).toContain('面积')
    expect(w.findAll('[data-panel="more"] .lfp-btn').map((b) => b.text())).toEqual(['重置', '确认'])
  })
})

describe('the area panel with the back-end’s whole-place and 不限 entries', () => {
  // as the back-end's list tree gives them: "不限" atop each first level, each district and line whole first
  const TREE = [
    {
      title: '区域',
      list: [
        { name: '不限', id: '', area: [{ text: '不限', id: '' }] },
        { name: '鼓楼区', id: 350102, area: [{ text: '全部鼓楼', id: 'district:350102' }, { text: '五一商圈', id: 1001 }] },
      ],
    },
    { title: '地铁', list: [{ name: '不限', id: '', area: [{ text: '不限', id: '' }] }, { name: '1号线', id: 1, area: [{ text: '全部1号线', id: 'line:1' }, { text: '南门兜', id: 2001 }] }] },
  ]

  it('shows them, sends the whole district or line as its id, and 不限 takes the area away, the one from the query too', async () => {
    // Only the area group is replaced; `slice(1)` keeps the others at their usual positions.
    const t = createTestContext({ replies: { '/renthouse/list': ok({ condition: [{ title: '区域', list: TREE }, ...condition.slice(1)], list: { data: recs(3) } }) } })
    const s = t.screen(rentHouseList)
    s.onLoad({ type: '0', refer_id: '1001' })
    s.onShow()
    await settle()
    const w = mount(ListingListView, { props: { screen: s }, global: { provide: { [SERVICES_KEY as symbol]: t.ctx } } })
    await nextTick()
    // Looks the cells up anew on each use, since a pick redraws the columns to its right. Column 0
    // holds 区域 and 地铁, column 1 the districts or lines, column 2 their areas or stations.
    const column = (i: number) => w.findAll('[data-panel="area"] .lfp-col')[i].findAll('.lfp-cell')
    const sent = () => t.callsTo('/renthouse/list').at(-1)!.params.area_id
    // Text, not the number 1001, because this id still comes from the query and not from the tree.
    expect(sent()).toBe('1001')

    await w.findAll('.lfp-item')[0].trigger('click')
    expect(column(1).map((c) => c.text())).toEqual(['不限', '鼓楼区'])
    await column(1)[1].trigger('click')
    expect(column(2).map((c) => c.text())).toEqual(['全部鼓楼', '五一商圈'])
    await column(2)[0].trigger('click')
    await settle()
    // The picked area wins over the one from the query because the filter's fields are written
    // over the screen's own fields when the request is built.
    expect(sent()).toBe('district:350102')

    await w.findAll('.lfp-item')[0].trigger('click')
    await column(0)[1].trigger('click')
    expect(column(1).map((c) => c.text())).toEqual(['不限', '1号线'])
    await column(1)[1].trigger('click')
    await column(2)[0].trigger('click')
    await settle()
    expect(sent()).toBe('line:1')

    await w.findAll('.lfp-item')[0].trigger('click')
    await column(1)[0].trigger('click')
    expect(column(2).map((c) => c.text())).toEqual(['不限'])
    await column(2)[0].trigger('click')
    await settle()
    // 不限 has to be sent as empty text. If the filter left `area_id` out instead, the 1001 from the
    // query, still held by the screen, would show through again.
    expect(sent()).toBe('')
    w.unmount()
  })
})
