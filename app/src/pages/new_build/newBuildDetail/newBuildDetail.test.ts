/*
 * Tests the new-build detail at three levels: the pure row builders, the screen object, and the
 * mounted view. Screen tests go through `open`, which prepares the reply for "/builder/detail",
 * then call `onLoad` and wait with `settle` before reading state. View tests go through `render`,
 * where the page's `register` calls `onLoad` itself. Both read toasts, requests, previews and
 * navigations from the same test context.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { PAGE_KEY, SERVICES_KEY, type PageInstance } from '@/utils/screen'
import { kxComponents } from '@/components/kx'
import view from './newBuildDetail.vue'
import { createTestContext, ok, refused, settle } from '@/test/context'
import { builderInfoRows, markedRows, newBuildDetail, type BuilderDetail } from './newBuildDetail'

// The map is replaced by an empty div with the same props, so the view tests need no real map.
// `vi.mock` is hoisted above the imports, so the view already gets the stub when it is loaded.
vi.mock('@/components/kxMap/kxMap.vue', () => ({
  default: defineComponent({ name: 'kxMap', props: ['latitude', 'longitude', 'markers', 'interactive', 'scale'], setup: () => () => h('div', { 'data-kxmap': '' }) }),
}))

const ROUTE = '/pages/new_build/newBuildDetail/newBuildDetail'

/**
 * A complete record, new on every call. A key passed in `over` as undefined still overwrites the
 * default, which is how the tests make a field absent.
 */
const builder = (over: Partial<BuilderDetail> = {}): BuilderDetail => ({
  id: 4,
  builder_name: '万科城市之光',
  image_list: ['/media/house/4.svg'],
  average_price: 35000,
  flag: ['在售', '地铁盘'],
  build_address: '鼓楼区杨桥路100号',
  open_time: '2026-12-01',
  area_section: '89-143',
  shape_list: [
    { avatar: '/media/shape/a.svg', direction: '南北', area: 89, refer_price: 311, shape: '3室2厅' },
    { avatar: '/media/shape/b.svg', direction: '南', area: 143, refer_price: 500, shape: '4室2厅' },
  ],
  developer: '万科地产',
  received_time: '2028-06',
  right_year: 70,
  lng: 119.29,
  lat: 26.085,
  ...over,
})

/**
 * Builds the context and the screen but leaves `onLoad` to the test, so that each can choose its
 * own query. The string 'fail' stands for a request that fails, as against a reply that refuses.
 */
function open(reply: ReturnType<typeof ok> | ReturnType<typeof refused> | 'fail' = ok(builder())) {
  const t = createTestContext({ route: ROUTE, query: { id: '4' }, replies: { '/builder/detail': reply } })
  return { t, s: t.screen(newBuildDetail) }
}

describe('new-build detail', () => {
  it('without an id shows the notice and sends nothing', async () => {
    const { t, s } = open()
    s.onLoad({})
    await settle()
    expect(t.toasts).toEqual(['缺少参数无法查看'])
    // The prepared reply would have succeeded, so the empty list proves that the missing id
    // stopped the load before a request.
    expect(t.calls).toEqual([])
  })

  it('asks once with builder_id and builds the viewer list and the marker from the reply', async () => {
    const { t, s } = open()
    s.onLoad({ id: '4' })
    await settle()
    // The id goes out as the string from the query, and the token is empty because nobody is
    // logged in.
    expect(t.calls.map((c) => [c.path, c.params.builder_id, c.params.api_token])).toEqual([['/builder/detail', '4', '']])
    expect(s.state.loading).toBe(false)
    expect(s.state.shapeList).toEqual(['/media/shape/a.svg', '/media/shape/b.svg'])
    expect(s.state.markers).toEqual([expect.objectContaining({ id: 1, latitude: 26.085, longitude: 119.29, label: expect.objectContaining({ content: '万科城市之光' }) })])
    expect(s.tags.value).toEqual(['在售', '地铁盘'])
  })

  // A refusal by the back-end and a failed request must end in the same state: not loading, marked
  // failed, and the record still the empty object.
  it.each([
    ['refused', refused('楼盘不存在', 404)],
    ['failed', 'fail' as const],
  ])('ends the loading and marks the screen failed when the request is %s', async (_n, reply) => {
    const { s } = open(reply)
    s.onLoad({ id: '4' })
    await settle()
    expect(s.state.loading).toBe(false)
    expect(s.state.failed).toBe(true)
    expect(s.state.pageData).toEqual({})
    // the empty layout still has its marks and its always-there heading
    expect(s.marked.value.map((m) => m.text)).toEqual(['', '', ''])
    expect(s.info.value).toEqual([])
  })

  // The columns are the changed fields, the expected number of layouts and whether the map shows.
  // The last two rows take away one coordinate each, once as undefined and once as an empty
  // string; either is enough to drop both the map and its marker, while the two layouts stay.
  it.each([
    ['shape_list empty', { shape_list: [] }, 0, true],
    ['shape_list absent', { shape_list: undefined }, 0, true],
    ['lng without lat', { lat: undefined }, 2, false],
    ['lat without lng', { lng: '' }, 2, false],
  ] as [string, Partial<BuilderDetail>, number, boolean][])('%s', async (_n, over, layouts, map) => {
    const { s } = open(ok(builder(over)))
    s.onLoad({ id: '4' })
    await settle()
    expect(s.layouts.value).toHaveLength(layouts)
    expect(s.state.shapeList).toHaveLength(layouts)
    expect(s.showMap.value).toBe(map)
    expect(s.state.markers).toHaveLength(map ? 1 : 0)
  })

  it('marks the three rows always and writes their text only when the value is there', () => {
    expect(markedRows(builder()).map((m) => m.text)).toEqual(['鼓楼区杨桥路100号', '开盘动态 2026-12-01', '建筑面积 89-143㎡'])
    // The marks keep their places when a value is absent; just the text becomes empty, without a
    // leftover "开盘动态" or "建筑面积".
    expect(markedRows(builder({ open_time: '', area_section: undefined })).map((m) => [m.mark, m.text])).toEqual([
      ['location', '鼓楼区杨桥路100号'],
      ['clock', ''],
      ['house', ''],
    ])
  })

  it('"楼盘信息" rows only when present and neither zero nor empty', () => {
    expect(builderInfoRows(builder({ average_price: 35000 })).map((r) => r.label + r.value)).toEqual([
      '开发商：万科地产', '交房时间：2028-06', '产权年限：70年', '参考均价：35000元/㎡',
    ])
    // An empty string, the number 0 and the string '0' all count as absent, so of the four rows
    // only the delivery date from the default record is left.
    expect(builderInfoRows(builder({ developer: '', right_year: 0, average_price: '0' })).map((r) => r.label)).toEqual(['交房时间：'])
  })

  it('a layout opens the viewer over all floor plans at the tapped one', async () => {
    const { t, s } = open()
    s.onLoad({ id: '4' })
    await settle()
    s.previewLayout(1)
    // The viewer gets both pictures, not just the tapped one, and the index of the tapped layout
    // as its start.
    expect(t.previews).toEqual([{ urls: ['/media/shape/a.svg', '/media/shape/b.svg'], start: 1 }])
  })

  it('opens the fact sheet with the record and the map with type 3 and the record', async () => {
    const rec = builder()
    const { t, s } = open(ok(rec))
    s.onLoad({ id: '4' })
    await settle()
    s.openMore()
    s.openMap()
    // Navigations are recorded in call order, so the fact sheet comes first and the map second.
    const [more, map] = t.navigations
    expect(more.route).toBe('/pages/new_build/newBuildMoreDetail/newBuildMoreDetail')
    expect(JSON.parse(more.query.datas)).toEqual(rec)
    expect(map.route).toBe('/pages/map/map')
    // The screen pushes the number 3, and the query holds it as text.
    expect(map.query.type).toBe('3')
    expect(JSON.parse(map.query.datas).builder_name).toBe('万科城市之光')
  })
})

describe('new-build detail: the view', () => {
  // Mounts the real view over the context from `open`. The screen that `open` makes is left idle,
  // since the view creates its own and gets its `onLoad` with id 4 on registering.
  async function render(reply: Parameters<typeof open>[0]) {
    const { t } = open(reply)
    const page: PageInstance = { ...t.ctx.page, register: (hooks) => hooks.onLoad?.({ id: '4' }) }
    const w = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents } })
    await settle()
    await nextTick()
    return { t, w }
  }

  it('draws price, tags, marked rows, the layout strip, 楼盘信息 and the map', async () => {
    const { t, w } = await render(ok(builder()))
    const text = w.text()
    expect(text).toContain('单价35000元/㎡')
    expect(w.findAll('.tag').map((x) => x.text())).toEqual(['在售', '地铁盘'])
    expect(text).toContain('开盘动态 2026-12-01')
    expect(w.find('[data-section="layouts"]').text()).toContain('户型介绍')
    // The three layout lines run together without separators in the element's text. The floor area
    // here is written with "m²", unlike the "㎡" of the marked row.
    expect(w.findAll('.layout')[0].text()).toBe('朝向：南北建面：89m²价格：311万元')
    await w.findAll('.layout')[1].trigger('click')
    expect(t.previews).toEqual([{ urls: ['/media/shape/a.svg', '/media/shape/b.svg'], start: 1 }])
    expect(w.find('[data-section="map"]').exists()).toBe(true)
  })

  it('an empty shape_list and a missing lat leave out the strip and the map', async () => {
    const { w } = await render(ok(builder({ shape_list: [], lat: undefined })))
    expect(w.text()).not.toContain('户型介绍')
    expect(w.find('[data-section="map"]').exists()).toBe(false)
    // Leaving out the strip and the map must not take the summary block with them.
    expect(w.text()).toContain('楼盘信息')
  })

  it('refused: no spinner and no empty template, but why it is empty and a way out', async () => {
    const { t, w } = await render(refused('楼盘不存在', 404))
    expect(w.find('[role="status"]').exists()).toBe(false)
    // "单价元/㎡" is what the price line would read with no price in it, so its absence shows that the
    // normal layout is not drawn around an empty record.
    expect(w.text()).not.toContain('单价元/㎡')
    expect(w.findAll('[data-mark]')).toHaveLength(0)
    expect(w.text()).toContain('房源不存在或已下架')
    await w.find('[data-detail-failed] button').trigger('click')
    // The button on the failure notice is the way out: it goes back and opens no new page.
    expect(t.navigations.map((n) => n.op)).toEqual(['back'])
  })
})
