/*
 * Drives the entrustment list through a faked list endpoint, first as a bare screen object and
 * then as the mounted view. The reply functions build rows from the kind and page of the call, so
 * a check can tell both which requests went out and whose rows are on show. Replies land
 * asynchronously: a check placed before settle() sees the state right after the action, and one
 * placed after it sees the state once the reply was taken.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { kxComponents } from '@/components/kx'
import { PAGE_KEY, SERVICES_KEY } from '@/utils/screen'
import { createTestContext, deferred, mountedPage, ok, settle, type Call, type Reply } from '@/test/context'
import { entrustList, statusText, type EntrustRecord } from './entrustList'
import view from './entrustList.vue'

/**
 * Keyed by strings, because a recorded call holds its type parameter as a string.
 */
const KIND_NAME: Record<string, string> = { '1': '买', '2': '卖', '3': '租' }
/** `n` records of the kind asked for, named after kind and page so a stray one shows. */
const records = (c: Call, n: number): EntrustRecord[] =>
  Array.from({ length: n }, (_, i) => ({ customer_name: `${KIND_NAME[c.params.type]}${c.params.page}-${i}`, is_process: 0 }))

/** Pages of 10, 10, then `last` records, for every kind. */
const pages = (last: number): Reply => (c) => ok(records(c, Number(c.params.page) < 3 ? 10 : last))

/**
 * No request goes out here: a test starts the first load itself with onShow. The default reply
 * gives two full pages and then an empty third.
 */
function setup(reply: Reply = pages(0)) {
  const t = createTestContext({ storage: { accessToken: 'tok-9' }, replies: { '/salehouse/entrust/list': reply } })
  return { t, s: t.screen(entrustList) }
}
/**
 * Condenses the requests, in sending order, to "kind:page": '3:1' is page 1 of the renting kind.
 */
const asked = (t: ReturnType<typeof setup>['t']) => t.callsTo('/salehouse/entrust/list').map((c) => `${c.params.type}:${c.params.page}`)

describe('entrustment list: paging and kinds', () => {
  it('a full first page says "more", the bottom asks for page 2, and an empty page ends it', async () => {
    const { t, s } = setup((c) => ok(records(c, c.params.page === '1' ? 10 : 0)))
    expect(s.state.loading).toBe(true)
    s.onShow!()
    await settle()
    expect(s.state).toMatchObject({ loadingType: 'more', loading: false })
    expect(t.callsTo('/salehouse/entrust/list')[0].params).toEqual({ type: '1', page: '1', api_token: 'tok-9' })
    s.onReachBottom!()
    await settle()
    expect(s.state.loadingType).toBe('nomore')
    expect(s.state.entrustList).toHaveLength(10)
    // The list is already at 'nomore', so onReachBottom returns before asking; a third entry in
    // the calls would mean that guard is gone.
    s.onReachBottom!()
    await settle()
    expect(asked(t)).toEqual(['1:1', '1:2'])
  })

  // Three rows are fewer than the page size of 10, so the first page is known to be the last
  // without a further request.
  it('a first page of 3 says "nomore" at once and asks for nothing more', async () => {
    const { t, s } = setup((c) => ok(records(c, 3)))
    s.onShow!()
    await settle()
    expect(s.state.loadingType).toBe('nomore')
    s.onReachBottom!()
    await settle()
    expect(asked(t)).toEqual(['1:1'])
  })

  it('switching 买房 → 租房 → 买房 starts each time from page 1 and shows only that kind', async () => {
    const { t, s } = setup(pages(4))
    s.onShow!()
    await settle()
    s.onReachBottom!()
    await settle()
    expect(s.state.entrustList).toHaveLength(20)
    s.tabClick(2)
    // Checked before settle(): the old rows must go at the moment of the tap, not when the reply
    // lands, or buying records would stand under the renting tab meanwhile.
    expect(s.state).toMatchObject({ tabCurrentIndex: 2, page: 1, entrustList: [], loading: true })
    await settle()
    expect(s.state.entrustList.map((r) => r.customer_name)).toEqual(Array.from({ length: 10 }, (_, i) => `租1-${i}`))
    s.tabClick(0)
    await settle()
    expect(s.state.entrustList.every((r) => r.customer_name!.startsWith('买1-'))).toBe(true)
    // Tab index and request type differ by one: index 2 asks for type 3, index 0 for type 1.
    // Coming back asks for page 1 again, so nothing is kept per kind.
    expect(asked(t)).toEqual(['1:1', '1:2', '3:1', '1:1'])
  })

  it('a reply of the kind left behind is dropped', async () => {
    const held = deferred()
    const { s } = setup((c) => (c.params.type === '1' ? held.reply() : ok(records(c, 2))))
    s.onShow!()
    s.tabClick(1)
    await settle()
    // Only params is read by records(), hence the cast of a partial call. The late reply holds 10
    // rows while the current kind has 2, so taking it by mistake would change both the names and
    // loadingType.
    held.release(ok(records({ params: { type: '1', page: '1' } } as unknown as Call, 10)))
    await settle()
    expect(s.state.entrustList.map((r) => r.customer_name)).toEqual(['卖1-0', '卖1-1'])
    expect(s.state.loadingType).toBe('nomore')
  })

  it('a failed later page keeps the list and is asked for again at the next bottom', async () => {
    let fail = false
    const { t, s } = setup((c) => (fail ? 'fail' : ok(records(c, 10))))
    s.onShow!()
    await settle()
    fail = true
    s.onReachBottom!()
    await settle()
    expect(s.state.entrustList).toHaveLength(10)
    fail = false
    s.onReachBottom!()
    await settle()
    // Page 2 appears twice because a failure does not move the page on; otherwise the retry would
    // ask for page 3 and rows 11 to 20 would be lost.
    expect(asked(t)).toEqual(['1:1', '1:2', '1:2'])
    expect(s.state.entrustList).toHaveLength(20)
  })

  it('every show and a pull-down rebuild the list from page 1; the pull-down ends its indicator even on failure', async () => {
    let fail = false
    const { t, s } = setup((c) => (fail ? 'fail' : ok(records(c, 10))))
    s.onShow!()
    await settle()
    s.onReachBottom!()
    await settle()
    s.onShow!()
    await settle()
    expect(s.state.entrustList).toHaveLength(10)
    fail = true
    s.onPullDownRefresh!()
    await settle()
    expect(t.pullDownStops).toBe(1)
    // A restart empties the list before its request, so after a failure there are no old rows to
    // fall back on, and loading must still end.
    expect(s.state).toMatchObject({ entrustList: [], loading: false })
    expect(asked(t)).toEqual(['1:1', '1:2', '1:1', '1:1'])
  })

  it.each([
    [0, '交易未完成'],
    [1, '交易已完成'],
    ['1', '交易已完成'],
    [' 0 ', '交易未完成'],
    [2, ''],
    ['1.5', ''],
    [null, ''],
  ])('is_process %j shows %j', (v, textShown) => {
    // Text is accepted with blanks around it, so ' 0 ' reads as 0. '1.5' is no whole number and
    // becomes null, while 2 is whole but has no status entry; both end as the empty string.
    expect(statusText(v)).toBe(textShown)
  })
})

describe('entrustment list: the view', () => {
  // Fills the fields of all three kinds at once, so a row missing from a card was left out by its
  // kind and not for want of a value.
  const record: EntrustRecord = {
    customer_name: '林先生',
    customer_phone: '13800138000',
    city_id: '福州',
    community_name: '万科城',
    area_id: '鼓楼区',
    shape: '两室',
    budget: 150,
    sale_price: 320,
    rent_style: '整租',
    rent_price: 3500,
    memo: '近地铁',
    is_process: '1',
  }
  let w: VueWrapper | undefined
  // Unmounts even when an expectation threw, so that a failed test leaves no view behind for the
  // next one.
  afterEach(() => w?.unmount())

  // Waits twice: settle() lets the reply reach the state, nextTick() lets Vue draw it. The tests
  // that change kind and then read the rows repeat the same pair.
  async function render(reply: Reply) {
    const t = createTestContext({ storage: { accessToken: 'tok-9' }, replies: { '/salehouse/entrust/list': reply } })
    const { page, hooks } = mountedPage(t.ctx)
    w = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents } })
    await settle()
    await nextTick()
    return { w, t, hooks }
  }
  const lines = (w: VueWrapper) => w.findAll('[data-entrust] .line').map((l) => l.text())

  // One record answers for each kind, so the differences come from the row table alone: 7 rows for
  // buying, 8 for selling, 9 for renting.
  it('each kind shows its own rows, with units, then the state text', async () => {
    const { w } = await render(ok([record]))
    expect(lines(w)).toEqual(['姓名：林先生', '手机号：13800138000', '城市：福州', '区域：鼓楼区', '户型：两室', '预算：150万元', '备注：近地铁'])
    expect(w.find('[data-entrust] .status').text()).toBe('交易已完成')
    await w.findAll('[role="tab"]')[1].trigger('click')
    await settle()
    await nextTick()
    expect(lines(w)).toEqual(['姓名：林先生', '手机号：13800138000', '城市：福州', '小区名称：万科城', '区域：鼓楼区', '户型：两室', '期望售价：320万元', '备注：近地铁'])
    await w.findAll('[role="tab"]')[2].trigger('click')
    await settle()
    await nextTick()
    expect(lines(w)).toEqual([
      '姓名：林先生',
      '手机号：13800138000',
      '城市：福州',
      '小区名称：万科城',
      '区域：鼓楼区',
      '户型：两室',
      '租赁方式：整租',
      '期望租金：3500元/月',
      '备注：近地铁',
    ])
    expect(w.find('[role="tab"][aria-selected="true"]').text()).toBe('租房')
  })

  it('a state of 2 shows no state text; the footer shows under a non-empty list', async () => {
    const { w } = await render(ok([{ ...record, is_process: 2 }]))
    expect(w.find('[data-entrust] .status').exists()).toBe(false)
    expect(w.find('.kx-load-more').attributes('data-status')).toBe('nomore')
    expect(w.text()).not.toContain('暂无委托记录')
  })

  it('an empty first page shows "暂无委托记录" and no footer, but not while it is awaited', async () => {
    // Holding the reply keeps the screen in its loading state, where an empty list does not yet
    // mean that there are no records.
    const held = deferred()
    const { w } = await render(() => held.reply())
    expect(w.text()).not.toContain('暂无委托记录')
    held.release(ok([]))
    await settle()
    await nextTick()
    expect(w.text()).toContain('暂无委托记录')
    expect(w.find('.kx-load-more').exists()).toBe(false)
  })

  it('a swipe to the left brings the next kind into view', async () => {
    const { w, t } = await render(ok([]))
    const panes = w.find('.panes')
    await panes.trigger('touchstart', { touches: [{ clientX: 300, clientY: 200 }] })
    // The finger moves 180 px to the left and only 10 px down, which counts as a swipe to the next
    // tab.
    await panes.trigger('touchend', { changedTouches: [{ clientX: 120, clientY: 210 }] })
    await settle()
    expect(t.callsTo('/salehouse/entrust/list').at(-1)!.params.type).toBe('2')
    // a mostly vertical move is a scroll, not a swipe
    await panes.trigger('touchstart', { touches: [{ clientX: 200, clientY: 100 }] })
    // Here it is 80 px to the left but 300 px down. The count stays at 2: the first load and the
    // swipe above.
    await panes.trigger('touchend', { changedTouches: [{ clientX: 120, clientY: 400 }] })
    await settle()
    expect(t.callsTo('/salehouse/entrust/list')).toHaveLength(2)
  })
})
