/*
 * Tests the home screen at two levels. Most cases build `index` on a test context with a scripted
 * "/home", call its handlers as the platform would, and read the state plus the calls, toasts,
 * titles and navigations the context records. The last group mounts the real view on the same kind
 * of context and reads the drawn page. Requests finish asynchronously, so a case settles before it
 * looks at the result of a load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, deferred, ok, refused, settle } from '@/test/context'
import type { Envelope } from '@/utils/types'
import { index, type HomeReply } from './index'

const sale = (id: number) => ({ id, title: `二手房${id}` })
/**
 * A full reply in which `over` replaces whole top-level fields. The spread is shallow, so `{
 * search: undefined }` removes the search record rather than merging with it.
 */
const reply = (over: Partial<HomeReply> = {}): HomeReply => ({
  menu_list: [{ name: '二手房', image: '/m0.png' }, { name: '新房', image: '/m1.png' }],
  notice_list: [{ name: '春节放假通知' }, { member_nickname: '小岚' }],
  carousel_adv_list: [{ image: '/adv1.jpg' }],
  sale_house_list: [sale(1), sale(2)],
  builder_house_list: [{ id: 9, builder_name: '万科城市之光' }],
  rent_house_list: [{ id: 5, title: '整租两房' }],
  show_name: '鼓楼区',
  search: { hot_search_default: '万科城' },
  ...over,
})

/**
 * `home` scripts "/home": a ready envelope, a function called for each request, or 'fail' for a
 * transport failure. The screen is built but not shown, so nothing is requested until a case calls
 * `onShow` or `onPullDownRefresh`.
 */
function setup(home: any = ok(reply()), storage: Record<string, unknown> = {}) {
  const t = createTestContext({ replies: { '/home': home }, storage, route: '/pages/index/index' })
  const s = t.screen(index)
  return { t, s }
}

// Some cases switch to fake timers; restoring the real ones here keeps a failed case from freezing
// the next.
afterEach(() => void vi.useRealTimers())

describe('home: loading "/home"', () => {
  it('fills every field from the reply and sets the title to the app name', async () => {
    const { t, s } = setup()
    s.onShow()
    await settle()
    expect(s.state.menuList.map((m) => m.name)).toEqual(['二手房', '新房'])
    // The second notice has no name, so its line falls back to the nickname.
    expect(s.state.announceList.map(s.noticeText)).toEqual(['春节放假通知', '小岚'])
    expect(s.state.swiperImg).toEqual([{ image: '/adv1.jpg' }])
    expect(s.state.homeListItemYx.map((h) => h.id)).toEqual([1, 2])
    expect(s.state.builderHouseList.map((h) => h.id)).toEqual([9])
    expect(s.state.homeListItemCz.map((h) => h.id)).toEqual([5])
    expect(s.state.cityName).toBe('鼓楼区')
    expect(s.state.hotSearchDefault).toBe('万科城')
    expect(s.state.loading).toBe(false)
    expect(t.titles).toEqual(['岚汀房产'])
  })

  // Each row gives the changed fields, then the expected city label and search placeholder. The
  // fallbacks are independent: a missing city leaves the hot word alone, and the other way round.
  it.each([
    ['"暂无定位"', { show_name: '暂无定位' }, '请选择', '万科城'],
    ['an empty show_name', { show_name: '' }, '请选择', '万科城'],
    ['no search record', { search: undefined }, '鼓楼区', '请输入关键字'],
    ['an empty hot word', { search: { hot_search_default: '' } }, '鼓楼区', '请输入关键字'],
  ])('a reply with %s', async (_n, over, city, placeholder) => {
    const { s } = setup(ok(reply(over as Partial<HomeReply>)))
    s.onShow()
    await settle()
    expect(s.state.cityName).toBe(city)
    expect(s.state.hotSearchDefault).toBe(placeholder)
  })

  it('replaces every list, never merges: missing lists become empty', async () => {
    let n = 0
    // The first request gets the full reply, the second only a name, so anything left in the lists
    // afterwards would have to come from the first.
    const { s } = setup(() => ok(n++ === 0 ? reply() : { show_name: '福州' }))
    s.onShow()
    await settle()
    s.onShow()
    await settle()
    expect(s.state.menuList).toEqual([])
    expect(s.state.announceList).toEqual([])
    expect(s.state.homeListItemYx).toEqual([])
    expect(s.state.homeListItemCz).toEqual([])
    expect(s.state.cityName).toBe('福州')
  })

  it('sends empty city_id and county_id without a stored city', async () => {
    const { t, s } = setup()
    s.onShow()
    await settle()
    expect(t.callsTo('/home')[0].params).toEqual({ city_id: '', county_id: '' })
  })

  // The two codes are read separately: a record with only a county code sends an empty city_id.
  // The codes are stored as numbers, while the recorded parameters are text.
  it.each([
    ['a district', { city_code: 7, city_name: '福州', county_code: 12, county_name: '鼓楼区' }, { city_id: '7', county_id: '12' }],
    ['a whole city', { county_code: 7, county_name: '福州' }, { city_id: '', county_id: '7' }],
  ])('sends the stored %s', async (_n, cur, params) => {
    const { t, s } = setup(ok(reply()), { curCity: cur })
    s.onShow()
    await settle()
    expect(t.callsTo('/home')[0].params).toEqual(params)
  })

  it('reloads on every show, with the city chosen meanwhile', async () => {
    const { t, s } = setup()
    s.onShow()
    await settle()
    t.storage.set('curCity', { city_code: 350100, city_name: '福州', county_code: 350103, county_name: '台江区' })
    s.onShow()
    await settle()
    expect(t.callsTo('/home').map((c) => c.params)).toEqual([{ city_id: '', county_id: '' }, { city_id: '350100', county_id: '350103' }])
  })

  it('a refused reply keeps the screen, ends the indicator and the pull-down; the client toasts the message', async () => {
    // The flag is read at each request, so the same screen first loads well and is then refused on
    // the pull-down.
    let refuse = false
    const { t, s } = setup(() => (refuse ? refused('服务繁忙') : ok(reply())))
    s.onShow()
    await settle()
    refuse = true
    s.onPullDownRefresh()
    await settle()
    expect(s.state.homeListItemYx.map((h) => h.id)).toEqual([1, 2])
    expect(s.state.cityName).toBe('鼓楼区')
    expect(t.toasts).toEqual(['服务繁忙'])
    expect(t.pullDownStops).toBe(1)
    // The one title comes from the first load; a refused request leaves `load` before it sets the
    // title again.
    expect(t.titles).toHaveLength(1)
  })

  it('a transport failure on the first load leaves empty lists and ends the indicator', async () => {
    const { s } = setup('fail')
    s.onShow()
    await settle()
    expect(s.state.loading).toBe(false)
    expect(s.state.homeListItemYx).toEqual([])
    // This is the initial label. `fill` never ran, so the '请选择' fallback for a reply without a
    // name does not appear.
    expect(s.state.cityName).toBe('福州')
  })

  it('a pull-down ends the refresh indicator only once its reply arrived; a show ends none', async () => {
    // Both requests wait on the same deferred reply. After its release two loads finish, yet the
    // count is 1, because only the load started by the pull-down stops the indicator.
    const d = deferred()
    const { t, s } = setup(d.reply)
    s.onShow()
    s.onPullDownRefresh()
    expect(t.pullDownStops).toBe(0)
    d.release(ok(reply()))
    await settle()
    expect(t.pullDownStops).toBe(1)
  })

  it('the section switch survives a pull-down, which shows the new reply', async () => {
    let n = 0
    // The building's id counts the requests: 1 after the show, 2 after the pull-down. `fill` does
    // not touch `currentInexs`, so the chosen section stays.
    const { s } = setup(() => ok(reply({ builder_house_list: [{ id: ++n }] })))
    s.onShow()
    await settle()
    s.selectSection(1)
    s.onPullDownRefresh()
    await settle()
    expect(s.state.currentInexs).toBe(1)
    expect(s.state.builderHouseList).toEqual([{ id: 2 }])
  })

  it('whichever reply arrives last fills the screen', async () => {
    const first = deferred()
    const second = deferred()
    // The show takes `first` and the pull-down takes `second`. They are released in reverse, so
    // the older request answers last and its 鼓楼区 replaces 台江区.
    const queue = [first, second]
    const { s } = setup(() => queue.shift()!.reply())
    s.onShow()
    s.onPullDownRefresh()
    second.release(ok(reply({ show_name: '台江区' })))
    await settle()
    first.release(ok(reply({ show_name: '鼓楼区' })))
    await settle()
    expect(s.state.cityName).toBe('鼓楼区')
  })
})

describe('home: loading cap', () => {
  it('takes the indicator down after 3000 ms even when the reply never comes', async () => {
    // The fake clock must be in place before `setup`, since the cap's timer starts when the screen
    // is built, not when it is shown.
    vi.useFakeTimers()
    const d = deferred()
    const { s } = setup(d.reply)
    s.onShow()
    // One millisecond short of the cap the indicator is still up; the next one completes the 3000.
    await vi.advanceTimersByTimeAsync(2999)
    expect(s.state.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.state.loading).toBe(false)
  })

  it('later loads do not show the indicator again', async () => {
    vi.useFakeTimers()
    const { s } = setup()
    s.onShow()
    await vi.advanceTimersByTimeAsync(10)
    expect(s.state.loading).toBe(false)
    // `loading` starts as true and no load sets it back, so a second show keeps the old content
    // visible while it waits.
    s.onShow()
    expect(s.state.loading).toBe(false)
  })
})

describe('home: taps', () => {
  // The names are deliberately out of step with the targets: cell 0 reads 租房 but must open the
  // list at homeLeiBo. The ninth has no target at all.
  const nine = ['租房', '新房', '二手房', '顾问', '委托', '反馈', '门店', '房贷', '第九'].map((name) => ({ name, image: '' }))

  it.each([
    [0, 'push', '/pages/index/homeLeiBo/homeLeiBo?id=0'],
    [1, 'push', '/pages/new_build/newBuildList/newBuildList'],
    [2, 'push', '/pages/rent/rentHouseList/rentHouseList'],
    [3, 'switchTab', '/pages/consult/list'],
    [4, 'push', '/pages/entrust/index/index'],
    [5, 'push', '/pages/set/feedback/list'],
    [6, 'push', '/pages/nearbyStore/nearbyStore'],
    [7, 'push', '/pages/house_loan_calculator/house_loan_calculator'],
  ])('menu cell %i goes by position (%s %s), whatever its text', async (pos, op, url) => {
    const { t, s } = setup(ok(reply({ menu_list: nine })))
    s.onShow()
    await settle()
    s.menuTap(pos)
    expect(t.navigations).toEqual([expect.objectContaining({ op, url })])
  })

  it('a ninth menu cell is drawn and does nothing', async () => {
    const { t, s } = setup(ok(reply({ menu_list: nine })))
    s.onShow()
    await settle()
    expect(s.state.menuList).toHaveLength(9)
    // Position 8 is drawn but has no target; 12 is beyond the drawn cells too. Both must be
    // ignored without an error.
    s.menuTap(8)
    s.menuTap(12)
    expect(t.navigations).toEqual([])
  })

  it('search opens the search screen without a query; the city label opens the city choice; a notice the notice list', () => {
    // No load is needed here, as these handlers only use the router.
    const { t, s } = setup()
    s.openSearch()
    s.openCityList()
    s.openNotices()
    expect(t.navigations.map((n) => [n.op, n.url])).toEqual([
      ['push', '/pages/index/search/search'],
      ['push', '/pages/cityList/cityList'],
      ['push', '/pages/index/notice/notice'],
    ])
  })

  it('switching sections requests nothing', async () => {
    const { t, s } = setup()
    s.onShow()
    await settle()
    s.selectSection(2)
    expect(s.state.currentInexs).toBe(2)
    // The one call is the load from `onShow`; all three sections came with that reply.
    expect(t.callsTo('/home')).toHaveLength(1)
  })

  it('shares the welcome text and the home route; keeps the scroll offset and the bar height', () => {
    const { s } = setup()
    expect(s.onShareAppMessage()).toEqual({ title: '欢迎来到岚汀房产', path: '/pages/index/index' })
    s.onPageScroll({ scrollTop: 420 })
    s.setMarTop(56)
    expect(s.state.scrollTop).toBe(420)
    expect(s.state.marTop).toBe(56)
  })
})

describe('home: view', () => {
  // Mounts the view with the services and the page it injects. A function given as `data` is used
  // as the reply script itself, which lets a case hold the answer back; a plain record is wrapped
  // as a successful reply.
  async function mountHome(data: HomeReply | (() => Promise<Envelope | 'fail'>)) {
    const { mount } = await import('@vue/test-utils')
    const { PAGE_KEY, SERVICES_KEY } = await import('@/utils/screen')
    const { kxComponents } = await import('@/components/kx')
    const View = (await import('./index.vue')).default
    const t = createTestContext({ replies: { '/home': typeof data === 'function' ? data : ok(data) }, route: '/pages/index/index' })
    const page = { ...t.ctx.page, register: (h: any) => { h.onLoad?.({}); h.onShow?.() } }
    const w = mount(View, { global: { components: kxComponents, provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page } } })
    await settle()
    // `settle` lets the reply reach the state; Vue patches the page on a later tick, so the DOM is
    // read only after this.
    await w.vm.$nextTick()
    return { t, w }
  }

  it('draws the city label, the menu cells, the slider and the 出售 cards; an empty notice list hides the slider', async () => {
    const { t, w } = await mountHome(reply())
    expect(w.find('.kx-search-bar .name').text()).toBe('鼓楼区')
    expect(w.findAll('.menu .cell').map((c) => c.text())).toEqual(['二手房', '新房'])
    expect(w.find('.kx-swiper-slide').exists()).toBe(true)
    expect(w.findAll('[data-card="sale"]')).toHaveLength(2)
    await w.findAll('.menu .cell')[1].trigger('click')
    await w.find('.kx-search-bar .field').trigger('click')
    expect(t.navigations.map((n) => n.url)).toEqual(['/pages/new_build/newBuildList/newBuildList', '/pages/index/search/search'])

    const empty = (await mountHome(reply({ notice_list: [] }))).w
    expect(empty.find('.kx-swiper-slide').exists()).toBe(false)
  })

  it('the notice strip shows each notice as plain words, never its tags', async () => {
    // The three notices cover markup with an entity and a line break, an empty name that falls
    // back to a nickname with tags, and a bare "<" that must survive as text.
    const { w } = await mountHome(
      reply({ notice_list: [{ name: '<b>春节</b>放假 &amp; 值班<br>安排' }, { name: '', member_nickname: '<i>岚汀</i>房产' }, { name: '停电 3 < 5' }] }),
    )
    const lines = w.findAll('.kx-swiper-slide .line').map((l) => l.element.textContent)
    // the first line comes again after the last, so the turn keeps going up
    expect(lines).toEqual(['春节放假 & 值班 安排', '岚汀房产', '停电 3 < 5', '春节放假 & 值班 安排'])
    expect(w.find('.kx-swiper-slide b').exists()).toBe(false)
  })

  it('the cards say 暂无数据 only once the reply has come without any, never while it is on its way', async () => {
    // The held reply keeps the page in its waiting state, where neither the words nor the picture
    // of the empty notice may show.
    const held = deferred()
    const { w } = await mountHome(held.reply)
    expect(w.text()).not.toContain('暂无数据')
    expect(w.find('.empty img').exists()).toBe(false)
    held.release(ok(reply({ sale_house_list: [] })))
    await settle()
    await w.vm.$nextTick()
    expect(w.find('.empty').text()).toBe('暂无数据')
  })

  it('the section switch shows the developments, then the rentals, from what was loaded', async () => {
    const { t, w } = await mountHome(reply())
    const tabs = w.findAll('.switch button')
    expect(tabs.map((b) => b.text())).toEqual(['出售', '新楼盘', '出租'])
    const { flushPromises } = await import('@vue/test-utils')
    await tabs[1].trigger('click')
    await flushPromises()
    // The cards of a newly chosen section may take more than one tick to appear, so the check is
    // repeated until they do.
    await vi.waitFor(() => expect(w.findAll('[data-card="builder"]')).toHaveLength(1))
    expect(w.find('.head .t1').text()).toBe('精选新楼盘')
    await tabs[2].trigger('click')
    await vi.waitFor(() => expect(w.findAll('[data-card="rent"]')).toHaveLength(1))
    expect(w.find('.switch button.on').text()).toBe('出租')
    // Both switches drew from the first reply.
    expect(t.callsTo('/home')).toHaveLength(1)
  })
})
