/*
 * Checks paging, gating and row display of the transaction list, first on `list` alone and then on
 * the mounted `list.vue`. Replies are built from the requested page number, and the recorded
 * requests show which pages were asked for and in what order. The footer state `loadingType`, the
 * row count and the page number are read after `settle`, once the reply has been worked in.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { kxComponents } from '@/components/kx'
import { PAGE_KEY, SERVICES_KEY } from '@/utils/screen'
import { createTestContext, deferred, mountedPage, ok, settle, type Reply } from '@/test/context'
import { list, type TradeSummary } from './list'
import view from './list.vue'

/**
 * Ids tell which page a row came from: page 1 gives 100, 101 and so on, page 2 starts at 200.
 */
const trades = (page: number, n: number): TradeSummary[] =>
  Array.from({ length: n }, (_, i) => ({ id: page * 100 + i, status: i % 2, phone_type: 2, community_address: `万科城${i}`, sale_price: 200, address_detail: '3号楼2单元', contract_time: '2026-10-01' }))

/**
 * An empty `token` leaves storage without one, so the gate turns the screen away before any
 * request.
 */
function setup(reply: Reply, token = 'tok-7') {
  const t = createTestContext({ route: '/pages/user/trade/list', storage: token ? { accessToken: token } : {}, replies: { '/salehouse/translist': reply } })
  return { t, s: t.screen(list) }
}
/**
 * The page numbers requested so far, in order. They are compared as text because the page goes out
 * as `'1'`, not 1.
 */
const asked = (t: ReturnType<typeof setup>['t']) => t.callsTo('/salehouse/translist').map((c) => c.params.page)

describe('transaction list', () => {
  it('10 records leave "more"; the bottom asks for page 2; 0 records then end it', async () => {
    const { t, s } = setup((c) => ok(trades(Number(c.params.page), c.params.page === '1' ? 10 : 0)))
    s.onShow!()
    await settle()
    expect(s.state.loadingType).toBe('more')
    expect(t.callsTo('/salehouse/translist')[0].params).toEqual({ page: '1', api_token: 'tok-7' })
    s.onReachBottom!()
    await settle()
    expect(s.state.loadingType).toBe('nomore')
    // The footer is already "nomore", so this second call must return without asking for page 3.
    s.onReachBottom!()
    await settle()
    expect(asked(t)).toEqual(['1', '2'])
    expect(s.state.list).toHaveLength(10)
  })

  it('3 records set "nomore" at once', async () => {
    const { t, s } = setup(ok(trades(1, 3)))
    s.onShow!()
    await settle()
    expect(s.state.loadingType).toBe('nomore')
    s.onReachBottom!()
    // No `settle` is needed: `onReachBottom` returns before it starts a request when the footer is
    // "nomore".
    expect(asked(t)).toEqual(['1'])
  })

  it('each show reloads from page 1; a failed page keeps what was loaded and its footer', async () => {
    let fail = false
    const { t, s } = setup((c) => (fail ? 'fail' : ok(trades(Number(c.params.page), 10))))
    s.onShow!()
    await settle()
    s.onReachBottom!()
    await settle()
    expect(s.state.list).toHaveLength(20)
    // The reply function reads `fail` at each request, so flipping it changes the next reply
    // without a new setup.
    fail = true
    s.onReachBottom!()
    await settle()
    // The page stays at 2 after page 3 fails, so reaching the bottom again would ask for page 3
    // once more.
    expect(s.state).toMatchObject({ loadingType: 'more', page: 2 })
    expect(s.state.list).toHaveLength(20)
    fail = false
    s.onShow!()
    await settle()
    // The reload replaces the 20 rows with the 10 of page 1; ids from 200 on would mean old rows
    // were left behind.
    expect(s.state.list.map((r) => r.id)).toEqual(trades(1, 10).map((r) => r.id))
    expect(asked(t)).toEqual(['1', '2', '3', '1'])
  })

  it('a pull-down ends its indicator, also when it fails', async () => {
    const { t, s } = setup('fail')
    s.onPullDownRefresh!()
    await settle()
    // With a token the screen itself doesn't stop the indicator; the paging helper does so after
    // `restart(true)`, even on failure.
    expect(t.pullDownStops).toBe(1)
  })

  it('a row opens the detail with its id', () => {
    const { t, s } = setup(ok([]))
    s.open(trades(1, 1)[0])
    // The numeric id 100 travels as text in the query.
    expect(t.navigations).toMatchObject([{ op: 'push', route: '/pages/user/trade/detail', query: { id: '100' } }])
  })

  it('without a token: sent to log in, nothing fetched; back again without one, the screen closes', async () => {
    const { t, s } = setup(ok([]), '')
    s.onShow!()
    expect(t.navigations).toMatchObject([{ op: 'push', route: '/pages/public/logintype' }])
    expect(JSON.parse(t.storage.get('backToPage') as string).route).toBe('/pages/user/trade/list')
    // The second show stands for a return from the login without having logged in. The gate goes
    // back then, since pushing the login again would trap the member in a loop.
    s.onShow!()
    expect(t.navigations.at(-1)!.op).toBe('back')
    expect(t.calls).toHaveLength(0)
  })
})

describe('transaction list: the view', () => {
  let w: VueWrapper | undefined
  afterEach(() => w?.unmount())

  // Waits for the first drawing but not for the reply, so a test can look at the page while the
  // request is still out. Tests that need rows call `settle` and `nextTick` themselves.
  async function render(reply: Reply) {
    const t = createTestContext({ storage: { accessToken: 'tok-7' }, replies: { '/salehouse/translist': reply } })
    const { page } = mountedPage(t.ctx)
    w = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents } })
    await nextTick()
    return { w, t }
  }

  it('shows "暂无交易记录" once the first reply is in, not while it is awaited', async () => {
    const held = deferred()
    const { w } = await render(() => held.reply())
    expect(w.text()).not.toContain('暂无交易记录')
    held.release(ok([]))
    await settle()
    await nextTick()
    expect(w.text()).toContain('暂无交易记录')
  })

  it('a row: state, side tag by phone_type, address, price in 万元, unit and date', async () => {
    // The third row has a status and a `phone_type` outside the known values, so it must show
    // neither state nor tag.
    const rows: TradeSummary[] = [
      { id: 1, status: 1, phone_type: 2, community_address: '万科城', sale_price: 268, address_detail: '3号楼2单元', contract_time: '2026-10-01' },
      { id: 2, status: 0, phone_type: 1, community_address: '融侨外滩', sale_price: 410.5, address_detail: '1号楼', contract_time: '2026-09-12' },
      { id: 3, status: 5, phone_type: 3, community_address: '金山小区', sale_price: 99, address_detail: '', contract_time: '' },
    ]
    const { w } = await render(ok(rows))
    await settle()
    await nextTick()
    const r = w.findAll('[data-trade]')
    expect(r.map((x) => x.find('.status').exists() ? x.find('.status').text() : '')).toEqual(['交易已完成', '交易未完成', ''])
    expect(r.map((x) => (x.find('.tag').exists() ? x.find('.tag').text() : ''))).toEqual(['买', '卖', ''])
    expect(r[0].find('.main').text()).toBe('买万科城268万元')
    expect(r[1].text()).toContain('楼号及单元：1号楼')
    expect(r[1].text()).toContain('签约时间：2026-09-12')
    // Three rows are fewer than the page size of 10, so the end is known without a second request.
    expect(w.find('.kx-load-more').attributes('data-status')).toBe('nomore')
  })
})
