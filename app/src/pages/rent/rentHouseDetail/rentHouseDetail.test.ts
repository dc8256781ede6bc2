/*
 * Checks the rental detail screen at two levels: the screen object on its own, and the mounted
 * view with its sections. `open` builds a context with canned replies for the detail and follow
 * requests, and `rentRecord` supplies a full record that a test can override field by field.
 * Loading starts in `onLoad` and is finished only after `settle()`, so actions such as following,
 * sharing or opening the map come after both. The view tests reuse `open` for its context and run
 * the page hooks by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { PAGE_KEY, SERVICES_KEY, type PageInstance } from '@/utils/screen'
import type { ScreenHooks } from '@/utils/types'
import { kxComponents } from '@/components/kx'
import view from './rentHouseDetail.vue'
import { createTestContext, deferred, ok, refused, settle } from '@/test/context'
import { AppConfig } from '@/config/AppConfig'
import { rentFacts, rentFigures, rentHouseDetail, rentSections } from './rentHouseDetail'
import type { RentHouseDetail } from '@/components/detail/detailTypes'

// Vitest hoists this call above the imports, so the view receives the stub. It draws a bare div,
// and the view tests need no real map.
vi.mock('@/components/kxMap/kxMap.vue', () => ({
  default: defineComponent({ name: 'kxMap', props: ['latitude', 'longitude', 'markers', 'interactive', 'scale'], setup: () => () => h('div', { 'data-kxmap': '' }) }),
}))

const ROUTE = '/pages/rent/rentHouseDetail/rentHouseDetail'

/**
 * A record with every section filled. `over` is spread last, so passing a field as `undefined`
 * really blanks the default, which is how the "absent" cases are made.
 */
const rentRecord = (over: Partial<RentHouseDetail> = {}): RentHouseDetail => ({
  id: 31,
  title: '万科城 整租两房',
  avatar: '/media/house/r31.svg',
  image_list: ['/media/house/r31.svg'],
  is_follow: 0,
  rent_price: 3500,
  room_count: 2,
  office_count: 1,
  area: 70,
  community_name: '万科城',
  shape: '2室1厅',
  direction: '南',
  floor: 12,
  fit_degree: '精装',
  is_elevator: '有',
  purpose: '住宅',
  rent_code: 'R0031',
  facilities: [{ img: '/static/assets/facility/bed.png', title: '床' }],
  community_info: { community_name: '万科城', sale_price: 32000 },
  lng: 119.301,
  lat: 26.081,
  agent_info: { id: 5, name: '王小明', phone: '13800000005' },
  community_house_list: [{ id: 32, title: '万科城 单间' }],
  ...over,
})

/**
 * The token decides who is looking: with one, a follow is sent with that `api_token`; without one
 * the storage is empty and a follow leads to the login chooser.
 */
function open(record: RentHouseDetail = rentRecord(), token?: string) {
  const t = createTestContext({
    route: ROUTE,
    query: { id: '31' },
    storage: token ? { accessToken: token } : {},
    replies: { '/renthouse/detail': ok(record), '/salehouse/follow': ok(null) },
  })
  return { t, s: t.screen(rentHouseDetail) }
}

/**
 * Teardowns of mounted views. `splice(0)` empties the array while handing them over, so each runs
 * once, and it happens after the test even when an assertion has failed.
 */
const mounted: (() => void)[] = []
afterEach(() => {
  vi.useRealTimers()
  mounted.splice(0).forEach((end) => end())
})

describe('rental detail', () => {
  it('without an id shows the notice and sends nothing', async () => {
    const { t, s } = open()
    // The context's query still holds id 31, so this shows that the id is read from the argument
    // of `onLoad`.
    s.onLoad({})
    await settle()
    expect(t.toasts).toEqual(['缺少参数无法查看'])
    expect(t.calls).toEqual([])
  })

  it('asks "/renthouse/detail" with rent_house_id and fills the similar listings from community_house_list', async () => {
    const { t, s } = open(rentRecord(), 'tok')
    s.onLoad({ id: '31' })
    await settle()
    expect(t.calls.map((c) => [c.method, c.path, c.params.rent_house_id, c.params.api_token])).toEqual([['GET', '/renthouse/detail', '31', 'tok']])
    expect(s.state.loading).toBe(false)
    expect(s.state.similarHouse.map((h) => h.id)).toEqual([32])
    expect(s.state.markers).toHaveLength(1)
    expect(s.state.markers[0].label?.content).toBe('万科城')
  })

  it('ends the loading and marks the screen failed when the request is refused', async () => {
    const { t, s } = open()
    // Swapped in before `onLoad`, because that is when the request goes out.
    t.replies['/renthouse/detail'] = refused('房源不存在', 404)
    s.onLoad({ id: '31' })
    await settle()
    expect(s.state.loading).toBe(false)
    expect(s.state.failed).toBe(true)
    expect(s.state.similarHouse).toEqual([])
  })

  it('draws rent, layout and area, and the facts in the rental order', () => {
    // The figures join number and unit, so 3500 becomes 3500元/月 and 70 becomes 70m². The order of
    // both arrays is part of the check.
    expect(rentFigures(rentRecord()).map((f) => f.caption + ':' + f.value)).toEqual(['租金:3500元/月', '户型:2室1厅', '面积:70m²'])
    expect(rentFacts(rentRecord()).map((f) => f.label + f.value)).toEqual([
      '小区：万科城', '户型：2室1厅', '朝向：南', '楼层：12层', '装修：精装', '电梯：有', '用途：住宅', '编号：R0031',
    ])
  })

  // Each row lists the overrides and the four flags they should give. An empty facilities array
  // keeps its flag true, while `undefined` and `null` turn it off, and a latitude alone is not
  // enough for the map.
  it.each([
    ['a full record', {}, { facilities: true, community: true, map: true, agent: true }],
    ['facilities empty: the heading alone', { facilities: [] }, { facilities: true, community: true, map: true, agent: true }],
    ['facilities absent', { facilities: undefined }, { facilities: false, community: true, map: true, agent: true }],
    ['facilities null', { facilities: null }, { facilities: false, community: true, map: true, agent: true }],
    ['agent_info absent', { agent_info: undefined }, { facilities: true, community: true, map: true, agent: false }],
    ['lat without lng', { lng: undefined }, { facilities: true, community: true, map: false, agent: true }],
    ['community_info absent', { community_info: undefined }, { facilities: true, community: false, map: true, agent: true }],
  ] as [string, Partial<RentHouseDetail>, ReturnType<typeof rentSections>][])('%s', (_name, over, expected) => {
    expect(rentSections(rentRecord(over))).toEqual(expected)
  })

  it('an empty facilities list gives the heading with no amenities under it', async () => {
    const { s } = open(rentRecord({ facilities: [] }))
    s.onLoad({ id: '31' })
    await settle()
    expect(s.sections.value.facilities).toBe(true)
    expect(s.facilities.value).toEqual([])
  })

  it('follows with follow_type 2 and the rental id, on the second-hand path, then unfollows', async () => {
    const { t, s } = open(rentRecord(), 'tok-r')
    s.onLoad({ id: '31' })
    await settle()
    // The two calls depend on each other: `is_follow` starts at 0, so the first sends type 1 and
    // the second sends type 2, which brings the flag back to 0. Each is awaited so that the second
    // sees the result of the first.
    await s.follow()
    await s.follow()
    expect(t.callsTo('/salehouse/follow').map((c) => c.params)).toEqual([
      { follow_type: 2, type: 1, sale_house_id: 31, api_token: 'tok-r' },
      { follow_type: 2, type: 2, sale_house_id: 31, api_token: 'tok-r' },
    ])
    expect(t.toasts).toEqual(['关注成功', '取消关注'])
    expect(s.state.pageData.is_follow).toBe(0)
  })

  it('a visitor goes to the login chooser with the rental remembered', async () => {
    const { t, s } = open()
    s.onLoad({ id: '31' })
    await settle()
    await s.follow()
    expect(t.callsTo('/salehouse/follow')).toEqual([])
    // The remembered page is stored as a JSON string holding route and query, hence the parse
    // before comparing.
    expect(JSON.parse(t.storage.get('backToPage') as string)).toEqual({ route: ROUTE, query: { id: '31' } })
    expect(t.navigations.map((n) => n.route)).toEqual(['/pages/public/logintype'])
  })

  it('shares the rental link and mini-program path', async () => {
    const { t, s } = open()
    s.onLoad({ id: '31' })
    await settle()
    await s.share()
    // This link is expected twice among the share arguments, second-hand in neither place: the
    // path names the rental page, and the mini-program path is the same one without its leading
    // slash.
    const link = `${AppConfig.shareBase}/wap/#/pages/rent/rentHouseDetail/rentHouseDetail?id=31`
    expect(t.shares).toEqual([
      [link, '岚汀房产', '万科城 整租两房', '/media/house/r31.svg', AppConfig.miniProgramId, 'pages/rent/rentHouseDetail/rentHouseDetail?id=31', 0, link],
    ])
  })

  it('opens the map with the record and without type, and the community page with community_info', async () => {
    const rec = rentRecord()
    const { t, s } = open(rec)
    s.onLoad({ id: '31' })
    await settle()
    s.openMap()
    s.openCommunity()
    expect(t.navigations[0].route).toBe('/pages/map/map')
    expect(t.navigations[0].query).not.toHaveProperty('type')
    // The whole record travels as JSON in the `datas` query value, while the community page gets
    // only `community_info`.
    expect(JSON.parse(t.navigations[0].query.datas)).toEqual(rec)
    expect(JSON.parse(t.navigations[1].query.datas)).toEqual(rec.community_info)
  })

  it('waits for the consultant like the second-hand detail and draws one bar', async () => {
    // Fake timers are needed because the bar is awaited over time; the shared `afterEach` puts the
    // real ones back.
    vi.useFakeTimers()
    const held = deferred()
    const t = createTestContext({ route: ROUTE, query: { id: '31' }, replies: { '/renthouse/detail': held.reply } })
    const s = t.screen(rentHouseDetail)
    s.onLoad({ id: '31' })
    s.onShow()
    // A full second passes with the reply still held, so the bar has no consultant to show and
    // must stay null.
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.state.bar).toBeNull()
    held.release(ok(rentRecord()))
    await vi.advanceTimersByTimeAsync(500)
    expect(s.state.bar).toMatchObject({ id: 5 })
    // Once the bar is drawn no timer may be left pending, otherwise the waiting would go on after
    // its purpose is met.
    expect(vi.getTimerCount()).toBe(0)
    s.onHide()
    expect(s.state.bar).toBeNull()
  })
})

describe('rental detail: off the market', () => {
  it('is marked off the market; a new follow is refused with the reason and sends nothing, and no call is made', async () => {
    // The default record has no `status`, so 0 is what takes this listing off the market. The
    // token rules out the login detour as the reason why no follow is sent.
    const { t, s } = open(rentRecord({ status: 0 }), 'tok')
    s.onLoad({ id: '31' })
    await settle()
    expect(s.offMarket.value).toBe(true)
    await s.follow()
    s.dial()
    // Exactly one toast is expected: the refused follow gives the reason, and `dial` adds none.
    expect(t.toasts).toEqual(['该房源已下架，无法关注'])
    expect(t.callsTo('/salehouse/follow')).toEqual([])
    expect(t.dialled).toEqual([])
  })
})

describe('rental detail: the view', () => {
  async function render(record: RentHouseDetail) {
    const { t } = open(record)
    let hooks: ScreenHooks = {}
    // Stands in for the page: it keeps the hooks and fires `onLoad` as soon as the view registers
    // them. `onShow` follows by hand after the record has arrived.
    const page: PageInstance = { ...t.ctx.page, register: (h) => ((hooks = h), h.onLoad?.({ id: '31' })) }
    const w = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents } })
    await settle()
    hooks.onShow?.()
    await nextTick()
    // `onUnload` runs before the unmount, so the screen's own ending comes first.
    mounted.push(() => (hooks.onUnload?.(), w.unmount()))
    return { w, section: (name: string) => w.find(`[data-section="${name}"]`) }
  }

  it('draws the sections in the rental order, with no description', async () => {
    const { w } = await render(rentRecord())
    const text = w.text()
    // Collects the position of the first occurrence of each text, or -1 for one that is not drawn.
    const at = ['3500元/月', '租金', '小区：万科城', '编号：R0031', '房屋配套', '床', '小区信息', '地理位置', '服务顾问', '相似房源'].map((t) => text.indexOf(t))
    // This check is needed beside the order check: a first text that is not drawn would give -1
    // and still sort to the front.
    expect(at.every((i) => i >= 0)).toBe(true)
    // Sorts a copy, with a numeric comparison because the default one compares as strings and
    // would put 1000 before 200.
    expect([...at].sort((a, b) => a - b)).toEqual(at)
    expect(text).not.toContain('房源描述')
    expect(w.findAll('[data-card="rent"]')).toHaveLength(1)
    expect(w.findAll('[data-consult-bar]')).toHaveLength(1)
  })

  it.each([
    ['facilities empty', { facilities: [] }, true, 0],
    ['facilities absent', { facilities: undefined }, false, 0],
    ['two facilities', { facilities: [{ img: '/a.png', title: '床' }, { img: '/b.png', title: '空调' }] }, true, 2],
  ] as [string, Partial<RentHouseDetail>, boolean, number][])('%s', async (_n, over, heading, items) => {
    const { section } = await render(rentRecord(over))
    expect(section('facilities').exists()).toBe(heading)
    // The section is looked into only when it should exist, since reading text from an element
    // that was not found throws.
    if (heading) {
      expect(section('facilities').find('h2').text()).toBe('房屋配套')
      expect(section('facilities').findAll('.facility')).toHaveLength(items)
    }
  })

  it('without community_house_list shows the "相似房源" heading and the no-data state', async () => {
    // Both fields are blanked in one record, so the test also covers the consultant section and
    // the bar disappearing together.
    const { w, section } = await render(rentRecord({ community_house_list: undefined, agent_info: undefined }))
    expect(section('similar').text()).toContain('相似房源')
    expect(w.text()).toContain('暂无数据')
    expect(w.findAll('[data-card="rent"]')).toHaveLength(0)
    expect(section('agent').exists()).toBe(false)
    expect(w.findAll('[data-consult-bar]')).toHaveLength(0)
  })
})
