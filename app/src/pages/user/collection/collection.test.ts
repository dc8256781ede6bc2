/*
 * Tests the followed listings twice: first the screen logic alone, through its state and the
 * recorded requests, then the mounted view, through its markup and clicks. Both use one list path,
 * where follow_type picks homes for sale (1) or rentals (2) and later pages add a page number.
 * Held replies put responses in a chosen order, and a replaced IntersectionObserver lets the view
 * tests trigger paging without real scrolling.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { kxComponents } from '@/components/kx'
import type { RentHouse, SaleHouse } from '@/components/cards/types'
import { PAGE_KEY, SERVICES_KEY } from '@/utils/screen'
import { createTestContext, deferred, mountedPage, ok, refused, settle, type Call, type Reply } from '@/test/context'
import { collection } from './collection'
import view from './collection.vue'

const LIST = '/salehouse/follow/list'
/**
 * Ids run from `from` + 1, so sales(12) gives 1 to 12.
 */
const sales = (n: number, from = 0): SaleHouse[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i + 1, title: `二手${from + i + 1}`, avatar: '', area: 89, shape: '3室2厅', direction: '南', community_name: '万科城', flag: ['满五'], sale_price: 268, unit_price: 30112 }))
/**
 * Ids are 51 to 53 and prices 2501 to 2503. The first rental has no tags, so the view test can
 * check that a card without tags shows none.
 */
const rents: RentHouse[] = [1, 2, 3].map((i) => ({ id: 50 + i, title: `出租${i}`, avatar: '', area: 60, shape: '2室1厅', direction: '东', rent_style: '整租', flag: i === 1 ? [] : ['近地铁'], rent_price: 2500 + i }))

/** 12 followed homes for sale and 3 rentals, paged by 10. */
function followed(c: Call) {
  // A request without a page counts as page 1. For the 12 sales, page 1 slices 0 to 10, page 2
  // gives the remaining two rows, and page 3 starts at 20 and comes back empty.
  const all = c.params.follow_type === '2' ? rents : sales(12)
  const p = Number(c.params.page ?? 1)
  return ok(all.slice((p - 1) * 10, p * 10))
}

/**
 * Passing an empty token leaves the storage empty, which makes the screen treat the person as a
 * visitor.
 */
function setup(reply: Reply = followed, token = 'tok-7') {
  const t = createTestContext({ route: '/pages/user/collection/collection', storage: token ? { accessToken: token } : {}, replies: { [LIST]: reply } })
  return { t, s: t.screen(collection) }
}
const asked = (t: ReturnType<typeof setup>['t']) => t.callsTo(LIST).map((c) => c.params)

describe('followed listings', () => {
  it('12 homes for sale: 10, then 2 more with the footer kept, then an empty page ends it', async () => {
    const { t, s } = setup()
    s.onShow()
    await settle()
    expect(s.state).toMatchObject({ loading: false, hasMore: true, page: 1 })
    expect(s.state.records).toHaveLength(10)
    s.onReachBottom()
    await settle()
    expect(s.state.records).toHaveLength(12)
    // A short second page of two rows does not end the list; the empty third page does.
    expect(s.state.hasMore).toBe(true)
    s.onReachBottom()
    await settle()
    expect(s.state.hasMore).toBe(false)
    // With hasMore off, reaching the bottom again must send nothing, which is why three requests
    // are expected below and not four.
    s.onReachBottom()
    await settle()
    expect(asked(t)).toEqual([
      { follow_type: '1', api_token: 'tok-7' },
      { follow_type: '1', page: '2', api_token: 'tok-7' },
      { follow_type: '1', page: '3', api_token: 'tok-7' },
    ])
  })

  it('switching to "租房" empties the rows and loads that kind; 3 rentals end the list at once', async () => {
    // Holding the rentals back exposes the moment between the switch and the reply, when the old
    // rows must already be gone.
    const held = deferred()
    const { t, s } = setup((c) => (c.params.follow_type === '2' ? held.reply() : followed(c)))
    s.onShow()
    await settle()
    s.choose(2)
    expect(s.state.records).toEqual([])
    held.release(ok(rents))
    await settle()
    // Three rows on a first page end the list at once, unlike the short second page in the test
    // above.
    expect(s.state).toMatchObject({ kind: 2, hasMore: false })
    expect(s.state.records.map((r) => r.id)).toEqual([51, 52, 53])
    expect(asked(t).at(-1)).toEqual({ follow_type: '2', api_token: 'tok-7' })
  })

  it('a reply of the kind left behind is dropped', async () => {
    const held = deferred()
    // The sales request stays open while the rentals load and is answered last, so a screen that
    // took replies in order of arrival would show ten sales under the rentals tab.
    const { s } = setup((c) => (c.params.follow_type === '1' ? held.reply() : followed(c)))
    s.onShow()
    s.choose(2)
    await settle()
    held.release(ok(sales(10)))
    await settle()
    expect(s.state.records.map((r) => r.id)).toEqual([51, 52, 53])
  })

  it('every show reloads the first page: a listing unfollowed elsewhere is gone', async () => {
    let list = sales(3)
    // The reply function reads `list` on each request, so reassigning the variable changes what
    // the next show receives.
    const { s } = setup(() => ok(list))
    s.onShow()
    await settle()
    list = sales(3).filter((h) => h.id !== 2)
    s.onShow()
    await settle()
    expect(s.state.records.map((r) => r.id)).toEqual([1, 3])
  })

  it('a refused first page leaves loading on (no rows, no placeholder); after a switch the rows stay empty', async () => {
    const { t, s } = setup(refused('服务繁忙', 500))
    s.onShow()
    await settle()
    expect(s.state).toMatchObject({ loading: true, records: [], loadingFirst: false })
    // Swapping the reply lets the same screen recover, which gives it rows and paging state of the
    // first kind before the failing switch.
    t.replies[LIST] = followed
    s.onShow()
    await settle()
    t.replies[LIST] = 'fail'
    s.choose(2)
    await settle()
    expect(s.state.records).toEqual([])
    // nothing of the other kind's paging is asked for after the failed switch
    s.onReachBottom()
    await settle()
    // The three are the refused show, the successful show and the failed switch; reaching the
    // bottom afterwards adds none.
    expect(t.callsTo(LIST)).toHaveLength(3)
  })

  it('a visitor is sent to log in once; back without logging in, the screen closes', () => {
    const { t, s } = setup(followed, '')
    s.onShow()
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'push', route: '/pages/public/logintype' })])
    // Unlike the invitation code screen, this one is stored as the way back, so a login can return
    // to it.
    expect(JSON.parse(t.storage.get('backToPage') as string).route).toBe('/pages/user/collection/collection')
    // A second show without a login stands for coming back from the chooser; it must go back
    // instead of pushing the chooser again.
    s.onShow()
    expect(t.navigations.at(-1)?.op).toBe('back')
    expect(t.calls).toEqual([])
  })
})

describe('followed listings view', () => {
  let w: VueWrapper | undefined
  afterEach(() => w?.unmount())

  // Mounts the view with the context and page supplied under the injection keys it reads. Settling
  // lets the first request finish, and nextTick lets Vue write the rows to the DOM, so callers can
  // query the cards at once.
  async function render(reply: Reply = followed) {
    const t = createTestContext({ storage: { accessToken: 'tok-7' }, replies: { [LIST]: reply } })
    const { page } = mountedPage(t.ctx)
    w = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents } })
    await settle()
    await nextTick()
    return { w, t }
  }

  it('rentals: price in 元/月, facts ending with the rent style, tags only where there are some, the end line at once', async () => {
    const { w, t } = await render()
    expect(w.findAll('.kind').map((b) => [b.text(), b.classes('on')])).toEqual([['二手房', true], ['租房', false]])
    expect(w.find('[data-card="sale"] .line').text()).toBe('89㎡/3室2厅/南')
    await w.findAll('.kind')[1].trigger('click')
    // The click starts a new request, so the same two waits as in render are needed before the
    // rental cards exist.
    await settle()
    await nextTick()
    const cards = w.findAll('[data-card="rent"]')
    expect(cards).toHaveLength(3)
    expect(cards[0].find('.main').text()).toBe('2501元/月')
    expect(cards[0].find('.line').text()).toBe('60㎡/2室1厅/东/整租')
    // The counts follow the fixture: no tag on the first rental, one on each of the others.
    expect(cards.map((c) => c.findAll('.chip').length)).toEqual([0, 1, 1])
    expect(w.find('.nomore').text()).toBe('- 没有更多了 -')
    await cards[1].trigger('click')
    expect(t.navigations.at(-1)).toMatchObject({ op: 'push', route: '/pages/rent/rentHouseDetail/rentHouseDetail', query: { id: '52' } })
  })

  it('a followed listing off the market stays in the rows, marked 已下架', async () => {
    // Status 0 gets the mark and status 1 does not; both rows stay in the list.
    const { w } = await render(ok([{ id: 41, title: '已售的家', status: 0 }, { id: 42, title: '在售的家', status: 1 }]))
    const cards = w.findAll('[data-card="sale"]')
    expect(cards.map((c) => [c.find('.title').text(), c.find('[data-off-market]').exists()])).toEqual([
      ['已售的家', true],
      ['在售的家', false],
    ])
  })

  it('the end of the rows coming within 100 px of the bottom asks for the next page', async () => {
    // Each observer the view creates is recorded with its margin and a trigger that calls its
    // callback by hand, as if the watched element had entered or left the range.
    const seen: { margin?: string; fire: (hit: boolean) => void }[] = []
    // Kept so the finally block can put it back; a leftover replacement would reach the tests that
    // run later.
    const real = globalThis.IntersectionObserver
    globalThis.IntersectionObserver = class {
      constructor(cb: IntersectionObserverCallback, o?: IntersectionObserverInit) {
        seen.push({ margin: o?.rootMargin, fire: (hit) => cb([{ isIntersecting: hit } as IntersectionObserverEntry], this as unknown as IntersectionObserver) })
      }
      observe() {}
      disconnect() {}
    } as unknown as typeof IntersectionObserver
    try {
      const { t } = await render()
      expect(seen.map((x) => x.margin)).toEqual(['0px 0px 100px 0px'])
      // A callback that reports no intersection must not load anything, so the count stays at the
      // one request made on mounting.
      seen[0].fire(false)
      await settle()
      expect(t.callsTo(LIST)).toHaveLength(1)
      seen[0].fire(true)
      await settle()
      expect(t.callsTo(LIST).map((c) => c.params.page)).toEqual([undefined, '2'])
    } finally {
      globalThis.IntersectionObserver = real
    }
  })

  it('a second-hand home opens its detail; nothing followed shows the placeholder', async () => {
    const { w, t } = await render()
    await w.find('[data-card="sale"]').trigger('click')
    expect(t.navigations.at(-1)).toMatchObject({ route: '/pages/index/homeGod/homeGodDetail/homeGodDetail', query: { id: '1' } })
    // Ten rows fill the first page, so the footer for loading more is still shown.
    expect(w.find('.kx-load-more').exists()).toBe(true)
    // The local `w` hides the outer one, which the next render overwrites. Unmounting here is
    // needed because afterEach would then reach just the second view.
    w.unmount()
    const empty = await render(ok([]))
    expect(empty.w.text()).toContain('快去关注房源吧~')
  })
})
