/*
 * Runs the listing screens without a view and checks their state and the requests they send. Most
 * cases go through `open`, which builds a test context with prepared replies, calls `onLoad` and
 * then `onShow`, and hands back the screen and its recorded requests. The order matters: `onLoad`
 * puts the query values into the state that the first request, sent from `onShow`, is built from.
 * Loads finish asynchronously, so a case awaits `settle()` before it reads their result. Cases
 * about overlapping loads swap the reply in `t.replies` between requests and hold an answer back
 * with `deferred`.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, deferred, ok, refused, settle, type Call, type Reply } from '@/test/context'
import { LISTING_SCREENS, type ListingScreenTable } from './listingList'
import { homeLeiBo } from '@/pages/index/homeLeiBo/homeLeiBo'
import { list as searchList } from '@/pages/index/search/list'
import { rentHouseList } from '@/pages/rent/rentHouseList/rentHouseList'
import { newBuildList } from '@/pages/new_build/newBuildList/newBuildList'

/**
 * The order of the groups counts, because cases open them by position: `tapBar(0)` is 区域,
 * `tapBar(2)` 户型 and `tapBar(4)` 排序. Taps inside a group go by index too, while the request
 * carries the entry's value: `tapLayout(1)` picks 二室 and sends shape 2.
 */
const condition = [
  { title: '区域', list: [{ title: '区域', list: [{ name: '鼓楼区', area: [{ text: '五一商圈', id: 1001 }] }] }] },
  { title: '售价', list: [{ name: '100万以下', value: 1, min: null, max: 100 }] },
  { title: '户型', list: [{ name: '一室', value: 1 }, { name: '二室', value: 2 }] },
  { title: '更多', list: [] },
  { title: '排序', list: [{ name: '默认排序', value: 0 }, { name: '最新发布', value: 1 }] },
]
/**
 * Ids run on from `from`, so `recs(3, 100)` gives 100, 101 and 102. Cases give competing replies
 * different id ranges to tell which one reached the list.
 */
const recs = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `房源${from + i}` }))
/**
 * `current_page` stays 1 for later pages too. That does no harm, since the screen takes only
 * `condition` and `list.data` out of the reply.
 */
const page = (records: unknown[]) => ok({ condition, list: { data: records, current_page: 1, per_page: 10 } })
/** Pages by number: page N of the reply is `sizes[N-1]` records, numbered on from the earlier pages. */
function pagesOf(...sizes: number[]): Reply {
  return (call: Call) => {
    // A first-page request has no `page` field at all, so a missing value has to count as 1.
    const n = Number(call.params.page ?? 1)
    // With sizes 10, 4, 3 and page 3, the earlier pages add up to 14 and the records start at id
    // 15.
    const from = sizes.slice(0, n - 1).reduce((a, b) => a + b, 0) + 1
    // A page beyond the given sizes is empty rather than an error, so `pagesOf(10)` answers page 2
    // with no records.
    return page(recs(sizes[n - 1] ?? 0, from))
  }
}

/**
 * Returns while the first request is still unanswered, which lets a case look at the loading state
 * or swap the reply before it awaits `settle()`. The default storage holds a city; pass `{}` as
 * the last argument to open a screen without one.
 */
function open(factory: typeof homeLeiBo, endpoint: string, reply: Reply, query: Record<string, string> = {}, storage: Record<string, unknown> = { curCity: { city_code: 350100, county_code: 350102 } }) {
  const t = createTestContext({ replies: { [endpoint]: reply }, query, storage })
  const s = t.screen(factory)
  s.onLoad(query)
  s.onShow()
  // `calls` is a function so that each use sees the requests made up to that moment, not a list
  // frozen at opening.
  return { t, s, calls: () => t.callsTo(endpoint) }
}

/**
 * The second-hand list and the search results both use this endpoint; what tells their requests
 * apart is the fields.
 */
const SALE = '/salehouse/list'

describe('listing list paging', () => {
  // Two different rules end a list: a first page of 9 is already the end, while a later page of 4
  // is not and only an empty one is. Rows with more scrolls than pages also show that an ended
  // list asks nothing: with sizes 10, 4, 3, 0 the third scroll fetches the empty page 4, and the
  // fourth and fifth send no request.
  it.each([
    { name: 'a first page of 9 ends the list', sizes: [9], scrolls: 1, shown: 9, asked: [undefined], footer: 'end' },
    { name: 'a full first page, then an empty one, ends the list', sizes: [10, 0], scrolls: 2, shown: 10, asked: [undefined, 2], footer: 'end' },
    { name: 'a later page of 4 is appended and the list goes on', sizes: [10, 4, 3], scrolls: 1, shown: 14, asked: [undefined, 2], footer: 'more' },
    { name: 'pages follow until an empty one', sizes: [10, 4, 3, 0], scrolls: 5, shown: 17, asked: [undefined, 2, 3, 4], footer: 'end' },
    { name: 'an empty first page shows neither footer', sizes: [0], scrolls: 1, shown: 0, asked: [undefined], footer: 'none' },
  ])('$name', async ({ sizes, scrolls, shown, asked, footer }) => {
    const { s, calls } = open(homeLeiBo, SALE, pagesOf(...sizes))
    await settle()
    for (let i = 0; i < scrolls; i++) {
      s.nearEnd()
      // Each page must land before the next scroll, because a `nearEnd` during a running load is
      // ignored and the scroll count would no longer match the pages.
      await settle()
    }
    expect(s.state.records.map((r) => r.id)).toEqual(recs(shown).map((r) => r.id))
    expect(calls().map((c) => c.params.page)).toEqual(asked)
    expect(s.state.footer).toBe(footer)
    expect(s.state.loading).toBe(false)
  })

  it('coming back reloads page 1 with the same filters and drops the later pages', async () => {
    const { s, calls } = open(homeLeiBo, SALE, pagesOf(10, 10, 10))
    await settle()
    s.filter.tapBar(4)
    // Picking a sort order applies at once, with no confirm step, so this alone reloads page 1.
    s.filter.tapSort(1)
    await settle()
    s.nearEnd()
    await settle()
    expect(s.state.records).toHaveLength(20)
    s.onShow()
    await settle()
    expect(s.state.records).toHaveLength(10)
    const last = calls().at(-1)!
    expect(last.params).not.toHaveProperty('page')
    expect(last.params.sort).toBe(1)
    // The four requests are the opening, the sort, page 2 and the return; opening the filter bar
    // sends none.
    expect(calls()).toHaveLength(4)
  })

  it('a reach-bottom while a later page is out asks nothing more, and nothing is doubled', async () => {
    const held = deferred()
    const { s, t, calls } = open(homeLeiBo, SALE, pagesOf(10))
    await settle()
    // Swapped only after page 1 has arrived, so that the held reply belongs to page 2.
    t.replies[SALE] = held.reply
    s.nearEnd()
    s.nearEnd()
    s.nearEnd()
    await settle()
    expect(calls()).toHaveLength(2)
    held.release(page(recs(10, 11)))
    await settle()
    // Comparing ids rather than the length also catches a page added twice or out of order.
    expect(s.state.records.map((r) => r.id)).toEqual(recs(20).map((r) => r.id))
  })

  it('no later page is asked for before the first page arrived', async () => {
    const held = deferred()
    const { s, calls } = open(homeLeiBo, SALE, held.reply)
    // Page 1 is still held here, so this scroll falls into the first load and must not become a
    // request for page 2.
    s.nearEnd()
    await settle()
    expect(calls()).toHaveLength(1)
    held.release(page(recs(10)))
    await settle()
    expect(s.state.records).toHaveLength(10)
  })

  it('a later page answering after a new first-page load started is dropped', async () => {
    const laterHeld = deferred()
    const firstHeld = deferred()
    const { s, t } = open(homeLeiBo, SALE, pagesOf(10))
    await settle()
    t.replies[SALE] = laterHeld.reply
    s.nearEnd()
    await settle()
    // A reply is tied to its request when that request is sent. Changing the entry now leaves the
    // page 2 already under way waiting on `laterHeld`, and only the coming first-page load gets
    // `firstHeld`.
    t.replies[SALE] = firstHeld.reply
    // Confirming the layout panel without picking anything is enough to apply the filter and start
    // a new first-page load.
    s.filter.tapBar(2)
    s.filter.confirmLayout() // a filter applied: first page again
    await settle()
    laterHeld.release(page(recs(10, 11))) // the old page 2, stale now
    await settle()
    firstHeld.release(page(recs(3, 100)))
    await settle()
    // Had the stale page 2 been taken, ids 11 to 20 would appear here. The footer is 'end' because
    // the new first page holds just 3 records.
    expect(s.state.records.map((r) => r.id)).toEqual([100, 101, 102])
    expect(s.state.footer).toBe('end')
  })

  it('an older first page answering last is dropped too', async () => {
    const a = deferred()
    const b = deferred()
    const { s, t } = open(homeLeiBo, SALE, a.reply)
    t.replies[SALE] = b.reply
    // There is no `settle()` before this second `onShow`, so two first-page loads are out at once
    // and the newer one, ids 50 and 51, is answered first.
    s.onShow()
    b.release(page(recs(2, 50)))
    await settle()
    a.release(page(recs(10, 1)))
    await settle()
    expect(s.state.records.map((r) => r.id)).toEqual([50, 51])
  })

  it('a failed later page keeps the list, and the next scroll asks for the same page', async () => {
    const { s, t, calls } = open(homeLeiBo, SALE, pagesOf(10))
    await settle()
    t.replies[SALE] = refused('服务器繁忙')
    s.nearEnd()
    await settle()
    expect(s.state.records).toHaveLength(10)
    expect(t.toasts).toContain('服务器繁忙')
    t.replies[SALE] = pagesOf(10, 5)
    s.nearEnd()
    await settle()
    // The first request is skipped as it is page 1. Both others ask for page 2, so a failure must
    // not move the page counter on; otherwise the retry would ask for page 3 and leave a gap.
    expect(calls().slice(1).map((c) => c.params.page)).toEqual([2, 2])
    expect(s.state.records).toHaveLength(15)
  })

  it('a failed first page still hides the loading overlay', async () => {
    const { s } = open(rentHouseList, '/renthouse/list', 'fail')
    // The overlay is up from the start, as `loading` begins with the table's `loadingOverlay`. It
    // is cleared only after `list.reload()` has finished, so that call has to resolve even when
    // the request fails.
    expect(s.state.loading).toBe(true)
    await settle()
    expect(s.state.loading).toBe(false)
    expect(s.state.records).toEqual([])
  })
})

describe('listing list requests', () => {
  it('page 2 after an area leaf carries the same area_id as page 1', async () => {
    const { s, calls } = open(homeLeiBo, SALE, pagesOf(10, 10))
    await settle()
    s.filter.tapBar(0)
    s.filter.tapAreaSecond(0)
    s.filter.tapAreaLeaf(0)
    await settle()
    s.nearEnd()
    await settle()
    // The skipped first entry is the load from before the area was picked. Tapping the leaf
    // applies the filter by itself, which makes the second request.
    const [, first, second] = calls()
    expect(first.params.area_id).toBe(1001)
    expect(second.params).toMatchObject({ area_id: 1001, page: 2 })
  })

  it('the first request of an untouched second-hand list: empty records, no value fields, the stored city', async () => {
    const { calls } = open(homeLeiBo, SALE, pagesOf(0))
    await settle()
    // The whole object is compared, so an additional field with a value fails too. `area_id` is
    // absent because this screen leaves out an own field that is empty, whereas the price and area
    // ranges go even when untouched.
    expect(calls()[0].params).toEqual({ sale_price: {}, area: {}, city_id: 350100, county_id: 350102 })
  })

  it('without a stored city no city fields go', async () => {
    const { calls } = open(homeLeiBo, SALE, pagesOf(0), {}, {})
    await settle()
    expect(calls()[0].params).not.toHaveProperty('city_id')
    expect(calls()[0].params).not.toHaveProperty('county_id')
  })

  it('search results: community from the query, empty area_id, then a keyword search', async () => {
    const { s, calls } = open(searchList, SALE, pagesOf(10, 10), { type: '1', refer_id: '88', keyword: '万科城' })
    await settle()
    expect(s.state.keyword).toBe('万科城')
    // Type 1 puts the `refer_id` into `community_id`. `area_id` goes as empty text since the table
    // names it in `emptyAsText`; `community_name` is not named there, so it is left out until it
    // has a value.
    expect(calls()[0].params).toMatchObject({ community_id: '88', area_id: '' })
    expect(calls()[0].params).not.toHaveProperty('community_name')
    s.inputKeyword('融侨')
    s.searchKeyword()
    await settle()
    s.nearEnd()
    await settle()
    // A keyword search swaps one condition for the other: it empties `community_id` and copies the
    // keyword into `community_name`. Both stay in the state, so page 2 repeats them.
    for (const c of calls().slice(1)) expect(c.params).toMatchObject({ community_id: '', community_name: '融侨', area_id: '' })
    expect(calls()[2].params.page).toBe(2)
  })

  it('search results opened on an area keep it through a keyword search', async () => {
    const { s, calls } = open(searchList, SALE, pagesOf(3), { type: '0', refer_id: '1001', keyword: '五一' })
    await settle()
    s.searchKeyword()
    await settle()
    // The keyword from the query only fills the box; it becomes `community_name` once a search is
    // run, hence undefined in the first row. The search clears the community but not the area.
    expect(calls().map((c) => [c.params.area_id, c.params.community_id, c.params.community_name])).toEqual([
      ['1001', '', undefined],
      ['1001', '', '五一'],
    ])
  })

  it('new-build opened on a development sends builder_id on every page', async () => {
    const { s, calls } = open(newBuildList, '/builder/list', pagesOf(10, 10, 1), { type: '2', refer_id: '7' })
    await settle()
    s.nearEnd()
    await settle()
    s.nearEnd()
    await settle()
    expect(calls().map((c) => [c.params.builder_id, c.params.page])).toEqual([
      ['7', undefined],
      ['7', 2],
      ['7', 3],
    ])
    expect(calls()[0].params).not.toHaveProperty('area_id')
  })

  // A `type` counts only if the screen's `typeMap` has it; otherwise `refer_id` is ignored. Where
  // `has` is empty its match passes for whatever is sent, and the `lacks` fields carry the check.
  it.each([
    { name: 'rental: type 1 gives community_id', factory: rentHouseList, endpoint: '/renthouse/list', query: { type: '1', refer_id: '2' }, has: { community_id: '2' }, lacks: ['area_id', 'builder_id', 'community_name'] },
    { name: 'rental: type 2 is not a rental search field', factory: rentHouseList, endpoint: '/renthouse/list', query: { type: '2', refer_id: '2' }, has: {}, lacks: ['area_id', 'community_id', 'builder_id'] },
    { name: 'new-build: type 0 gives area_id', factory: newBuildList, endpoint: '/builder/list', query: { type: '0', refer_id: '1001' }, has: { area_id: '1001' }, lacks: ['community_id', 'builder_id'] },
    { name: 'second-hand list reads no type', factory: homeLeiBo, endpoint: SALE, query: { type: '0', refer_id: '5' }, has: {}, lacks: ['area_id'] },
  ])('$name', async ({ factory, endpoint, query, has, lacks }) => {
    const { calls } = open(factory, endpoint, pagesOf(0), query)
    await settle()
    expect(calls()[0].params).toMatchObject(has)
    for (const f of lacks) expect(calls()[0].params).not.toHaveProperty(f)
  })

  it('the rental list sends rent_price and the new-build list sale_price', async () => {
    const r = open(rentHouseList, '/renthouse/list', pagesOf(0))
    const b = open(newBuildList, '/builder/list', pagesOf(0))
    await settle()
    expect(r.calls()[0].params).toMatchObject({ rent_price: {}, area: {} })
    expect(r.calls()[0].params).not.toHaveProperty('sale_price')
    expect(b.calls()[0].params).toMatchObject({ sale_price: {}, area: {} })
  })
})

describe('listing list screens', () => {
  it.each([
    { factory: homeLeiBo, searchType: 1 },
    { factory: rentHouseList, searchType: 2 },
    { factory: newBuildList, searchType: 3 },
  ])('the search box opens the search screen with kind $searchType', ({ factory, searchType }) => {
    const t = createTestContext()
    const s = t.screen(factory)
    s.openSearch()
    // The screen pushes the kind as a number, while the recorded navigation holds query values as
    // text.
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'push', route: '/pages/index/search/search', query: { searchType: String(searchType) } })])
  })

  it('the second-hand list with id 1 draws homeGod; with id 0 or none its own cards', () => {
    // The id goes through `Number(q.id) || 0`, so a missing one becomes NaN and then 0, the same
    // as '0'.
    for (const [q, homeGod] of [[{ id: '1' }, true], [{ id: '0' }, false], [{}, false]] as const) {
      const t = createTestContext()
      const s = t.screen(homeLeiBo)
      s.onLoad(q)
      expect(s.state.homeGod).toBe(homeGod)
    }
  })

  it('a pull-down loads nothing and is ended at once', async () => {
    const { s, t, calls } = open(searchList, SALE, pagesOf(3))
    await settle()
    s.onPullDownRefresh()
    await settle()
    expect(t.pullDownStops).toBe(1)
    expect(calls()).toHaveLength(1)
  })

  it('the search results screen has no overlay, its own header height and back arrow', async () => {
    const { s, t } = open(searchList, SALE, pagesOf(0))
    await settle()
    expect(s.state.loading).toBe(false)
    // The height arrives asynchronously from the platform's system info, which `onLoad` asks for
    // only when the screen draws its own header, that is when `searchType` is null.
    expect(s.state.statusBar).toBe(20)
    s.back()
    expect(t.navigations.map((n) => n.op)).toEqual(['back'])
  })

  it('the table holds what differs', () => {
    const pick = (x: ListingScreenTable) => [x.endpoint, x.kind, x.placeholder, x.emptyText, x.loadingOverlay]
    // `Object.values` follows the order of the keys, so moving an entry in the table breaks this
    // check as surely as changing a value.
    expect(Object.values(LISTING_SCREENS).map(pick)).toEqual([
      ['/salehouse/list', 'sale', '请输入小区或商圈名称', '暂无数据', true],
      ['/salehouse/list', 'sale', '请输入关键字', '抱歉暂时没有找到合适房源', false],
      ['/renthouse/list', 'rent', '请输入小区或商圈名称', '暂无数据', true],
      ['/builder/list', 'builder', '请输入商圈名称', '暂无数据', true],
    ])
  })
})

describe('地图 from the second-hand lists, and back to a community\'s homes', () => {
  it.each([
    { name: 'the second-hand list', factory: homeLeiBo },
    { name: 'the search results', factory: searchList },
  ])('$name opens 地图找房 with its applied price and layout only', async ({ factory }) => {
    const { s, t } = open(factory, SALE, pagesOf(3))
    await settle()
    // Opened once before any filter is applied, to show that untouched price and layout are left
    // out of `search` instead of being sent empty.
    s.openMap()
    s.filter.tapPrice(0)
    s.filter.confirmPrice()
    s.filter.tapLayout(1)
    s.filter.confirmLayout()
    // The sort is applied as well so that the second opening can show it is not handed to the map.
    s.filter.tapSort(1)
    await settle()
    s.openMap()
    const maps = t.navigations.filter((n) => n.route === '/pages/map/mapSearch/mapSearch')
    expect(maps.map((n) => [n.op, JSON.parse(n.query.search)])).toEqual([
      ['push', {}],
      ['push', { sale_price: { name: '100万以下', value: 1, min: null, max: 100 }, shape: 2 }],
    ])
    // each opening is its own, so that the map takes the list's choices once
    expect(maps.every((n) => /^\d+$/.test(n.query.entry))).toBe(true)
  })

  it.each([
    { name: 'rental', factory: rentHouseList },
    { name: 'new-build', factory: newBuildList },
  ])('the $name list has no way to the map', ({ factory }) => {
    // The button's handler exists on these screens too, but without `mapSearch` in their table it
    // pushes nothing.
    const t = createTestContext()
    t.screen(factory).openMap()
    expect(t.navigations).toEqual([])
  })

  it('the search results opened for a community from the map ask for it under the map\'s choices on every page', async () => {
    const preset = { name: '200-300万', value: 3, min: 200, max: 300 }
    const { s, calls } = open(searchList, SALE, pagesOf(10, 10), { type: '1', refer_id: '88', keyword: '万科城', search: JSON.stringify({ sale_price: preset, shape: 3 }) })
    await settle()
    s.nearEnd()
    await settle()
    expect(s.state.keyword).toBe('万科城')
    // The loop covers page 1 and page 2 alike. `area_id` is expected as empty text, not missing,
    // because the search results name it in `emptyAsText`.
    for (const c of calls()) expect(c.params).toMatchObject({ community_id: '88', area_id: '', sale_price: preset, shape: 3 })
    expect(calls().map((c) => c.params.page)).toEqual([undefined, 2])
  })
})
