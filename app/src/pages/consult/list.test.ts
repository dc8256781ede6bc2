/*
 * Drives the consultant list first as a bare screen object, then as a mounted view, against canned
 * "/agent/list" replies. The replies are functions of the request, so a test can answer by page
 * number, hold one page back or turn failure into success midway. Setup only loads the screen; the
 * test fires the show itself and settles before it reads the state. The request bodies are then
 * compared with the chosen filters, because name, district and sort have to carry over from the
 * first page to later ones.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { createTestContext, deferred, ok, refused, settle, type Call } from '@/test/context'
import { PAGE_KEY, SERVICES_KEY, type PageInstance } from '@/utils/screen'
import type { ScreenHooks } from '@/utils/types'
import { list } from './list'
import ListView from './list.vue'
import { closeTopLayer } from '@/components/shell/backLayer'

/**
 * Ids run on from `from`, so agents(3, 11) gives 11, 12 and 13 and continues a first page of ten.
 * The id also ends the phone number: consultant 2 has 13800002.
 */
const agents = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, name: `顾问${from + i}`, avatar: '', star_count: 4, phone: `1380000${from + i}`, sale_house_statics: 3, rent_house_statics: 1 }))

/**
 * Three levels, one for each column of the district panel: the title on the left, the named
 * districts in the middle, and their areas with the ids that are sent on the right.
 */
const DISTRICTS = [
  {
    title: '区域',
    list: [
      { name: '鼓楼区', area: [{ text: '五一商圈', id: 1001 }, { text: '东街口', id: 1003 }] },
      { name: '台江区', area: [{ text: '宝龙商圈', id: 1002 }] },
    ],
  },
  { title: '其他', list: [{ name: '远郊', area: [{ text: '大学城', id: 1009 }] }] },
]
const BUSINESS = [
  { name: '二手房', value: 1 },
  { name: '租房', value: 2 },
  { name: '新房', value: 3 },
]
/**
 * The position in this array is the tab index, with 主营业务 at 4. Cutting to four groups therefore
 * removes the business tab and leaves the others where they were.
 */
const condition = (groups = 5) =>
  [
    { title: '区域', list: DISTRICTS },
    { title: '评分', list: [] },
    { title: '经验', list: [] },
    { title: '服务', list: [] },
    { title: '主营业务', list: BUSINESS },
  ].slice(0, groups)

/** Pages by number: page 1 carries the condition, later pages only their list. */
function pagesReply(pages: Record<number, ReturnType<typeof agents>>, groups = 5) {
  // The first request carries no page number and is taken as page 1. A page not listed in `pages`
  // comes back empty, which is how the paging tests reach the end of the list.
  return (c: Call) => {
    const p = Number(c.params.page ?? 1)
    return ok(p === 1 ? { list: pages[1] ?? [], condition: condition(groups) } : { list: pages[p] ?? [] })
  }
}

/**
 * Calls onLoad but not onShow, so a test can set its scene before the first request goes out.
 */
function setup(reply: any) {
  const t = createTestContext({ replies: { '/agent/list': reply } })
  const s = t.screen(list)
  s.onLoad()
  return { t, s }
}
/**
 * The bodies in the order sent. toEqual skips keys that are undefined, so an absent page or sort
 * and an undefined one compare alike.
 */
const bodies = (t: ReturnType<typeof createTestContext>) => t.callsTo('/agent/list').map((c) => c.params)

describe('consultant list: paging', () => {
  it('a first page of 9 ends the list and asks for nothing more', async () => {
    // Nine on the first page is one short of the ten that keep paging open in the next test.
    const { t, s } = setup(pagesReply({ 1: agents(9) }))
    s.onShow()
    await settle()
    expect(s.state).toMatchObject({ loading: false, listPage: 1, hasListPage: false })
    expect(s.state.agentItemList).toHaveLength(9)
    await s.nearEnd()
    expect(t.callsTo('/agent/list')).toHaveLength(1)
  })

  // Size decides only for the first page. The second brings 3 entries and still leaves hasListPage
  // true; it takes the empty third page to end the paging. listPage counts that empty page too.
  it('10, then 3, then an empty page: pages 2 and 3 are asked for, then paging ends', async () => {
    const { t, s } = setup(pagesReply({ 1: agents(10), 2: agents(3, 11) }))
    s.onShow()
    await settle()
    expect(s.state.hasListPage).toBe(true)
    await s.nearEnd()
    expect(s.state.agentItemList.map((a) => a.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13])
    expect(s.state).toMatchObject({ listPage: 2, hasListPage: true })
    await s.nearEnd()
    expect(s.state).toMatchObject({ listPage: 3, hasListPage: false })
    expect(s.state.agentItemList).toHaveLength(13)
    await s.nearEnd()
    // The first request has neither page nor sort, while later ones send sort even when it is an
    // empty string.
    expect(bodies(t)).toEqual([
      { name: '', area_id: '' },
      { name: '', area_id: '', sort: '', page: 2 },
      { name: '', area_id: '', sort: '', page: 3 },
    ])
  })

  it('a keyword search sends the same name with the first and every later page', async () => {
    // There is no page 3 here, so the third request gets an empty list; only its body matters.
    const { t, s } = setup(pagesReply({ 1: agents(10), 2: agents(10, 11) }))
    s.onShow()
    await settle()
    s.inputKeyword('王')
    expect(t.callsTo('/agent/list')).toHaveLength(1) // typing alone asks for nothing
    s.search()
    await settle()
    await s.nearEnd()
    await s.nearEnd()
    expect(bodies(t).slice(1)).toEqual([
      { name: '王', area_id: '' },
      { name: '王', area_id: '', sort: '', page: 2 },
      { name: '王', area_id: '', sort: '', page: 3 },
    ])
    expect(s.state.search_name).toBe('王')
  })

  it('a reach-bottom while a later page is out asks for it once; a new first page drops the late page', async () => {
    // Counts the requests so that just the second one, for page 2 of the old list, is held back.
    // The search that follows, and a later page 2, would be answered at once.
    const late = deferred()
    let n = 0
    const { t, s } = setup((c: Call) => {
      n++
      if (c.params.page === 2 && n === 2) return late.reply()
      return pagesReply({ 1: agents(10), 2: agents(10, 11) })(c)
    })
    s.onShow()
    await settle()
    // Both calls are made without waiting, so the second finds page 2 still out and must not ask
    // again: two requests in all, counting the first page.
    void s.nearEnd()
    void s.nearEnd()
    await settle()
    expect(t.callsTo('/agent/list')).toHaveLength(2)
    // the user searches while page 2 of the old list is still out
    s.inputKeyword('李')
    s.search()
    await settle()
    // The late page carries ids from 500 on, so a single one of them in the list would show that
    // it had been appended to the new first page.
    late.release(ok({ list: agents(10, 500) }))
    await settle()
    expect(s.state.agentItemList.map((a) => a.id)).toEqual(agents(10).map((a) => a.id))
    expect(s.state.listPage).toBe(1)
  })
})

describe('consultant list: filters', () => {
  it('the first reply fills the tabs, the district columns and the main-business entries', async () => {
    const { s } = setup(pagesReply({ 1: agents(2) }))
    s.onShow()
    await settle()
    expect(s.state.dropList).toEqual(['区域', '评分', '经验', '服务', '主营业务'])
    expect(s.state.diqu.map((d) => d.title)).toEqual(['区域', '其他'])
    expect(s.state.areaList.map((a) => a.name)).toEqual(['鼓楼区', '台江区'])
    // The right column starts empty although the middle one is filled: its areas appear only once
    // a district is tapped.
    expect(s.state.countyList).toEqual([])
    expect(s.state.sorts).toEqual(BUSINESS)
  })

  it('district panel: left resets middle and right, middle fills right, right applies and reloads', async () => {
    const { t, s } = setup(pagesReply({ 1: agents(10), 2: agents(1, 11) }))
    s.onShow()
    await settle()
    s.tapTab(0)
    expect(s.state).toMatchObject({ currentInex: 0, mask: true })
    // Index 1 in the middle column is 台江区, which has one area.
    s.tapArea(1)
    expect(s.state.countyList).toEqual([{ text: '宝龙商圈', id: 1002 }])
    // Changing the left column has to empty the right one, or the area of 台江区 would stay on offer
    // beside 远郊.
    s.tapDiqu(1)
    expect(s.state).toMatchObject({ cdiquindex: 1, areaIndex: 0, countyList: [] })
    expect(s.state.areaList.map((a) => a.name)).toEqual(['远郊'])
    // Going back to the first entry empties the right column again, so a district must be tapped
    // before an area. District 0 is 鼓楼区 and its area 1 is 东街口, id 1003.
    s.tapDiqu(0)
    s.tapArea(0)
    s.tapCounty(1)
    // Read before settling: the panel closes with the tap and does not wait for the reload.
    expect(s.state).toMatchObject({ search_area_id: 1003, countyIndex: 1, currentInex: null, mask: false })
    await settle()
    await s.nearEnd()
    expect(bodies(t).slice(1)).toEqual([
      { name: '', area_id: 1003 },
      { name: '', area_id: 1003, sort: '', page: 2 },
    ])
  })

  it('main business: the chosen value is sent as sort on the first and later pages', async () => {
    const { t, s } = setup(pagesReply({ 1: agents(10) }))
    s.onShow()
    await settle()
    s.tapTab(4)
    expect(s.state.currentInex).toBe(4)
    // The index and the value sent differ: row 1 is 租房, whose value is 2.
    s.tapSort(1)
    expect(s.state).toMatchObject({ csortindex: 1, csort: { name: '租房', value: 2 }, currentInex: null, mask: false })
    await settle()
    await s.nearEnd()
    // Once a choice is made, sort goes with the first page as well.
    expect(bodies(t).slice(1)).toEqual([
      { name: '', area_id: '', sort: 2 },
      { name: '', area_id: '', sort: 2, page: 2 },
    ])
  })

  it('the filters stay applied when the tab is shown again (after a consultant page)', async () => {
    const { t, s } = setup(pagesReply({ 1: agents(3) }))
    s.onShow()
    await settle()
    s.inputKeyword('张')
    s.search()
    s.tapTab(0)
    s.tapArea(0)
    s.tapCounty(0)
    s.tapTab(4)
    // Row 2 is 新房 with value 3. Three reloads are now under way, from the search, the area and
    // this choice; settling lets them all finish.
    s.tapSort(2)
    await settle()
    s.open(s.state.agentItemList[0])
    expect(t.navigations.at(-1)).toMatchObject({ op: 'push', url: '/pages/consult/consultDetail/consultDetail?id=1' })
    // The new show asks for page 1, whose reply brings the condition again. Refilling the columns
    // from it must not reset the filters or the marked rows.
    s.onShow()
    await settle()
    expect(bodies(t).at(-1)).toEqual({ name: '张', area_id: 1001, sort: 3 })
    // the highlights came through the reload too
    expect(s.state).toMatchObject({ areaIndex: 0, countyIndex: 0, csortindex: 2 })
  })

  it('tabs 1 to 3 only dim the list; tapping the open tab or the mask closes', async () => {
    const { s } = setup(pagesReply({ 1: agents(1) }))
    s.onShow()
    await settle()
    // Each tap goes straight from one open tab to the next, so the mask stays up throughout and
    // tab 3 is the one left open for the closing tap below.
    for (const i of [1, 2, 3]) {
      s.tapTab(i)
      expect(s.state).toMatchObject({ currentInex: i, mask: true })
    }
    s.tapTab(3)
    expect(s.state).toMatchObject({ currentInex: null, mask: false })
    s.tapTab(0)
    s.tapTab(4) // another tab switches panels
    expect(s.state).toMatchObject({ currentInex: 4, mask: true })
    s.tapMask()
    expect(s.state).toMatchObject({ currentInex: null, mask: false })
  })
})

describe('consultant list: layout', () => {
  it('the list starts below the status bar, the search row and the filter bar', async () => {
    // No show is needed, since both numbers are there after onLoad. With a status bar of 20, the
    // search row and the filter bar take the remaining 80 of listTop.
    const { s } = setup(pagesReply({ 1: [] }))
    await settle()
    expect(s.state.statusBar).toBe(20)
    expect(s.state.listTop).toBe(100)
  })
})

describe('consultant list: failures', () => {
  it('a refused first load keeps the loading mark; the next show loads', async () => {
    let refuse = true
    // The flag is read on each request, so clearing it below lets the next show succeed on the
    // same screen.
    const { t, s } = setup((c: Call) => (refuse ? refused('服务器繁忙') : pagesReply({ 1: agents(2) })(c)))
    s.onShow()
    await settle()
    expect(s.state).toMatchObject({ loading: true, agentItemList: [] })
    expect(t.toasts).toEqual(['服务器繁忙'])
    refuse = false
    s.onShow()
    await settle()
    expect(s.state).toMatchObject({ loading: false })
    expect(s.state.agentItemList).toHaveLength(2)
  })

  it('a reply without condition leaves the list as it was', async () => {
    let bare = false
    // The bare reply does hold a consultant, id 90. The list must still show 1 and 2, so a first
    // page counts only together with its condition.
    const { s } = setup((c: Call) => (bare ? ok({ list: agents(1, 90) }) : pagesReply({ 1: agents(2) })(c)))
    s.onShow()
    await settle()
    bare = true
    s.onShow()
    await settle()
    expect(s.state.agentItemList.map((a) => a.id)).toEqual([1, 2])
    expect(s.state.dropList).toHaveLength(5)
  })

  it('a later page that fails is asked for again at the next reach-bottom', async () => {
    let fail = true
    // Only page 2 fails, and only while the flag is up; the first page loads normally.
    const { t, s } = setup((c: Call) => (c.params.page === 2 && fail ? 'fail' : pagesReply({ 1: agents(10), 2: agents(2, 11) })(c)))
    s.onShow()
    await settle()
    await s.nearEnd()
    // The page number moves on only after a success. Staying at 1 is what makes the next
    // reach-bottom ask for page 2 again instead of skipping to 3.
    expect(s.state).toMatchObject({ listPage: 1, hasListPage: true })
    fail = false
    await s.nearEnd()
    expect(s.state.listPage).toBe(2)
    expect(t.callsTo('/agent/list').map((c) => c.params.page)).toEqual([undefined, 2, 2])
  })
})

describe('consultant list: drawing', () => {
  // Mounts the view with the services and the page injected. The load runs on registration, while
  // the show is handed back for the test to fire, more than once if it needs a reload.
  function mountList(reply: any) {
    const t = createTestContext({ replies: { '/agent/list': reply } })
    let hooks: ScreenHooks = {}
    const page: PageInstance = {
      ...t.ctx.page,
      // Inside this method h is the set of hooks and hides Vue's h, which Host uses below.
      register(h: ScreenHooks) {
        hooks = h
        h.onLoad?.({})
      },
    }
    const Host = defineComponent({ setup: () => () => h(ListView) })
    const w = mount(Host, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page } } })
    return { t, w, show: () => hooks.onShow?.() }
  }

  it('rows show name, counts and a call button that dials and also opens the consultant', async () => {
    const { t, w, show } = mountList(pagesReply({ 1: agents(9) }))
    show()
    await settle()
    // The reply has changed the state by now, but Vue writes it to the markup on the next tick.
    await nextTick()
    const rows = w.findAll('[data-agent]')
    expect(rows).toHaveLength(9)
    expect(rows[0].find('.name').text()).toBe('顾问1')
    expect(rows[0].find('.counts').text()).toBe('待售房源(3) 待租房源(1)')
    expect(w.find('.end').text()).toBe('- 没有更多了 -')
    // One click has to do both: dial consultant 2 and open that consultant's page.
    await rows[1].find('button.call').trigger('click')
    expect(t.dialled).toEqual(['13800002'])
    expect(t.navigations.map((n) => n.url)).toEqual(['/pages/consult/consultDetail/consultDetail?id=2'])
  })

  it('an empty list shows the no-data picture and 暂无数据; a full page shows the load-more mark', async () => {
    // The first show gets an empty list and the second gets ten, so one mounted view goes from the
    // notice to the load-more mark. Ten keeps paging open, hence no end line.
    let n = 0
    const { w, show } = mountList((c: Call) => pagesReply({ 1: n++ === 0 ? [] : agents(10) })(c))
    show()
    await settle()
    await nextTick()
    expect(w.find('.kx-empty').text()).toBe('暂无数据')
    expect(w.find('.kx-empty img').exists()).toBe(true)
    show()
    await settle()
    await nextTick()
    expect(w.find('.kx-empty').exists()).toBe(false)
    expect(w.find('.kx-load-more').attributes('data-status')).toBe('more')
    expect(w.find('.end').exists()).toBe(false)
  })

  it('the system back folds the open panel, or the bare mask, away and keeps the list', async () => {
    const { t, w, show } = mountList(pagesReply({ 1: agents(3) }))
    t.setShown(true)
    show()
    await settle()
    await nextTick()
    const tabs = w.findAll('.bar-item')
    // Tab 2 has no panel of its own, only the mask, so its selector is null and the panel check is
    // skipped. The back step must close that bare mask too.
    for (const [tab, panel] of [[0, '[data-panel="district"]'], [4, '[data-panel="business"]'], [2, null]] as const) {
      await tabs[tab].trigger('click')
      await nextTick()
      expect(w.find('[data-mask]').exists()).toBe(true)
      if (panel) expect(w.find(panel).exists()).toBe(true)
      // True means that this back step was used up by closing a layer.
      expect(closeTopLayer()).toBe(true)
      await nextTick()
      expect(w.find('[data-mask]').exists()).toBe(false)
      expect(w.find('.panel').exists()).toBe(false)
      expect(w.findAll('[data-agent]')).toHaveLength(3)
      // nothing open: the next back is the tab's own
      expect(closeTopLayer()).toBe(false)
    }
    w.unmount()
  })

  // The business panel belongs to the fifth tab, index 4, which four groups do not produce.
  it('with fewer than five groups there is no way to the main-business panel', async () => {
    const { w, show } = mountList(pagesReply({ 1: agents(1) }, 4))
    show()
    await settle()
    await nextTick()
    const tabs = w.findAll('.bar-item')
    expect(tabs.map((b) => b.text())).toEqual(['区域', '评分', '经验', '服务'])
    // Each tab is tapped twice, to open and to close it, so the next one starts from a closed bar.
    for (const tab of tabs) {
      await tab.trigger('click')
      expect(w.find('[data-panel="business"]').exists()).toBe(false)
      await tab.trigger('click')
    }
    await tabs[0].trigger('click')
    expect(w.find('[data-panel="district"]').exists()).toBe(true)
    await w.find('[data-mask]').trigger('click')
    expect(w.find('[data-panel="district"]').exists()).toBe(false)
  })

  // The ids come in three forms, an empty string, a prefixed string and a number, and each has to
  // be sent exactly as given.
  it('the district panel offers 不限 and each district whole, as the back-end gives them, and sends their ids', async () => {
    // the listing lists' area tree: 不限 first, each district whole before its business areas
    const tree = [
      {
        title: '区域',
        list: [
          { name: '不限', id: '', area: [{ text: '不限', id: '' }] },
          { name: '鼓楼区', id: 350102, area: [{ text: '全部鼓楼', id: 'district:350102' }, { text: '五一商圈', id: 1001 }] },
        ],
      },
    ]
    // Only the district group is swapped for the tree above; the other four keep their places, so
    // the tab indexes still hold.
    const reply = () => ok({ list: agents(1), condition: [{ title: '区域', list: tree }, ...condition().slice(1)] })
    const { t, w, show } = mountList(reply)
    show()
    await settle()
    await nextTick()
    // Looks the cells up afresh on each call, because a tap redraws the columns. nth-child counts
    // from 1, so 2 is the middle column and 3 the right one.
    const col = (n: number) => w.findAll(`[data-panel="district"] .col:nth-child(${n}) .cell`)
    // Opens the panel and applies one area; both arguments count from 0. The panel has to be
    // closed beforehand, as a tap on the open tab would shut it.
    const pick = async (middle: number, leaf: number) => {
      await w.findAll('.bar-item')[0].trigger('click')
      await col(2)[middle].trigger('click')
      await col(3)[leaf].trigger('click')
      await settle()
      await nextTick()
    }
    await w.findAll('.bar-item')[0].trigger('click')
    expect(col(2).map((c) => c.text())).toEqual(['不限', '鼓楼区'])
    await col(2)[1].trigger('click')
    expect(col(3).map((c) => c.text())).toEqual(['全部鼓楼', '五一商圈'])
    // nothing chosen yet: neither the whole district nor its business area is marked
    expect(col(3).map((c) => c.classes('on'))).toEqual([false, false])
    // Closes the panel without choosing, so that the first tap in pick opens it again.
    await w.find('[data-mask]').trigger('click')

    await pick(1, 0)
    expect(t.callsTo('/agent/list').at(-1)!.params).toEqual({ name: '', area_id: 'district:350102' })
    expect(w.find('[data-panel="district"]').exists()).toBe(false)
    // The panel is reopened to see the mark: the whole district is lit, and its business area is
    // not.
    await w.findAll('.bar-item')[0].trigger('click')
    await col(2)[1].trigger('click')
    expect(col(3).map((c) => c.classes('on'))).toEqual([true, false])
    await w.find('[data-mask]').trigger('click')

    await pick(1, 1)
    expect(t.callsTo('/agent/list').at(-1)!.params).toEqual({ name: '', area_id: 1001 })
    // 不限 takes the district away again, and is marked as what is in force
    await pick(0, 0)
    expect(t.callsTo('/agent/list').at(-1)!.params).toEqual({ name: '', area_id: '' })
    await w.findAll('.bar-item')[0].trigger('click')
    // The right column is read for 不限 itself, whose single area has the empty id now in force.
    await col(2)[0].trigger('click')
    expect(col(3).map((c) => [c.text(), c.classes('on')])).toEqual([['不限', true]])
  })

  it('the business panel opens from the fifth tab and its choice reloads', async () => {
    const { t, w, show } = mountList(pagesReply({ 1: agents(1) }))
    show()
    await settle()
    await nextTick()
    await w.findAll('.bar-item')[4].trigger('click')
    const rows = w.findAll('[data-panel="business"] .cell')
    expect(rows.map((r) => r.text())).toEqual(['二手房', '租房', '新房'])
    // Row 2 is 新房, whose value 3 is sent as sort.
    await rows[2].trigger('click')
    await settle()
    expect(t.callsTo('/agent/list').at(-1)!.params).toEqual({ name: '', area_id: '', sort: 3 })
    expect(w.find('[data-panel="business"]').exists()).toBe(false)
  })
})
